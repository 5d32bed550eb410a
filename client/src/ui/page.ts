import type { AppContext } from "./context";

/** One screen definition: its markup and the wiring of its controls. */
export interface PageDefinition {
  /** The page name, also the screen element's `data-name`. */
  name: string;
  /** The markup: one element of class "page", parsed anew at every navigation. */
  html: string;
  /** Wires the controls of a screen just built from the markup. */
  init?(ctx: AppContext, page: HTMLElement): void;
  /** Runs before the screen goes for good. */
  remove?(ctx: AppContext, page: HTMLElement): void;
}

/** The element of a screen with this id, looked up inside that screen only. */
export function byId<T extends HTMLElement = HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`#${CSS.escape(id)}`);
}

/** Runs a handler on a tap of the screen's element with this id. */
export function onTap(page: ParentNode, id: string, handler: () => void): void {
  byId(page, id)?.addEventListener("click", (e) => {
    e.preventDefault();
    handler();
  });
}

/** The back link of a navigation bar. */
export const backLink = (id: string): string =>
  `<a href="#" class="link back-link icon-only" id="${id}" aria-label="Kembali"><i class="icon icon-back"></i></a>`;

/** A navigation bar with a back link on the left and a title. */
export const navbarWithBack = (backId: string, title: string): string => `
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left">${backLink(backId)}</div>
      <div class="title">${title}</div>
    </div>
  </div>`;

/** The usual back link: one screen back. */
export function wireBack(ctx: AppContext, page: HTMLElement, backId: string): void {
  onTap(page, backId, () => ctx.ports.screens.back());
}

// Where the keyboard focus goes as screens and dialogs come and go, and the parts of a Framework7 screen
// that landmarks and a heading are made of.

const CURRENT = ".view-main > .page.page-current";
const TITLE = ".navbar .title, .login-screen-title";

/** The top screen's element. */
export const currentScreen = (doc: Document = document): HTMLElement | null =>
  doc.querySelector<HTMLElement>(CURRENT);

/**
 * Gives a screen just built its landmarks (the navigation bar a banner, the content the main part) and
 * makes its title the screen's heading, which takes the focus when the screen comes on top.
 */
export function markScreen(page: HTMLElement): void {
  const navbar = page.querySelector<HTMLElement>(":scope > .navbar");
  navbar?.setAttribute("role", "banner");
  page.querySelector<HTMLElement>(":scope > .page-content")?.setAttribute("role", "main");
  const title = page.querySelector<HTMLElement>(TITLE);
  if (title) {
    title.setAttribute("role", "heading");
    title.setAttribute("aria-level", "1");
    title.tabIndex = -1;
  }
}

/** Focuses the title of a screen (the top one unless given). */
export function focusTitle(page: HTMLElement | null = currentScreen()): void {
  const title = page?.querySelector<HTMLElement>(TITLE);
  if (title) title.focus({ preventScroll: true });
  else page?.querySelector<HTMLElement>(":scope > .page-content")?.focus({ preventScroll: true });
}

/** Whether an element can take the focus back: still in the page, shown, and not on a covered screen. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === el.ownerDocument.body) return false;
  if (el.closest("[aria-hidden='true'], [inert]")) return false;
  return el.getClientRects().length > 0;
}

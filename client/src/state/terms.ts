// The terms screen's two modes, accepting the terms and signing out.

import type { AppContext } from "../app/context";
import { openScreen } from "../app/screen";
import { backLink, byId, onTap } from "../pages/page";
import { cekLocalStorage, storageSK, TERMS_MODE_DELAY_MS } from "./record";

export const TERMS_PATH = "/sk/";

/**
 * Gate mode: no back link, the button "SAYA SETUJU" that accepts the terms. Reading mode: the back link,
 * no button.
 */
export type TermsMode = "gate" | "reading";

/** Puts a terms screen into a mode. */
function applyTermsMode(ctx: AppContext, page: HTMLElement, mode: TermsMode): void {
  const back = byId(page, "back-sk");
  const button = byId(page, "btn-sk");
  if (!back || !button) return;
  if (mode === "gate") {
    back.replaceChildren();
    button.innerHTML = `<button type="button" class="button button-fill button-large" id="btn-setuju">SAYA SETUJU</button>`;
    onTap(button, "btn-setuju", () => acceptSK(ctx));
  } else {
    back.innerHTML = backLink("back-sk-link");
    onTap(back, "back-sk-link", () => ctx.ports.screens.back());
    button.replaceChildren();
  }
}

/**
 * Opens the terms screen and sets its mode 400 ms later, on the very screen this navigation opened (also
 * when the navigation had to wait for a running transition).
 */
export function openTerms(ctx: AppContext, mode: TermsMode): void {
  const withScreen = openScreen(ctx, TERMS_PATH);
  setTimeout(() => withScreen((page) => applyTermsMode(ctx, page, mode)), TERMS_MODE_DELAY_MS);
}

/** Opens the terms in reading mode. */
export function sk(ctx: AppContext): void {
  openTerms(ctx, "reading");
}

/** Accepts the terms and goes on to sign-in. */
export function acceptSK(ctx: AppContext): void {
  ctx.ports.store.set(storageSK, "1");
  ctx.ports.screens.navigate("/login/");
}

/** Signs out: the whole store goes (terms flag and session token included), then the record check. */
export function logout(ctx: AppContext): void {
  ctx.ports.store.clear();
  setTimeout(() => cekLocalStorage(ctx), TERMS_MODE_DELAY_MS);
}

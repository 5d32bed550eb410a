// The terms gate, the terms screen's two modes, accepting the terms and signing out.

import { api } from "../api/client";
import { readRecord, storageSK, storageToken, termsAccepted, userId } from "../state/record";
import type { AppContext } from "../ui/context";
import { backLink, byId, onTap } from "../ui/page";
import { openScreen } from "../ui/screen";
import { IDS, TERMS_PATH } from "./sk.page";

/** The time the terms screen is given to be built before it takes its mode. */
export const TERMS_MODE_DELAY_MS = 400;

/** The record check: reads the record, then runs the terms gate. Nothing depends on name or level. */
export function cekLocalStorage(ctx: AppContext): void {
  readRecord(ctx);
  cekSK(ctx);
}

/** The terms gate: the terms until they are accepted, then sign-in until a user is stored. */
export function cekSK(ctx: AppContext): void {
  if (!termsAccepted(ctx)) {
    openTerms(ctx, "gate");
    return;
  }
  if (userId(ctx) === null) ctx.ports.screens.navigate("/login/");
}

/**
 * Gate mode: no back link, the button "SAYA SETUJU" that accepts the terms. Reading mode: the back link,
 * no button.
 */
export type TermsMode = "gate" | "reading";

/** Puts a terms screen into a mode. */
function applyTermsMode(ctx: AppContext, page: HTMLElement, mode: TermsMode): void {
  const back = byId(page, IDS.back);
  const button = byId(page, IDS.button);
  if (!back || !button) return;
  if (mode === "gate") {
    back.replaceChildren();
    button.innerHTML = `<button type="button" class="button button-fill button-large" id="${IDS.setuju}">SAYA SETUJU</button>`;
    onTap(button, IDS.setuju, () => acceptSK(ctx));
  } else {
    back.innerHTML = backLink(IDS.backLink);
    onTap(back, IDS.backLink, () => ctx.ports.screens.back());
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

/**
 * Signs out: the session ends on the server (the request leaves with the token before the store is
 * cleared, and the device is cleared whether it arrives or not), the whole store goes (terms flag and
 * session token included), then the record check.
 */
export function logout(ctx: AppContext): void {
  if (ctx.ports.store.get(storageToken)) void api.logout(ctx);
  // The server drops the device's push subscription with the session; the device forgets it too.
  ctx.ports.push.unsubscribe().catch(() => undefined);
  ctx.state.resume.length = 0;
  ctx.state.returnAfterSignIn = null;
  ctx.ports.store.clear();
  // The permits kept on the device go with the record.
  void ctx.ports.kept.clear();
  setTimeout(() => cekLocalStorage(ctx), TERMS_MODE_DELAY_MS);
}

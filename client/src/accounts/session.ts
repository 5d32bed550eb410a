// When the server ends the session: sign-in opens over the screen the user was on, with the reason, and
// signing in again as the same user comes back to that screen (see login.ts), the form as it was.

import type { AppContext } from "../ui/context";
import { LOGIN_PATH } from "./login.page";

export const SESSION_ENDED_TEXT = "Sesi Anda berakhir, silakan masuk kembali.";

/** Opens sign-in for a user whose session ended; once, however many requests a 401 ended. */
export function onSessionEnded(ctx: AppContext, userId: string | null): void {
  if (ctx.state.returnAfterSignIn !== null) return;
  const { screens, feedback } = ctx.ports;
  ctx.state.returnAfterSignIn = userId ?? "";
  if (screens.currentPath() !== LOGIN_PATH) screens.navigate(LOGIN_PATH);
  feedback.alert(SESSION_ENDED_TEXT, "Peringatan");
}

/** Installs the handler (at launch). */
export function watchSession(ctx: AppContext): void {
  ctx.state.sessionEnded = (userId) => onSessionEnded(ctx, userId);
}

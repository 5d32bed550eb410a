import type { AppContext } from "../app/context";

/** Signs in with the two fields of the sign-in screen. */
export function login(_ctx: AppContext): void {
  // filled in by the accounts task
}

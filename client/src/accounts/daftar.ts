import type { AppContext } from "../app/context";

/** Opens the registration form. */
export function daftar(ctx: AppContext): void {
  ctx.ports.screens.navigate("/daftar/");
}

/** Sends the registration form. */
export function saveDaftar(_ctx: AppContext): void {
  // filled in by the accounts task
}

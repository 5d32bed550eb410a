import type { AppContext } from "../app/context";

/** Opens the permit list, of one block or of all. */
export function loadPerizinan(ctx: AppContext, _idBlok?: string): void {
  // filled in by the permits task
  ctx.ports.screens.navigate("/perizinan/");
}

/** Opens the permit preview in the in-app browser. */
export function cetakPerizinan(_ctx: AppContext, _idBooking: string): void {
  // filled in by the permits task
}

import type { AppContext } from "../app/context";

/** Opens the terms in reading mode. */
export function sk(ctx: AppContext): void {
  // filled in by the user-record task (the screen's mode)
  ctx.ports.screens.navigate("/sk/");
}

/** Accepts the terms. */
export function acceptSK(_ctx: AppContext): void {
  // filled in by the user-record task
}

/** Signs out. */
export function logout(_ctx: AppContext): void {
  // filled in by the user-record task
}

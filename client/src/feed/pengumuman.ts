import type { AppContext } from "../app/context";

/** Refreshes the announcement feed of the home screen. */
export function loadPengumuman2(_ctx: AppContext): void {
  // filled in by the feed task
}

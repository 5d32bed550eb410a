import type { AppContext } from "../app/context";

/** A value of a server reply as text: missing values are empty, numbers are written out. */
export const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

/**
 * Navigates to a screen and returns how to find that very screen later, when a reply comes: the screen
 * built now, or (when the navigation had to wait for a running transition) the topmost one of the path.
 * A screen that has gone meanwhile is still returned, so that nothing lands on another screen.
 */
export function openScreen(ctx: AppContext, path: string): () => HTMLElement | null {
  const { screens } = ctx.ports;
  const before = screens.currentPage();
  screens.navigate(path);
  const now = screens.currentPage();
  const built = now && now !== before && screens.currentPath() === path ? now : null;
  return () => built ?? screens.page(path);
}

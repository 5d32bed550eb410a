import type { AppContext } from "./context";

// Where the app learns that something the server holds has changed, and tells the screens that show it.
// A change is learnt from the reply of the app's own request (a booking sent, a waiting list joined or
// left), from the status poll's news (a decision, an offer, a lapsed hold: also what a push brought) or
// from coming back online; each open screen that shows the data follows it with a fresh load, without a
// reload of the app.

/**
 * What changed: the user's applications and the Sundays they hold (map, calendar, permit list), the
 * user's waiting lists and their offers (Daftar Tunggu, the calendar's held days, the map), the
 * announcements (home).
 */
export type Change = "pengajuan" | "tunggu" | "pengumuman";

/** Everything: what coming back online may have missed. */
export const EVERY_CHANGE: readonly Change[] = ["pengajuan", "tunggu", "pengumuman"];

interface Follower {
  /** The screen (or part of one) that follows; it stops following once it has left the document. */
  el: HTMLElement;
  about: readonly Change[];
  follow(): void;
}

const followers = new WeakMap<AppContext["state"], Follower[]>();

/** Lets `el` follow the changes `about`: `follow` runs at each, while `el` is in the document. */
export function followChanges(
  ctx: AppContext,
  el: HTMLElement,
  about: readonly Change[],
  follow: () => void,
): void {
  let list = followers.get(ctx.state);
  if (!list) {
    list = [];
    followers.set(ctx.state, list);
  }
  list.push({ el, about, follow });
}

/** Tells every screen that follows one of `changes`, once each, in the order they began to follow. */
export function changed(ctx: AppContext, ...changes: Change[]): void {
  const list = followers.get(ctx.state);
  if (!list) return;
  // Screens that have gone follow nothing more.
  const live = list.filter((f) => f.el.isConnected);
  list.splice(0, list.length, ...live);
  for (const f of live) {
    if (!f.about.some((c) => changes.includes(c))) continue;
    try {
      f.follow();
    } catch (e) {
      console.warn("a screen could not follow a change", e);
    }
  }
}

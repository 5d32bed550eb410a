import type { AppContext } from "../app/context";

/** One status poll. */
export function cekVerifikasi(_ctx: AppContext): void {
  // filled in by the notifications task
}

/** Raises a local notification. */
export function pushNotif(_ctx: AppContext, _id: number, _text: string): void {
  // filled in by the notifications task
}

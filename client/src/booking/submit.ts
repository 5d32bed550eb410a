import type { AppContext } from "../app/context";

/** Sends the application of the booking form. */
export function saveBooking(_ctx: AppContext): void {
  // filled in by the submission task
}

// The one shape of a refusal on the server. Domain functions return it; each front maps it once: the
// app's routes to their result envelope, the command line to exit code 1 and its reason, the console to
// a notice on its page. A thrown error is kept for faults nobody expected.

export interface Refusal<R extends string = string> {
  ok: false;
  /** What was wrong, for the front to choose its words by. */
  reason: R;
  /** Why, in words for the person who asked. */
  pesan: string;
}

/** Either the success `T` (with `ok: true`) or a refusal. */
export type Result<T extends object, R extends string = string> = ({ ok: true } & T) | Refusal<R>;

export const refusal = <R extends string>(reason: R, pesan: string): Refusal<R> => ({
  ok: false,
  reason,
  pesan,
});

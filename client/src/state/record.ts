import type { AppContext } from "../app/context";

/** Keys of the user record in the device's key-value store. */
export const storageUserID = "storageUserID";
export const storageUserNama = "storageUserNama";
export const storageUserLevel = "storageUserLevel";
export const storageSK = "storageSK";
/** The session token from sign-in; the server client sends it as `Authorization: Bearer`. */
export const storageToken = "storageToken";

/** The signed-in user's id, or null when none is stored. */
export function userId(ctx: AppContext): string | null {
  const id = ctx.ports.store.get(storageUserID);
  return id === null || id === "" ? null : id;
}

/** The record check. */
export function cekLocalStorage(_ctx: AppContext): void {
  // filled in by the user-record task
}

/** The terms gate. */
export function cekSK(_ctx: AppContext): void {
  // filled in by the user-record task
}

// The user record: who is signed in and whether the terms were accepted, kept in the device's key-value
// store until signing out clears the whole store.

import type { AppContext } from "../ui/context";

/** Keys of the user record in the device's key-value store. */
export const storageUserID = "storageUserID";
export const storageUserNama = "storageUserNama";
export const storageUserLevel = "storageUserLevel";
export const storageSK = "storageSK";
/** The session token from sign-in; the server client sends it as `Authorization: Bearer`. */
export const storageToken = "storageToken";

export interface UserRecord {
  id: string | null;
  nama: string | null;
  level: string | null;
  sk: string | null;
}

/** An absent key, and an empty value, read as no value. */
const read = (ctx: AppContext, key: string): string | null => {
  const v = ctx.ports.store.get(key);
  return v === null || v === "" ? null : v;
};

/** The four entries of the user record. */
export const readRecord = (ctx: AppContext): UserRecord => ({
  id: read(ctx, storageUserID),
  nama: read(ctx, storageUserNama),
  level: read(ctx, storageUserLevel),
  sk: read(ctx, storageSK),
});

/** The signed-in user's id, or null when none is stored. */
export function userId(ctx: AppContext): string | null {
  return read(ctx, storageUserID);
}

/** Whether the terms were accepted: any stored flag but "0". */
export const termsAccepted = (ctx: AppContext): boolean => {
  const flag = read(ctx, storageSK);
  return flag !== null && flag !== "0";
};

/** Stores the user of a successful sign-in, with the session token when the reply carried one. */
export function storeUser(
  ctx: AppContext,
  user: { id: string; nama: string; level: string; token: string | null },
): void {
  const { store } = ctx.ports;
  store.set(storageUserID, user.id);
  store.set(storageUserNama, user.nama);
  store.set(storageUserLevel, user.level);
  if (user.token) store.set(storageToken, user.token);
  else store.remove(storageToken);
}

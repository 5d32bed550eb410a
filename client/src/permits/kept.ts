import { BULAN } from "../../../protocol/calendarWords";
import type { PermitDetail } from "../../../protocol/catalogue";
import type { KeptCopy } from "../platform/ports";
import type { AppContext } from "../ui/context";

// The permits kept on the device: the last permit list of each user (and block), and the detail with
// its QR picture of every permitted permit opened, each as last loaded, and its PDF once downloaded. They are shown when the server
// cannot be reached, with the time they were loaded; signing out forgets them.

/** "Data terakhir diperbarui 24 Desember 2026 10.15", in the device's time. */
export function diperbarui(savedAt: number): string {
  const d = new Date(savedAt);
  const p = (n: number) => String(n).padStart(2, "0");
  return `Data terakhir diperbarui ${d.getDate()} ${BULAN[d.getMonth()]} ${d.getFullYear()} ${p(d.getHours())}.${p(d.getMinutes())}`;
}

const listKey = (idUser: string, idBlok: string): string => `perizinan:${idUser}:${idBlok}`;
const detailKey = (idBooking: string): string => `detail:${idBooking}`;
const qrKey = (idBooking: string): string => `qr:${idBooking}`;
/** The key a permit's downloaded PDF is kept under, beside its detail. */
export const pdfKey = (kode: string): string => `pdf:${kode}`;

export const keptList = (
  ctx: AppContext,
  idUser: string,
  idBlok: string,
): Promise<KeptCopy<unknown[]> | null> => ctx.ports.kept.get<unknown[]>(listKey(idUser, idBlok));

export const keepList = (
  ctx: AppContext,
  idUser: string,
  idBlok: string,
  records: unknown[],
): Promise<void> => ctx.ports.kept.put(listKey(idUser, idBlok), records);

/** A permit's kept detail, or null (also when it was forgotten). */
export async function keptDetail(
  ctx: AppContext,
  idBooking: string,
): Promise<KeptCopy<Partial<PermitDetail>> | null> {
  const kept = await ctx.ports.kept.get<Partial<PermitDetail> | null>(detailKey(idBooking));
  return kept?.value ? { value: kept.value, savedAt: kept.savedAt } : null;
}

/** Keeps a permit's detail, and its QR picture from `qrUrl` (a picture that cannot be fetched is left out). */
export async function keepDetail(
  ctx: AppContext,
  idBooking: string,
  detail: Partial<PermitDetail>,
  qrUrl: string,
): Promise<void> {
  await ctx.ports.kept.put(detailKey(idBooking), detail);
  await ctx.ports.kept.keepPicture(qrKey(idBooking), qrUrl).catch(() => undefined);
}

const pageKey = (idBooking: string): string => `izin:${idBooking}`;

/** A permit page as last opened (its markup), or null. */
export async function keptPage(ctx: AppContext, idBooking: string): Promise<string | null> {
  const kept = await ctx.ports.kept.get<string | null>(pageKey(idBooking));
  return typeof kept?.value === "string" ? kept.value : null;
}

export const keepPage = (ctx: AppContext, idBooking: string, markup: string): Promise<void> =>
  ctx.ports.kept.put(pageKey(idBooking), markup);

/** Forgets a permit's detail (the booking is no longer the user's permitted one). */
export const forgetDetail = (ctx: AppContext, idBooking: string): Promise<void> =>
  ctx.ports.kept.put(detailKey(idBooking), null);

/** The address of a permit's kept QR picture, or null. */
export const keptQr = (ctx: AppContext, idBooking: string): Promise<string | null> =>
  ctx.ports.kept.picture(qrKey(idBooking));

// The permit server client: one operation per catalogue row. Each sends its request and, when a usable
// reply arrives, hands the parsed reply to the caller's handler. No reply, an HTTP error status or a body
// that is not JSON means the request failed: the handler never runs and nothing is shown. Nothing is
// retried, queued or cancelled, and no time-out is set.
//
// Every operation also returns a promise that settles (never rejects) once the reply was handled or the
// request failed; callers may ignore it.

import {
  catalogue,
  type EndpointDef,
  type Envelope,
  type LoginReply,
  type Lokasi,
  type NotifRecord,
  type Pengumuman,
  type PermitDetail,
  type PermitRecord,
  type TanggalTerpakai,
  type Tempat,
  type TitikPeta,
} from "../../../protocol/catalogue";
import type { HttpRequest } from "../platform/ports";
import { storageToken } from "../state/record";
import type { AppContext } from "../ui/context";

export type FieldValue = string | number | null | undefined;
export type Values<K extends string> = Partial<Record<K, FieldValue>>;
/** A reply as the server sent it, parsed from JSON but not checked against its shape. */
export type ReplyHandler<R> = (reply: R) => void;

/** The full URL of an endpoint path: `koneksi` followed directly by the path. */
export const endpointUrl = (ctx: AppContext, path: string): string => ctx.settings.koneksi + path;

/** The headers every request carries: the session token once sign-in stored one. */
export function authHeaders(ctx: AppContext): Record<string, string> {
  const token = ctx.ports.store.get(storageToken);
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A form body: every field of the catalogue row, in its order; a missing value is sent empty. */
export function formBody(fields: readonly string[], values: Values<string>): string {
  const body = new URLSearchParams();
  for (const f of fields) {
    const v = values[f];
    body.append(f, v === null || v === undefined ? "" : String(v));
  }
  return body.toString();
}

/** Sends a request and hands a usable JSON reply to the handler. */
export async function send<R>(
  ctx: AppContext,
  request: HttpRequest,
  onReply?: ReplyHandler<R>,
): Promise<void> {
  let reply: unknown;
  try {
    const res = await ctx.ports.http.request(request);
    if (res.status < 200 || res.status > 299) return;
    reply = JSON.parse(res.text);
  } catch {
    return;
  }
  onReply?.(reply as R);
}

/**
 * The form POST of a catalogue row with reply type R: its values are keyed by the row's own field names
 * (`formPost<R>()(catalogue.x)`; the two steps let R be given while the fields are taken from the row).
 */
const formPost =
  <R>() =>
  <const F extends readonly string[]>(def: EndpointDef<[]> & { fields: F }) =>
  (ctx: AppContext, values: Values<F[number]>, onReply?: ReplyHandler<R>): Promise<void> =>
    send(
      ctx,
      {
        method: "POST",
        url: endpointUrl(ctx, def.path()),
        headers: { ...authHeaders(ctx), "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: formBody(def.fields, values),
      },
      onReply,
    );

const emptyPost = (ctx: AppContext, path: string, onReply?: ReplyHandler<unknown>): Promise<void> =>
  send(ctx, { method: "POST", url: endpointUrl(ctx, path), headers: authHeaders(ctx) }, onReply);

const get = (ctx: AppContext, path: string, onReply?: ReplyHandler<unknown>): Promise<void> =>
  send(ctx, { method: "GET", url: endpointUrl(ctx, path), headers: authHeaders(ctx) }, onReply);

/** The operations, named after their catalogue rows. */
export const api = {
  cek_login_apk: formPost<LoginReply>()(catalogue.cek_login_apk),
  daftar_add: formPost<Envelope>()(catalogue.daftar_add),
  booking_add: formPost<Envelope>()(catalogue.booking_add),
  cb_lokasi: (ctx: AppContext, onReply?: ReplyHandler<Lokasi[]>) =>
    get(ctx, catalogue.cb_lokasi.path(), onReply as ReplyHandler<unknown>),
  cb_tempat2: (ctx: AppContext, idLokasi: string, onReply?: ReplyHandler<Tempat[]>) =>
    get(ctx, catalogue.cb_tempat2.path(idLokasi), onReply as ReplyHandler<unknown>),
  preview_peta: formPost<TitikPeta[]>()(catalogue.preview_peta),
  cek_tanggal: formPost<TanggalTerpakai[]>()(catalogue.cek_tanggal),
  /** List form. */
  antrian_blok: formPost<PermitRecord[]>()(catalogue.antrian_blok),
  /** Detail form: `id_booking` alone. */
  antrian_blok_detail: formPost<PermitDetail[]>()(catalogue.antrian_blok_detail),
  load_pengumuman: (ctx: AppContext, onReply?: ReplyHandler<Pengumuman[]>) =>
    emptyPost(ctx, catalogue.load_pengumuman.path(), onReply as ReplyHandler<unknown>),
  user_data: (ctx: AppContext, idUser: string, onReply?: ReplyHandler<NotifRecord>) =>
    emptyPost(ctx, catalogue.user_data.path(idUser), onReply as ReplyHandler<unknown>),
  /** The reply is not read. */
  clear_notif: (ctx: AppContext, idUser: string) => emptyPost(ctx, catalogue.clear_notif.path(idUser)),
};

/** URLs handed to the upload, the in-app browser, the image view and the download. */
export const urls = {
  upload: (ctx: AppContext, idLampiran: string): string =>
    endpointUrl(ctx, catalogue.upload.path(idLampiran)),
  viewer: (ctx: AppContext, idBooking: string): string => endpointUrl(ctx, catalogue.viewer.path(idBooking)),
  pdf: (ctx: AppContext, kode: string): string => endpointUrl(ctx, catalogue.pdf.path(kode)),
  qr: (ctx: AppContext, qrcode: string): string => endpointUrl(ctx, catalogue.qr.path(qrcode)),
};

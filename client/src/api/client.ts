// The permit server client: one operation per catalogue row (and per request of our own beside it).
//
// How a request ends. Every operation returns a promise of its Outcome; it never rejects:
//   { kind: "reply", reply }     a 2xx answer whose body is JSON; the caller's handler ran with the reply.
//   { kind: "failed", failure }  "timeout": no answer within the time limit (`requestTimeoutMs`, 20 s);
//                                "offline": no connection to the server; "http": an error status (with
//                                `status`); "json": a body that is not JSON, the empty body included.
//   { kind: "session-ended" }    401: the server no longer knows the session. Before the promise settles
//                                the token and the user's entries have left the store, the busy indicator
//                                is down and the app was told (`state.sessionEnded`), which opens sign-in.
// The handler runs on a reply only. A caller the user waits on passes a `Wait` ({ what, busy, resume }):
// on a failure the busy indicator goes (when the caller showed it) and the failure is reported in plain
// words with "Coba Lagi" (the same request again, busy indicator up again) and "Tutup"; a request ended by
// a 401 with `resume` is sent again once the user has signed in again. Without a Wait (background
// requests: the poll, the feed) a failure shows nothing. Nothing is queued or cancelled: a caller that
// sends twice receives two replies.

import {
  catalogue,
  type DaftarTunggu,
  type DataSaya,
  type EndpointDef,
  type Envelope,
  extensions,
  type InfoTempat,
  type LoginReply,
  type Lokasi,
  type NotifRecord,
  type Pengumuman,
  type PermitDetail,
  type PermitRecord,
  type PetaReply,
  type TanggalTerpakai,
  type Tempat,
  type TitikPeta,
  type UndianSaya,
} from "../../../protocol/catalogue";
import type { HttpRequest } from "../platform/ports";
import { storageToken, storageUserID, storageUserLevel, storageUserNama } from "../state/record";
import type { AppContext } from "../ui/context";
import { reportFailure } from "../ui/feedback";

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

export type Failure = "timeout" | "offline" | "http" | "json";

export type Outcome<R> =
  | { kind: "reply"; reply: R }
  | { kind: "failed"; failure: Failure; status?: number }
  | { kind: "session-ended" };

/** What a caller that the user waits on tells about its request. */
export interface Wait {
  /** What failed, as the user would say it after "Gagal": "memuat daftar lokasi". */
  what: string;
  /** The caller showed the busy indicator for this request. */
  busy?: boolean;
  /** Send it again once the user signed in again after a 401. */
  resume?: boolean;
}

/** The plain words of a failure: what failed and why. */
export function failureMessage(what: string, outcome: Outcome<unknown>, limitMs: number): string {
  if (outcome.kind !== "failed") return `Gagal ${what}.`;
  const seconds = Math.max(1, Math.round(limitMs / 1000));
  const why: Record<Failure, string> = {
    timeout: `server tidak menjawab dalam ${seconds} detik`,
    offline: "tidak ada koneksi ke server",
    http: `server sedang bermasalah (kode ${outcome.status ?? ""})`,
    json: "jawaban server tidak dapat dibaca",
  };
  return `Gagal ${what}: ${why[outcome.failure]}. Silakan coba lagi.`;
}

/**
 * The server has ended the session: the token and the user's entries leave the store (the terms flag and
 * anything else stay), and the app is told, once per ended token.
 */
export function endSession(ctx: AppContext, sentToken: string | null): void {
  const { store, feedback } = ctx.ports;
  // A reply to a request sent before the user signed in again says nothing about the new session.
  if (sentToken !== null && store.get(storageToken) !== sentToken) return;
  const user = store.get(storageUserID);
  for (const key of [storageToken, storageUserID, storageUserNama, storageUserLevel]) store.remove(key);
  feedback.busy.hide();
  ctx.state.sessionEnded?.(user);
}

/** A reply kept on the device with its tag: the last one of its request (kept.ts holds one per key). */
interface TaggedCopy {
  url: string;
  tag: string;
  reply: unknown;
}

const isTaggedCopy = (v: unknown): v is TaggedCopy =>
  typeof v === "object" && v !== null && typeof (v as TaggedCopy).url === "string" && "reply" in v;

/** The request's outcome, within the time limit. A 304 to a request sent with `kept`'s tag is its reply. */
async function attempt(
  ctx: AppContext,
  request: HttpRequest,
  kept: TaggedCopy | null = null,
  keepAs?: string,
): Promise<Outcome<unknown>> {
  const abort = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
      reject(new Error("timeout"));
    }, ctx.settings.requestTimeoutMs);
  });
  try {
    // The port is asked to stop at the limit; the race ends the wait also where it cannot.
    const res = await Promise.race([ctx.ports.http.request({ ...request, signal: abort.signal }), limit]);
    if (res.status === 401) return { kind: "session-ended" };
    if (res.status === 304 && kept) return { kind: "reply", reply: kept.reply };
    if (res.status < 200 || res.status > 299) return { kind: "failed", failure: "http", status: res.status };
    let reply: unknown;
    try {
      reply = JSON.parse(res.text);
    } catch {
      return { kind: "failed", failure: "json" };
    }
    if (keepAs && res.etag) {
      void ctx.ports.kept.put(keepAs, { url: request.url, tag: res.etag, reply } satisfies TaggedCopy);
    }
    return { kind: "reply", reply };
  } catch {
    return { kind: "failed", failure: timedOut ? "timeout" : "offline" };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends a request (built anew for every try, so that a try after sign-in carries the new token), hands a
 * usable reply to the handler, and deals with a failure as the Wait says (see the top of this file).
 */
export async function send<R>(
  ctx: AppContext,
  build: () => HttpRequest,
  onReply?: ReplyHandler<R>,
  wait?: Wait,
  keepAs?: string,
): Promise<Outcome<R>> {
  let request = build();
  // A reply kept with its tag under `keepAs`: asked for only when it changed (a 304 otherwise).
  const found = keepAs ? (await ctx.ports.kept.get<unknown>(keepAs))?.value : null;
  const kept = isTaggedCopy(found) && found.url === request.url ? found : null;
  if (kept) request = { ...request, headers: { ...request.headers, "If-None-Match": kept.tag } };
  const sentToken = tokenOf(request);
  const outcome = (await attempt(ctx, request, kept, keepAs)) as Outcome<R>;
  const again = (): void => {
    if (wait?.busy) ctx.ports.feedback.busy.show();
    void send(ctx, build, onReply, wait, keepAs);
  };
  if (outcome.kind === "reply") {
    onReply?.(outcome.reply);
  } else if (outcome.kind === "session-ended") {
    if (wait?.resume) ctx.state.resume.push(again);
    endSession(ctx, sentToken);
  } else if (wait) {
    if (wait.busy) ctx.ports.feedback.busy.hide();
    reportFailure(ctx, failureMessage(wait.what, outcome, ctx.settings.requestTimeoutMs), again);
  }
  return outcome;
}

const tokenOf = (request: HttpRequest): string | null =>
  /^Bearer (.+)$/.exec(request.headers?.Authorization ?? "")?.[1] ?? null;

/** Sends again the requests that a 401 ended, now that the user signed in again. */
export function resumeAfterSignIn(ctx: AppContext): void {
  for (const again of ctx.state.resume.splice(0)) again();
}

/**
 * The form POST of a catalogue row with reply type R: its values are keyed by the row's own field names
 * (`formPost<R>()(catalogue.x)`; the two steps let R be given while the fields are taken from the row).
 */
const formPost =
  <R>() =>
  <const F extends readonly string[]>(def: EndpointDef<[]> & { fields: F }) =>
  (ctx: AppContext, values: Values<F[number]>, onReply?: ReplyHandler<R>, wait?: Wait): Promise<Outcome<R>> =>
    send(
      ctx,
      () => ({
        method: "POST",
        url: endpointUrl(ctx, def.path()),
        headers: { ...authHeaders(ctx), "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: formBody(def.fields, values),
      }),
      onReply,
      wait,
    );

const emptyPost = <R>(ctx: AppContext, path: string, onReply?: ReplyHandler<R>, wait?: Wait) =>
  send<R>(
    ctx,
    () => ({ method: "POST", url: endpointUrl(ctx, path), headers: authHeaders(ctx) }),
    onReply,
    wait,
  );

const get = <R>(ctx: AppContext, path: string, onReply?: ReplyHandler<R>, wait?: Wait, keepAs?: string) =>
  send<R>(
    ctx,
    () => ({ method: "GET", url: endpointUrl(ctx, path), headers: authHeaders(ctx) }),
    onReply,
    wait,
    keepAs,
  );

/** The key of the map of places last received, kept with its tag (one Sunday's: a large reply). */
export const PETA_KEPT = "peta:terakhir";

/** The operations, named after their catalogue rows. */
export const api = {
  cek_login_apk: formPost<LoginReply>()(catalogue.cek_login_apk),
  daftar_add: formPost<Envelope>()(catalogue.daftar_add),
  booking_add: formPost<Envelope>()(catalogue.booking_add),
  cb_lokasi: (ctx: AppContext, onReply?: ReplyHandler<Lokasi[]>, wait?: Wait) =>
    get(ctx, catalogue.cb_lokasi.path(), onReply, wait),
  cb_tempat2: (ctx: AppContext, idLokasi: string, onReply?: ReplyHandler<Tempat[]>, wait?: Wait) =>
    get(ctx, catalogue.cb_tempat2.path(idLokasi), onReply, wait),
  preview_peta: formPost<TitikPeta[]>()(catalogue.preview_peta),
  cek_tanggal: formPost<TanggalTerpakai[]>()(catalogue.cek_tanggal),
  /** List form. */
  antrian_blok: formPost<PermitRecord[]>()(catalogue.antrian_blok),
  /** Detail form: `id_booking` alone. */
  antrian_blok_detail: formPost<PermitDetail[]>()(catalogue.antrian_blok_detail),
  load_pengumuman: (ctx: AppContext, onReply?: ReplyHandler<Pengumuman[]>) =>
    emptyPost(ctx, catalogue.load_pengumuman.path(), onReply),
  user_data: (ctx: AppContext, idUser: string, onReply?: ReplyHandler<NotifRecord>) =>
    emptyPost(ctx, catalogue.user_data.path(idUser), onReply),
  /** The reply is not read. */
  clear_notif: (ctx: AppContext, idUser: string) => emptyPost(ctx, catalogue.clear_notif.path(idUser)),
  /** Our own request: ends the session on the server. Its reply is not read. */
  logout: (ctx: AppContext, wait?: Wait) => emptyPost(ctx, extensions.logout.path(), undefined, wait),
  /** Our own request: this device's subscription to push messages, for the signed-in session. */
  push_langganan: formPost<Envelope>()(extensions.push_langganan),
  /** Our own requests of the map of places: every place, the user's own, one place's information. */
  peta: (ctx: AppContext, tanggal: string, onReply?: ReplyHandler<PetaReply>, wait?: Wait) =>
    get(ctx, extensions.peta.path(tanggal), onReply, wait, PETA_KEPT),
  peta_saya: (ctx: AppContext, tanggal: string, onReply?: ReplyHandler<PetaReply>, wait?: Wait) =>
    get(ctx, extensions.peta_saya.path(tanggal), onReply, wait),
  info_tempat: (ctx: AppContext, idBlok: string, onReply?: ReplyHandler<InfoTempat>, wait?: Wait) =>
    get(ctx, extensions.info_tempat.path(idBlok), onReply, wait),
  /** Our own requests of the user's own data: what the server holds, and deleting the account. */
  data_saya: (ctx: AppContext, onReply?: ReplyHandler<DataSaya>, wait?: Wait) =>
    get(ctx, extensions.data_saya.path(), onReply, wait),
  hapus_akun: formPost<Envelope>()(extensions.hapus_akun),
  /** Our own requests of the waiting lists: the user's places in line, joining one, leaving one. */
  daftar_tunggu: (ctx: AppContext, onReply?: ReplyHandler<DaftarTunggu[]>, wait?: Wait) =>
    get(ctx, extensions.daftar_tunggu.path(), onReply, wait),
  daftar_tunggu_masuk: formPost<Envelope & { urutan?: number }>()(extensions.daftar_tunggu_masuk),
  daftar_tunggu_keluar: formPost<Envelope>()(extensions.daftar_tunggu_keluar),
  /** Our own request of the application rounds: the user's candidacies. */
  undian_saya: (ctx: AppContext, onReply?: ReplyHandler<UndianSaya[]>, wait?: Wait) =>
    get(ctx, extensions.undian_saya.path(), onReply, wait),
};

/** URLs handed to the upload, the in-app browser, the image view and the download. */
export const urls = {
  upload: (ctx: AppContext, idLampiran: string): string =>
    endpointUrl(ctx, catalogue.upload.path(idLampiran)),
  viewer: (ctx: AppContext, idBooking: string): string => endpointUrl(ctx, catalogue.viewer.path(idBooking)),
  pdf: (ctx: AppContext, kode: string): string => endpointUrl(ctx, catalogue.pdf.path(kode)),
  qr: (ctx: AppContext, qrcode: string): string => endpointUrl(ctx, catalogue.qr.path(qrcode)),
  foto_tempat: (ctx: AppContext, file: string): string => endpointUrl(ctx, extensions.foto_tempat.path(file)),
};

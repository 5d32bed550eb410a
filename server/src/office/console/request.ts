import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../../db/connection.js";
import { queryText, readFields } from "../../lib/forms.js";
import type { Settings } from "../../lib/settings.js";
import { tileSources } from "../../lib/tileSources.js";
import { html } from "./html.js";
import { BASE, type Operator, type PageContext, page } from "./layout.js";
import { countWaiting } from "./queries.js";
import { type CspOptions, csrfToken, pageHeaders } from "./security.js";

export interface ConsoleDeps {
  db: Db;
  settings: Settings;
  /** The longer reads (a queue page, the places page, an export): off the event loop on SQLite. */
  reads: Db;
}

interface Signed {
  operator: Operator;
  token: string;
}

const signedIn = new WeakMap<FastifyRequest, Signed>();

export const setSignedIn = (request: FastifyRequest, s: Signed): void => {
  signedIn.set(request, s);
};

export const signedInOf = (request: FastifyRequest): Signed | undefined => signedIn.get(request);

/** The page context of a request that passed the session check. */
export async function pageContext(db: Db, request: FastifyRequest): Promise<PageContext> {
  const s = signedIn.get(request);
  if (!s) throw new Error("console page without a session");
  return { operator: s.operator, csrf: csrfToken(s.token), waiting: await countWaiting(db) };
}

/** One text field of a form body; a missing or repeated field reads as empty. */
export const field = (body: unknown, name: string): string => readFields(body, [name])[name];

/** Every value of a form field that may repeat (checkboxes), at most `max` of them. */
export const fieldValues = (body: unknown, name: string, max: number): string[] => {
  const v =
    body !== null && typeof body === "object" && Object.hasOwn(body, name)
      ? (body as Record<string, unknown>)[name]
      : undefined;
  const list = Array.isArray(v) ? v : [v];
  return list.filter((x): x is string => typeof x === "string" && x !== "").slice(0, max);
};

/** One query parameter, or "" when missing or repeated. */
export const param = (query: unknown, name: string): string => queryText(query, name);

export const sendHtml = (
  reply: FastifyReply,
  markup: string,
  status = 200,
  o: CspOptions = {},
): FastifyReply => pageHeaders(reply, o).code(status).type("text/html; charset=utf-8").send(markup);

export const redirect = (reply: FastifyReply, to: string): FastifyReply =>
  reply.code(303).header("location", to).send();

export const mapCsp = (settings: Settings): CspOptions => ({ tiles: tileSources(settings) });

export const mapTiles = (settings: Settings) => ({
  imagery: settings.mapImageryUrl,
  labels: settings.mapLabelsUrl,
  key: settings.mapKey,
  street: settings.mapTileUrl,
  streetAttribution: settings.mapTileAttribution,
});

export async function notFound(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  what: string,
) {
  const ctx = await pageContext(deps.db, request);
  const body = html`<h1>Tidak ditemukan</h1><p>${what}</p><p><a href="${BASE}/">Kembali ke antrian</a></p>`;
  return sendHtml(reply, page(ctx, { title: "Tidak ditemukan" }, body), 404);
}

/** Notices named in a redirect's query: fixed texts only, so a link cannot put words on the page. */
export const NOTICES: Record<string, { kind: "ok" | "error"; text: string }> = {
  diputuskan: { kind: "ok", text: "Keputusan disimpan dan pesan untuk pemohon sudah diantrekan." },
  habis: {
    kind: "ok",
    text: "Keputusan disimpan dan pesan untuk pemohon sudah diantrekan. Tidak ada pengajuan berikutnya di antrian ini.",
  },
  disimpan: { kind: "ok", text: "Perubahan disimpan." },
  terbit: { kind: "ok", text: "Pengumuman diterbitkan." },
  tarik: { kind: "ok", text: "Pengumuman ditarik dari aplikasi." },
  dibuat: { kind: "ok", text: "Data baru disimpan." },
  dihapus: { kind: "ok", text: "Data dihapus." },
  ditarik: { kind: "ok", text: "Ditarik dari daftar aplikasi." },
  diaktifkan: { kind: "ok", text: "Ditampilkan lagi di daftar aplikasi." },
  dibuka: { kind: "ok", text: "Penutupan dicabut: hari Minggu itu menerima pengajuan lagi." },
};

export const noticeOf = (query: unknown) => {
  const key = param(query, "ok");
  return Object.hasOwn(NOTICES, key) ? NOTICES[key]! : null;
};

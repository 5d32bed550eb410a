import type { FastifyInstance } from "fastify";
import { decisionSettings, MAX_NOTE } from "../../bookings/decide.js";
import { sundaysOf } from "../../bookings/query.js";
import { isLookupId } from "../../lib/ids.js";
import {
  type ClusterBooking,
  type ClusterEntry,
  type ClusterRefusal,
  clusterOf,
  MAX_CLUSTER_SHOWN,
  placeText,
  refuseCluster,
} from "../clusters.js";
import { mingguRingkas, tanggalPanjang, waktu } from "./format.js";
import { type Html, html } from "./html.js";
import { csrfField, page, route } from "./layout.js";
import { clusterMark, hiddenQueueAt, seenOf, seenValue, statusBadge } from "./queue.js";
import { type QueueAt, queueAtOf, queueAtQuery, queueHref } from "./queueQuery.js";
import { type ConsoleDeps, field, notFound, pageContext, sendHtml, signedInOf } from "./request.js";

// A cluster of accounts on an application's page (office/clusters.ts), and refusing its undecided
// applications at once. The page's form carries each application the operator saw with the version
// shown; the refusal first lists them (place, Sunday, applicant, state) and asks to confirm, then
// refuses exactly those, none that changed since, and says how many were refused and how many were left
// as they were. Every link back keeps the queue's filter and page.

/** Rows of a cluster shown before "tampilkan semua". */
export const CLUSTER_ROWS_SHOWN = 5;

const HEAD = html`<thead><tr><th>Kegiatan</th><th>Tempat</th><th>Hari Minggu</th><th>Pemohon</th><th>Status</th></tr></thead>`;

const clusterRow = (
  c: ClusterEntry,
  link: string,
  remark: Html | string = "",
) => html`<tr data-id="${c.id_booking}">
  <td data-label="Kegiatan"><a href="${route("pengajuan", c.id_booking)}${link}">${c.nama_kegiatan || "(tanpa nama)"}</a></td>
  <td data-label="Tempat">${c.tempat}</td>
  <td data-label="Hari Minggu" class="sundays" title="${c.tanggal.map(tanggalPanjang).join(", ")}">${mingguRingkas(c.tanggal)}</td>
  <td data-label="Pemohon">${c.penanggung_jawab}<div class="sub">${c.username} · ${c.hp}</div></td>
  <td data-label="Status" class="state-cell">${statusBadge(c.id_status, c.status)}${remark}</td>
</tr>`;

const clusterTable = (
  list: readonly ClusterEntry[],
  link: string,
  id: string,
  remark: (c: ClusterEntry) => Html | string = () => "",
) =>
  html`<div class="table-wrap"><table class="others cluster-table" id="${id}">${HEAD}<tbody>${list.map((c) =>
    clusterRow(c, link, remark(c)),
  )}</tbody></table></div>`;

/** A cluster's table: its first rows, the rest folded behind "tampilkan semua". */
const foldedTable = (list: readonly ClusterEntry[], link: string): Html => {
  const first = list.slice(0, CLUSTER_ROWS_SHOWN);
  const rest = list.slice(CLUSTER_ROWS_SHOWN);
  return html`${clusterTable(first, link, "kelompok-daftar")}${
    rest.length === 0
      ? ""
      : html`<details class="fold" id="kelompok-semua"><summary>tampilkan semua (${rest.length} lagi)</summary>${clusterTable(rest, link, "kelompok-lainnya")}</details>`
  }`;
};

/** The weaker mark: applications of other accounts that type one of the cluster's numbers. */
const typedTable = (list: readonly ClusterBooking[], tz: string) =>
  html`<div class="table-wrap"><table class="others">
<thead><tr><th>Kegiatan</th><th>Akun</th><th>No HP</th><th>Diajukan</th><th>Status</th></tr></thead>
<tbody>${list.map(
    (c) => html`<tr data-id="${c.id_booking}">
  <td data-label="Kegiatan"><a href="${route("pengajuan", c.id_booking)}">${c.nama_kegiatan || "(tanpa nama)"}</a></td>
  <td data-label="Akun">${c.username}</td>
  <td data-label="No HP">${c.hp}</td>
  <td data-label="Diajukan">${waktu(c.created_at, tz)}</td>
  <td data-label="Status" class="state-cell">${statusBadge(c.id_status, c.status)}</td>
</tr>`,
  )}</tbody></table></div>`;

/** The applications the operator saw, carried on by a form. */
const seenFields = (seen: readonly { id: string; seen: string }[]) =>
  html`${seen.map((s) => html`<input type="hidden" name="pilih" value="${seenValue({ id_booking: s.id, updated_at: s.seen })}">`)}`;

/**
 * The cluster of the application's account on its page: its undecided applications and the form that
 * refuses them (carrying each one's id and the version shown); then, apart, applications of other
 * accounts that merely type one of the cluster's phone numbers.
 */
export const clusterSection = (
  id_booking: string,
  list: readonly ClusterEntry[],
  typed: readonly ClusterBooking[],
  csrf: string,
  q: QueueAt,
  tz: string,
) => {
  if (list.length === 0 && typed.length === 0) return "";
  const accounts = new Set(list.map((c) => c.id_user)).size;
  return html`<section class="cluster-box" id="kelompok">
${
  list.length === 0
    ? ""
    : html`<h2>Kelompok akun${clusterMark(accounts)}</h2>
<p class="sub">Akun-akun ini didaftarkan dengan nomor HP yang sama, atau dari alamat yang sama dalam sehari. ${list.length} pengajuan belum diputuskan.</p>
${foldedTable(list, queueAtQuery(q))}
<form method="post" action="${route("pengajuan", id_booking, "tolak-kelompok")}" id="form-tolak-kelompok">
  ${csrfField(csrf)}
  ${hiddenQueueAt(q)}
  ${seenFields(list.map((c) => ({ id: c.id_booking, seen: c.updated_at })))}
  <label for="note-kelompok">Catatan untuk setiap pemohon</label>
  <textarea id="note-kelompok" name="note" rows="2" maxlength="${MAX_NOTE}" required></textarea>
  <button type="submit" class="danger">Tolak ${list.length} pengajuan kelompok ini…</button>
</form>`
}
${
  typed.length === 0
    ? ""
    : html`<h3 id="hp-diketik">Nomor HP yang sama diketik akun lain</h3>
<p class="sub">Pengajuan akun lain yang mengetik salah satu nomor HP ini. Siapa pun dapat mengetik nomor orang lain: ini petunjuk lemah, tidak ikut ditolak bersama kelompok.</p>
${typedTable(typed, tz)}`
}
</section>`;
};

/** Why an application the operator saw was left as it was. */
const LEFT: Record<"gone" | "joined", string> = {
  gone: "Dibiarkan: sudah tidak termasuk kelompok ini.",
  joined: "Dibiarkan: masuk kelompok setelah halaman dibuka. Periksa dulu sebelum memutuskan.",
};

/** The activity, place and Sundays of the given applications, for the result's rows. */
async function described(deps: ConsoleDeps, ids: readonly string[]) {
  if (ids.length === 0)
    return new Map<string, { nama_kegiatan: string; tempat: string; tanggal: string[] }>();
  const [rows, sundays] = await Promise.all([
    deps.db
      .selectFrom("booking as b")
      .innerJoin("blok as k", "k.id_blok", "b.id_blok")
      .select(["b.id_booking", "b.nama_kegiatan", "b.id_blok", "b.lokasi", "k.nama_tempat", "k.kode_blok"])
      .where("b.id_booking", "in", ids)
      .execute(),
    sundaysOf(deps.db, ids),
  ]);
  return new Map(
    rows.map((r) => [
      r.id_booking,
      { nama_kegiatan: r.nama_kegiatan, tempat: placeText(r), tanggal: sundays.get(r.id_booking) ?? [] },
    ]),
  );
}

export function registerClusterRefusal(app: FastifyInstance, deps: ConsoleDeps): void {
  app.post<{ Params: { id: string } }>("/pengajuan/:id/tolak-kelompok", async (request, reply) => {
    const id = request.params.id;
    const q = queueAtOf(request.body);
    const note = field(request.body, "note").trim();
    const confirmed = field(request.body, "yakin") === "1";
    const seen = seenOf(request.body, "pilih", MAX_CLUSTER_SHOWN);
    const own = isLookupId(id)
      ? await deps.db
          .selectFrom("booking")
          .select(["id_booking", "nama_kegiatan"])
          .where("id_booking", "=", id)
          .executeTakeFirst()
      : undefined;
    if (!own) return notFound(deps, request, reply, "Pengajuan ini tidak ada.");
    const ctx = await pageContext(deps.db, request);
    const tz = deps.settings.eventTimezone;
    const backToBooking = `${route("pengajuan", id)}${queueAtQuery(q)}`;
    const crumbs = html`<p class="crumbs"><a href="${queueHref(q.f, q.hal)}" id="ke-antrian" data-key="u">‹ Antrian</a> · <a href="${backToBooking}" id="ke-pengajuan">${own.nama_kegiatan || "(tanpa nama)"}</a></p>`;
    const noteError =
      note === ""
        ? "Catatan wajib diisi."
        : note.length > MAX_NOTE
          ? `Catatan paling panjang ${MAX_NOTE} huruf.`
          : null;

    if (!confirmed || noteError) {
      // First the consequences: what the operator saw, as it stands now, and the question.
      const version = new Map(seen.map((s) => [s.id, s.seen]));
      const now = await clusterOf(deps.db, id);
      const shown = now.filter((c) => version.has(c.id_booking));
      const unchanged = shown.filter((c) => c.updated_at === version.get(c.id_booking));
      const joined = now.length - shown.length;
      const body = html`${crumbs}
<h1>Tolak ${unchanged.length} pengajuan kelompok ini?</h1>
${
  unchanged.length === 0
    ? html`<p class="empty">Tidak ada lagi pengajuan kelompok ini yang bisa ditolak dari halaman tadi.</p>`
    : html`<p>Setiap pengajuan di bawah ini akan menjadi <strong>Tidak Diizinkan</strong> dan setiap pemohonnya diberi tahu dengan catatan ini.</p>`
}
${
  shown.length === 0
    ? ""
    : clusterTable(shown, queueAtQuery(q), "akan-ditolak", (c) =>
        c.updated_at === version.get(c.id_booking)
          ? ""
          : html` <span class="refusal">berubah sejak halaman dibuka; tidak ikut ditolak</span>`,
      )
}
${
  joined > 0
    ? html`<p class="notice" id="kelompok-bertambah">${joined} pengajuan lain masuk kelompok ini setelah halaman dibuka; tidak ikut ditolak. Buka lagi halaman pengajuan untuk melihatnya.</p>`
    : ""
}
${
  unchanged.length === 0
    ? html`<p><a class="button secondary" href="${backToBooking}">Kembali ke pengajuan</a></p>`
    : html`<form method="post" action="${route("pengajuan", id, "tolak-kelompok")}" id="form-yakin-tolak">
  ${csrfField(ctx.csrf)}
  ${hiddenQueueAt(q)}<input type="hidden" name="yakin" value="1">
  ${seenFields(seen)}
  <label for="note-kelompok">Catatan untuk setiap pemohon</label>
  <textarea id="note-kelompok" name="note" rows="2" maxlength="${MAX_NOTE}" required>${note}</textarea>
  <div class="actions">
    <button type="submit" class="danger" id="yakin-tolak">Ya, tolak ${unchanged.length} pengajuan</button>
    <a class="button secondary" href="${backToBooking}">Batal</a>
  </div>
</form>`
}`;
      return sendHtml(
        reply,
        page(
          ctx,
          {
            title: "Tolak kelompok",
            section: "antrian",
            notice: confirmed && noteError ? { kind: "error", text: noteError } : null,
          },
          body,
        ),
        confirmed && noteError ? 400 : 200,
      );
    }

    const results: ClusterRefusal[] = await refuseCluster(deps.db, id, seen, {
      note,
      by_user: signedInOf(request)!.operator.id_user,
      ...decisionSettings(deps.settings),
    });
    const about = await described(
      deps,
      results.map((r) => r.id_booking),
    );
    const refused = results.filter((r) => "result" in r && r.result.ok).length;
    const left = results.length - refused;
    const body = html`${crumbs}
<h1>Hasil penolakan kelompok</h1>
<p id="ringkasan-kelompok"><strong>${refused} pengajuan ditolak</strong>, ${left} dibiarkan${
      left > 0 ? " (alasannya di bawah)" : ""
    }.</p>
<div class="table-wrap"><table class="history" id="hasil-kelompok">
<thead><tr><th>Kegiatan</th><th>Tempat</th><th>Hari Minggu</th><th>Hasil</th></tr></thead>
<tbody>${results.map((r) => {
      const b = about.get(r.id_booking);
      const ok = "result" in r && r.result.ok;
      return html`<tr data-id="${r.id_booking}" class="${ok ? "ok" : "refused"}">
  <td data-label="Kegiatan">${
    b
      ? html`<a href="${route("pengajuan", r.id_booking)}${queueAtQuery(q)}">${b.nama_kegiatan || "(tanpa nama)"}</a>`
      : html`<code>${r.id_booking}</code>`
  }</td>
  <td data-label="Tempat">${b?.tempat ?? ""}</td>
  <td data-label="Hari Minggu">${mingguRingkas(b?.tanggal ?? [])}</td>
  <td data-label="Hasil">${
    "left" in r
      ? html`<span class="refusal">${LEFT[r.left]}</span>`
      : r.result.ok
        ? html`${statusBadge(r.result.id_status, r.result.status)} · pesan untuk pemohon diantrekan`
        : html`<span class="refusal">Dibiarkan: ${r.result.pesan}</span>`
  }</td>
</tr>`;
    })}</tbody></table></div>
<p class="sub">Diputuskan pada ${waktu(new Date().toISOString(), tz)}.</p>
<p><a class="button" href="${queueHref(q.f, q.hal)}">Kembali ke antrian</a></p>`;
    return sendHtml(
      reply,
      page(
        ctx,
        {
          title: "Hasil penolakan kelompok",
          section: "antrian",
          notice: {
            kind: left === 0 ? "ok" : "error",
            text: `${refused} pengajuan ditolak, ${left} dibiarkan.`,
          },
        },
        body,
      ),
      refused === 0 && left > 0 ? 409 : 200,
    );
  });
}

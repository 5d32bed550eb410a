import type { FastifyInstance } from "fastify";
import { MAX_NOTE } from "../../bookings/decide.js";
import { isLookupId } from "../../lib/ids.js";
import { type ClusterBooking, clusterOf, refuseCluster } from "../clusters.js";
import { mingguRingkas, tanggalPanjang, waktu } from "./format.js";
import { type Html, html } from "./html.js";
import { csrfField, page, route } from "./layout.js";
import { clusterMark, hiddenQueueAt, statusBadge } from "./queue.js";
import { type QueueAt, queueAtOf, queueAtQuery, queueHref } from "./queueQuery.js";
import { type ConsoleDeps, field, notFound, pageContext, sendHtml, signedInOf } from "./request.js";

// A cluster of accounts on an application's page (office/clusters.ts), and refusing its undecided
// applications at once: first a page that lists what will be refused (place, Sunday, applicant, state)
// and asks to confirm, then the result with how many were refused and how many were left as they were.
// Every link back keeps the queue's filter and page.

/** Rows of a cluster shown before "tampilkan semua". */
export const CLUSTER_ROWS_SHOWN = 5;

const HEAD = html`<thead><tr><th>Kegiatan</th><th>Tempat</th><th>Hari Minggu</th><th>Pemohon</th><th>Status</th></tr></thead>`;

const clusterRow = (c: ClusterBooking, link: string) => html`<tr data-id="${c.id_booking}">
  <td data-label="Kegiatan"><a href="${route("pengajuan", c.id_booking)}${link}">${c.nama_kegiatan || "(tanpa nama)"}</a></td>
  <td data-label="Tempat">${c.tempat}</td>
  <td data-label="Hari Minggu" class="sundays" title="${c.tanggal.map(tanggalPanjang).join(", ")}">${mingguRingkas(c.tanggal)}</td>
  <td data-label="Pemohon">${c.penanggung_jawab}<div class="sub">${c.username} · ${c.hp}</div></td>
  <td data-label="Status" class="state-cell">${statusBadge(c.id_status, c.status)}</td>
</tr>`;

const clusterTable = (list: readonly ClusterBooking[], link: string, id: string) =>
  html`<div class="table-wrap"><table class="others cluster-table" id="${id}">${HEAD}<tbody>${list.map((c) => clusterRow(c, link))}</tbody></table></div>`;

/** A cluster's table: its first rows, the rest folded behind "tampilkan semua". */
const foldedTable = (list: readonly ClusterBooking[], link: string): Html => {
  const first = list.slice(0, CLUSTER_ROWS_SHOWN);
  const rest = list.slice(CLUSTER_ROWS_SHOWN);
  return html`${clusterTable(first, link, "kelompok-daftar")}${
    rest.length === 0
      ? ""
      : html`<details class="fold" id="kelompok-semua"><summary>tampilkan semua (${rest.length} lagi)</summary>${clusterTable(rest, link, "kelompok-lainnya")}</details>`
  }`;
};

/** The cluster of the application's account on its page: its undecided applications, and refusing them. */
export const clusterSection = (
  id_booking: string,
  list: readonly ClusterBooking[],
  csrf: string,
  q: QueueAt,
) => {
  if (list.length === 0) return "";
  const accounts = new Set(list.map((c) => c.id_user)).size;
  return html`<section class="cluster-box" id="kelompok">
<h2>Kelompok akun${clusterMark(accounts)}</h2>
<p class="sub">Akun-akun ini berbagi nomor HP, atau didaftarkan dari alamat yang sama dalam sehari. ${list.length} pengajuan belum diputuskan.</p>
${foldedTable(list, queueAtQuery(q))}
<form method="post" action="${route("pengajuan", id_booking, "tolak-kelompok")}" id="form-tolak-kelompok">
  ${csrfField(csrf)}
  ${hiddenQueueAt(q)}
  <label for="note-kelompok">Catatan untuk setiap pemohon</label>
  <textarea id="note-kelompok" name="note" rows="2" maxlength="${MAX_NOTE}" required></textarea>
  <button type="submit" class="danger">Tolak ${list.length} pengajuan kelompok ini…</button>
</form>
</section>`;
};

export function registerClusterRefusal(app: FastifyInstance, deps: ConsoleDeps): void {
  app.post<{ Params: { id: string } }>("/pengajuan/:id/tolak-kelompok", async (request, reply) => {
    const id = request.params.id;
    const q = queueAtOf(request.body);
    const note = field(request.body, "note").trim();
    const confirmed = field(request.body, "yakin") === "1";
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
      // First the consequences: what will be refused, and the question.
      const list = await clusterOf(deps.db, id);
      const body = html`${crumbs}
<h1>Tolak ${list.length} pengajuan kelompok ini?</h1>
${
  list.length === 0
    ? html`<p class="empty">Tidak ada lagi pengajuan kelompok ini yang belum diputuskan.</p>`
    : html`<p>Setiap pengajuan di bawah ini akan menjadi <strong>Tidak Diizinkan</strong> dan setiap pemohonnya diberi tahu dengan catatan ini.</p>
${clusterTable(list, queueAtQuery(q), "akan-ditolak")}
<form method="post" action="${route("pengajuan", id, "tolak-kelompok")}" id="form-yakin-tolak">
  ${csrfField(ctx.csrf)}
  ${hiddenQueueAt(q)}<input type="hidden" name="yakin" value="1">
  <label for="note-kelompok">Catatan untuk setiap pemohon</label>
  <textarea id="note-kelompok" name="note" rows="2" maxlength="${MAX_NOTE}" required>${note}</textarea>
  <div class="actions">
    <button type="submit" class="danger" id="yakin-tolak">Ya, tolak ${list.length} pengajuan</button>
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

    const results = await refuseCluster(deps.db, id, {
      note,
      by_user: signedInOf(request)!.operator.id_user,
      waitlistHoldHours: deps.settings.waitlistHoldHours,
    });
    const refused = results.filter((r) => r.result.ok).length;
    const left = results.length - refused;
    const body = html`${crumbs}
<h1>Hasil penolakan kelompok</h1>
<p id="ringkasan-kelompok"><strong>${refused} pengajuan ditolak</strong>, ${left} dibiarkan${
      left > 0 ? " (sudah berubah atau diputuskan sebelumnya; alasannya di bawah)" : ""
    }.</p>
<div class="table-wrap"><table class="history" id="hasil-kelompok">
<thead><tr><th>Kegiatan</th><th>Tempat</th><th>Hari Minggu</th><th>Hasil</th></tr></thead>
<tbody>${results.map(({ booking: b, result: r }) => {
      return html`<tr data-id="${b.id_booking}" class="${r.ok ? "ok" : "refused"}">
  <td data-label="Kegiatan"><a href="${route("pengajuan", b.id_booking)}${queueAtQuery(q)}">${b.nama_kegiatan || "(tanpa nama)"}</a></td>
  <td data-label="Tempat">${b.tempat}</td>
  <td data-label="Hari Minggu">${mingguRingkas(b.tanggal)}</td>
  <td data-label="Hasil">${
    r.ok
      ? html`${statusBadge(r.id_status, r.status)} · pesan untuk pemohon diantrekan`
      : html`<span class="refusal">Dibiarkan: ${r.pesan}</span>`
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

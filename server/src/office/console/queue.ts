import type { FastifyInstance } from "fastify";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { clusterSizes } from "../clusters.js";
import { isYmd, jenisKegiatan, tanggalPanjang, umur, waktu } from "./format.js";
import { html } from "./html.js";
import { BASE, page, route } from "./layout.js";
import { LOKASI_LAIN, listLokasi, listQueue, PAGE_SIZE, type QueueRow } from "./queries.js";
import { type ConsoleDeps, noticeOf, pageContext, param, sendHtml } from "./request.js";
import { STATUS_CODES, statusLabel } from "./status.js";

/** Where the booking is: location and place, or the location the organiser typed for the free-text place. */
export const placeOf = (r: {
  id_blok: string;
  nama_lokasi: string | null;
  nama_tempat: string;
  kode_blok: string;
  lokasi_ketik: string;
}): { lokasi: string; tempat: string } =>
  r.id_blok === FREE_TEXT_BLOCK_ID
    ? { lokasi: r.lokasi_ketik, tempat: r.nama_tempat }
    : { lokasi: r.nama_lokasi ?? "", tempat: `${r.nama_tempat} (${r.kode_blok})` };

export const statusBadge = (id_status: string, words: string) =>
  html`<span class="state state-${/^[0-4]$/.test(id_status) ? id_status : "x"}">${words || statusLabel(id_status)}</span>`;

/** The marker of an application whose account is one of a cluster (office/clusters.ts). */
export const clusterMark = (accounts: number | undefined) =>
  accounts === undefined
    ? ""
    : html` <span class="cluster" title="Akun yang berbagi nomor HP atau alamat pendaftaran">Kelompok ${accounts} akun</span>`;

const row = (r: QueueRow, now: Date, tz: string, cluster?: number) => {
  const p = placeOf(r);
  return html`<tr data-id="${r.id_booking}">
  <td class="age" title="${waktu(r.created_at, tz)}">${umur(r.created_at, now)}</td>
  <td><a class="open" href="${route("pengajuan", r.id_booking)}">${r.nama_kegiatan || "(tanpa nama)"}</a>${clusterMark(cluster)}
    <div class="sub">${jenisKegiatan(r.jenis_kegiatan)}</div></td>
  <td>${r.penanggung_jawab}<div class="sub">${r.username}</div></td>
  <td>${p.lokasi}<div class="sub">${p.tempat}</div></td>
  <td>${r.tanggal.map((t) => html`<div>${tanggalPanjang(t)}</div>`)}</td>
  <td>${statusBadge(r.id_status, r.status)}</td>
</tr>`;
};

export function registerQueue(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get("/", async (request, reply) => {
    const q = request.query;
    const status = STATUS_CODES.includes(param(q, "status")) ? param(q, "status") : null;
    const tanggal = isYmd(param(q, "tanggal")) ? param(q, "tanggal") : null;
    const lokasiRaw = param(q, "lokasi");
    const lokasi = lokasiRaw !== "" && lokasiRaw.length <= 100 ? lokasiRaw : null;
    const pageNo = /^[1-9]\d{0,5}$/.test(param(q, "hal")) ? Number(param(q, "hal")) : 1;
    const [ctx, lokasiList, result] = await Promise.all([
      pageContext(deps.db, request),
      listLokasi(deps.db),
      listQueue(deps.db, { status, tanggal, lokasi, page: pageNo }),
    ]);
    const clusters = await clusterSizes(deps.db, result.rows);
    const now = new Date();
    const tz = deps.settings.eventTimezone;
    const pages = Math.max(1, Math.ceil(result.total / PAGE_SIZE));
    const link = (n: number) =>
      `${BASE}/?${new URLSearchParams({ status: status ?? "", tanggal: tanggal ?? "", lokasi: lokasi ?? "", hal: String(n) })}`;
    const body = html`
<h1>Antrian pengajuan</h1>
<form class="filters" method="get" action="${BASE}/">
  <label>Status
    <select name="status">
      <option value="">Semua</option>
      ${STATUS_CODES.map((c) => html`<option value="${c}"${c === status ? html` selected` : ""}>${statusLabel(c)}</option>`)}
    </select></label>
  <label>Hari Minggu <input type="date" name="tanggal" value="${tanggal ?? ""}"></label>
  <label>Lokasi
    <select name="lokasi">
      <option value="">Semua</option>
      ${lokasiList.map(
        (l) =>
          html`<option value="${l.id_lokasi}"${l.id_lokasi === lokasi ? html` selected` : ""}>${l.nama_lokasi}${
            l.aktif ? "" : " (ditarik)"
          }</option>`,
      )}
      <option value="${LOKASI_LAIN}"${lokasi === LOKASI_LAIN ? html` selected` : ""}>Lokasi lain (diketik pemohon)</option>
    </select></label>
  <button type="submit">Saring</button>
  <a class="button secondary" href="${BASE}/">Hapus saringan</a>
</form>
<p class="summary">${result.total} pengajuan${result.total > PAGE_SIZE ? html`, halaman ${pageNo} dari ${pages}` : ""}</p>
${
  result.rows.length === 0
    ? html`<p class="empty">Tidak ada pengajuan yang cocok.</p>`
    : html`<div class="table-wrap"><table class="queue" id="antrian">
<thead><tr><th>Umur</th><th>Kegiatan</th><th>Penyelenggara</th><th>Tempat</th><th>Hari Minggu</th><th>Status</th></tr></thead>
<tbody>${result.rows.map((r) => row(r, now, tz, clusters.get(r.id_booking)))}</tbody>
</table></div>`
}
${
  pages > 1
    ? html`<nav class="pager">
  ${pageNo > 1 ? html`<a href="${link(pageNo - 1)}">‹ Sebelumnya</a>` : ""}
  ${pageNo < pages ? html`<a href="${link(pageNo + 1)}">Berikutnya ›</a>` : ""}
</nav>`
    : ""
}`;
    return sendHtml(reply, page(ctx, { title: "Antrian", section: "antrian", notice: noticeOf(q) }, body));
  });
}

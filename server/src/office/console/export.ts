import type { FastifyInstance } from "fastify";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { csvFile } from "./csv.js";
import { isYmd, jenisKegiatan, tanggalPanjang, toDmyList, todayIn, yaTidak } from "./format.js";
import { html } from "./html.js";
import { BASE, page } from "./layout.js";
import { permittedOn, permittedSundays } from "./queries.js";
import { type ConsoleDeps, pageContext, param, sendHtml } from "./request.js";

// The permitted applications of one Sunday as a CSV file, for the officers on the road.

const HEADER = [
  "Kode izin",
  "Lokasi",
  "Kode blok",
  "Tempat",
  "Nama kegiatan",
  "Jenis kegiatan",
  "Jumlah peserta",
  "Panggung",
  "Alat musik",
  "Penanggung jawab",
  "Jabatan",
  "No. HP",
  "Alamat",
  "Hari Minggu",
  "ID pengajuan",
];

export function registerExport(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get("/ekspor", async (request, reply) => {
    const [ctx, sundays] = await Promise.all([
      pageContext(deps.db, request),
      permittedSundays(deps.db, todayIn(deps.settings.eventTimezone)),
    ]);
    const body = html`<h1>Ekspor izin</h1>
<form class="filters" method="get" action="${BASE}/ekspor.csv">
  <label>Hari Minggu <input type="date" name="tanggal" required></label>
  <button type="submit">Unduh CSV</button>
</form>
<h2>Hari Minggu mendatang dengan izin</h2>
${
  sundays.length === 0
    ? html`<p class="empty">Belum ada izin untuk hari Minggu mendatang.</p>`
    : html`<ul class="sundays">${sundays.map(
        (s) =>
          html`<li><a href="${BASE}/ekspor.csv?tanggal=${s.tanggal}">${tanggalPanjang(s.tanggal)}</a> · ${s.n} izin</li>`,
      )}</ul>`
}`;
    return sendHtml(reply, page(ctx, { title: "Ekspor", section: "ekspor" }, body));
  });

  app.get("/ekspor.csv", async (request, reply) => {
    const tanggal = param(request.query, "tanggal");
    if (!isYmd(tanggal)) return reply.code(400).type("text/plain; charset=utf-8").send("Tanggal tidak sah.");
    const rows = await permittedOn(deps.db, tanggal);
    const csv = csvFile(
      HEADER,
      rows.map((r) => {
        const freeText = r.id_blok === FREE_TEXT_BLOCK_ID;
        return [
          r.kode,
          freeText ? r.lokasi_ketik : r.nama_lokasi,
          freeText ? "" : r.kode_blok,
          r.nama_tempat,
          r.nama_kegiatan,
          jenisKegiatan(r.jenis_kegiatan),
          r.peserta,
          yaTidak(r.panggung),
          yaTidak(r.alat_musik),
          r.penanggung_jawab,
          r.jabatan,
          r.hp,
          r.alamat,
          toDmyList(r.tanggal),
          r.id_booking,
        ];
      }),
    );
    // The byte order mark lets spreadsheet programs read the file as UTF-8.
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="izin-${tanggal}.csv"`)
      .type("text/csv; charset=utf-8; header=present")
      .send(`\uFEFF${csv}`);
  });
}

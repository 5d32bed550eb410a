import type { FastifyInstance } from "fastify";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { logAccess } from "../accessLog.js";
import { type CsvSeparator, csvFile, keepAsText } from "./csv.js";
import { isYmd, jenisKegiatan, tanggalPanjang, toDmyList, todayIn, yaTidak } from "./format.js";
import { html } from "./html.js";
import { BASE, page } from "./layout.js";
import { permittedOn, permittedSundays } from "./queries.js";
import { type ConsoleDeps, pageContext, param, sendHtml, signedInOf } from "./request.js";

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

/** The two files the export offers: the separator, and what each is for. */
const VARIANTS: { sep: CsvSeparator; label: string; use: string }[] = [
  {
    sep: ",",
    label: "CSV (koma)",
    use: "untuk Google Sheets, LibreOffice, dan Excel berbahasa Inggris",
  },
  {
    sep: ";",
    label: "CSV (titik koma)",
    use: "untuk Excel berbahasa Indonesia atau Eropa, yang memisahkan kolom dengan titik koma",
  },
];

const csvHref = (tanggal: string, sep: CsvSeparator): string =>
  `${BASE}/ekspor.csv?tanggal=${tanggal}${sep === "," ? "" : `&sep=${encodeURIComponent(sep)}`}`;

export function registerExport(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get("/ekspor", async (request, reply) => {
    const [ctx, sundays] = await Promise.all([
      pageContext(deps.db, request),
      permittedSundays(deps.db, todayIn(deps.settings.eventTimezone)),
    ]);
    const body = html`<h1>Ekspor izin</h1>
<form class="filters" method="get" action="${BASE}/ekspor.csv">
  <label>Hari Minggu <input type="date" name="tanggal" required></label>
  <label>Pemisah kolom <select name="sep">${VARIANTS.map(
    (v) => html`<option value="${v.sep}">${v.label}</option>`,
  )}</select></label>
  <button type="submit">Unduh CSV</button>
</form>
<ul class="hint">${VARIANTS.map((v) => html`<li><strong>${v.label}</strong>: ${v.use}.</li>`)}
  <li>Nomor HP ditulis sebagai teks (<code>="0812…"</code>), agar angka 0 di depannya tidak hilang.</li>
</ul>
<h2>Hari Minggu mendatang dengan izin</h2>
${
  sundays.length === 0
    ? html`<p class="empty">Belum ada izin untuk hari Minggu mendatang.</p>`
    : html`<ul class="sundays">${sundays.map(
        (s) =>
          html`<li>${tanggalPanjang(s.tanggal)} · ${s.n} izin · ${VARIANTS.map(
            (v, i) => html`${i === 0 ? "" : " · "}<a href="${csvHref(s.tanggal, v.sep)}">${v.label}</a>`,
          )}</li>`,
      )}</ul>`
}`;
    return sendHtml(reply, page(ctx, { title: "Ekspor", section: "ekspor" }, body));
  });

  app.get("/ekspor.csv", async (request, reply) => {
    const tanggal = param(request.query, "tanggal");
    if (!isYmd(tanggal)) return reply.code(400).type("text/plain; charset=utf-8").send("Tanggal tidak sah.");
    const sepParam = param(request.query, "sep");
    const sep = VARIANTS.find((v) => v.sep === (sepParam === "" ? "," : sepParam))?.sep;
    if (sep === undefined)
      return reply.code(400).type("text/plain; charset=utf-8").send("Pemisah kolom tidak sah.");
    const rows = await permittedOn(deps.db, tanggal);
    await logAccess(deps.db, {
      by_user: signedInOf(request)!.operator.id_user,
      jenis: "ekspor",
      id_booking: null,
      isi: `izin ${tanggal}, pemisah ${sep}, ${rows.length} baris`,
    });
    const csv = csvFile(
      HEADER,
      rows.map((r) => {
        const freeText = r.id_blok === FREE_TEXT_BLOCK_ID;
        // A typed place under the location chosen with it; without one (older apps) the typed text
        // stands for the location.
        const typedUnder = freeText && r.nama_lokasi !== null;
        return [
          r.kode,
          freeText && !typedUnder ? r.lokasi_ketik : r.nama_lokasi,
          freeText ? "" : r.kode_blok,
          typedUnder ? r.lokasi_ketik : r.nama_tempat,
          r.nama_kegiatan,
          jenisKegiatan(r.jenis_kegiatan),
          r.peserta,
          yaTidak(r.panggung),
          yaTidak(r.alat_musik),
          r.penanggung_jawab,
          r.jabatan,
          keepAsText(r.hp),
          r.alamat,
          toDmyList(r.tanggal),
          r.id_booking,
        ];
      }),
      sep,
    );
    // The byte order mark lets spreadsheet programs read the file as UTF-8.
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="izin-${tanggal}.csv"`)
      .type("text/csv; charset=utf-8; header=present")
      .send(`\uFEFF${csv}`);
  });
}

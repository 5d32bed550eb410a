import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { logAccess } from "../accessLog.js";
import type { CsvSeparator } from "./csv.js";
import { tanggalPanjang, todayIn } from "./format.js";
import { html } from "./html.js";
import { BASE, page } from "./layout.js";
import { permittedSundays } from "./queries.js";
import { type ConsoleDeps, pageContext, param, sendHtml, signedInOf } from "./request.js";
import { sundayCsv } from "./sundayCsv.js";
import { comingSundays, readSunday, type SundayRead, sundayInput } from "./sundayField.js";

// The permitted applications of one Sunday as a CSV file, for the officers on the road.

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

/** How many coming Sundays the export page lists with their numbers of permits. */
const SUNDAYS_LISTED = 8;

const csvHref = (tanggal: string, sep: CsvSeparator): string =>
  `${BASE}/ekspor.csv?tanggal=${tanggal}${sep === "," ? "" : `&sep=${encodeURIComponent(sep)}`}`;

async function exportPage(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  read: SundayRead = { value: null, typed: "", error: null },
) {
  const today = todayIn(deps.settings.eventTimezone);
  const [ctx, sundays] = await Promise.all([
    pageContext(deps.db, request),
    permittedSundays(deps.reads, comingSundays(today, SUNDAYS_LISTED)),
  ]);
  const body = html`<h1>Ekspor izin</h1>
<form class="filters" method="get" action="${BASE}/ekspor.csv">
  <label class="sunday-field">Hari Minggu ${sundayInput({ id: "ekspor-minggu", read, shown: null, today, required: true })}</label>
  <label>Pemisah kolom <select name="sep">${VARIANTS.map(
    (v) => html`<option value="${v.sep}">${v.label}</option>`,
  )}</select></label>
  <button type="submit">Unduh CSV</button>
</form>
<ul class="hint">${VARIANTS.map((v) => html`<li><strong>${v.label}</strong>: ${v.use}.</li>`)}
  <li>Nomor HP ditulis sebagai teks (<code>="0812…"</code>), agar angka 0 di depannya tidak hilang.</li>
</ul>
<h2>Hari Minggu mendatang</h2>
${
  sundays.every((s) => s.n === 0)
    ? html`<p class="empty">Belum ada izin untuk hari Minggu mendatang.</p>`
    : html`<ul class="sundays">${sundays.map(
        (s) =>
          html`<li>${tanggalPanjang(s.tanggal)} · ${s.n} izin · ${VARIANTS.map(
            (v, i) => html`${i === 0 ? "" : " · "}<a href="${csvHref(s.tanggal, v.sep)}">${v.label}</a>`,
          )}</li>`,
      )}</ul>`
}`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: "Ekspor",
        section: "ekspor",
        notice: read.error ? { kind: "error", text: read.error } : null,
      },
      body,
    ),
    read.error ? 400 : 200,
  );
}

export function registerExport(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get("/ekspor", async (request, reply) => exportPage(deps, request, reply));

  app.get("/ekspor.csv", async (request, reply) => {
    const read = readSunday(request.query);
    const tanggal = read.value;
    if (tanggal === null)
      return exportPage(
        deps,
        request,
        reply,
        read.error ? read : { ...read, error: "Pilih hari Minggunya." },
      );
    const sepParam = param(request.query, "sep");
    const sep = VARIANTS.find((v) => v.sep === (sepParam === "" ? "," : sepParam))?.sep;
    if (sep === undefined)
      return reply.code(400).type("text/plain; charset=utf-8").send("Pemisah kolom tidak sah.");
    await logAccess(deps.db, {
      by_user: signedInOf(request)!.operator.id_user,
      jenis: "ekspor",
      id_booking: null,
      isi: `izin ${tanggal}, pemisah ${sep}`,
    });
    const csv = await sundayCsv(deps.reads, tanggal, sep);
    return reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="izin-${tanggal}.csv"`)
      .type("text/csv; charset=utf-8; header=present")
      .send(csv);
  });
}

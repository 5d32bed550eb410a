import { createHash } from "node:crypto";
import type { FastifyReply } from "fastify";
import { STATUS } from "../../../protocol/catalogue.js";
import { PERMIT_PAGE_MARK } from "../../../protocol/permitPage.js";
import { isValidToday, VERDICT_TEXT, type Verdict } from "./permitCheck.js";
import {
  catatanKantor,
  jenisKegiatan,
  lokasiText,
  type PermitData,
  tanggalPanjang,
  tempatText,
  yaTidak,
} from "./permitData.js";

// The permit page: what the app's preview frame shows and what an officer's camera opens from the QR
// code. Every text from a booking is escaped; the page runs no script, and its one style block is
// allowed by its hash, so the Content-Security-Policy can forbid everything else.

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a text for HTML content and quoted attribute values. */
export const esc = (value: unknown): string => String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const STYLE = `
@page { size: A4; margin: 18mm 16mm; }
* { box-sizing: border-box; }
body { margin: 0; padding: 16px; font-family: "DejaVu Sans", "Noto Sans", Arial, sans-serif; color: #111;
  background: #f2f2f2; font-size: 14px; line-height: 1.45; }
.sheet { max-width: 210mm; margin: 0 auto; background: #fff; padding: 20px 22px; border: 1px solid #ccc; }
h1 { font-size: 20px; margin: 0 0 2px; text-align: center; letter-spacing: .5px; }
.sub { text-align: center; margin: 0 0 14px; color: #444; }
.kode { text-align: center; font-size: 22px; font-weight: bold; letter-spacing: 2px; margin: 8px 0 14px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; vertical-align: top; padding: 5px 6px; border-bottom: 1px solid #e3e3e3; }
th { width: 38%; font-weight: normal; color: #444; }
ul { margin: 0; padding-left: 18px; }
.qr { text-align: center; margin: 16px 0 6px; }
.qr img { width: 180px; height: 180px; image-rendering: pixelated; }
.state { font-size: 18px; font-weight: bold; text-align: center; margin: 10px 0 4px; }
.note { white-space: pre-wrap; }
.foot { margin-top: 16px; font-size: 12px; color: #444; text-align: center; }
.notice { text-align: center; color: #555; }
.cek { border: 3px solid #b00020; background: #fdecee; border-radius: 8px; padding: 12px 14px; margin: 0 0 16px;
  text-align: center; }
.cek-ok { border-color: #1b7f3b; background: #e8f5ec; }
.cek-judul { font-size: 28px; font-weight: bold; margin: 0 0 4px; line-height: 1.15; }
.cek-ok .cek-judul { color: #1b5e20; }
.cek-lewat { border-color: #666; background: #f1f1f1; }
.cek-lewat .cek-judul { color: #333; }
.kode, .nowrap { white-space: nowrap; }
.cek-sub { display: block; font-size: 17px; margin-top: 4px; }
@media (max-width: 400px) {
  body { padding: 8px; }
  .sheet { padding: 14px 12px; }
  .cek-judul { font-size: 24px; }
}
td { overflow-wrap: anywhere; }
.cek-no .cek-judul { color: #b00020; }
.cek p { margin: 4px 0; }
.cek-tempat, .cek-tanggal { font-size: 17px; font-weight: bold; }
.cek .lewat { font-weight: normal; color: #444; }
@media print {
  body { background: #fff; padding: 0; }
  .sheet { border: 0; padding: 0; max-width: none; }
}
`;

const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

/** The Content-Security-Policy of every page made here: no script, no outside resource, same-origin frames only. */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");

/** Sends a page made here with its headers: its own CSP, and never from a cache (it shows a live state). */
export const sendPermitPage = (reply: FastifyReply, code: number, html: string): FastifyReply =>
  reply
    .code(code)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", PAGE_CSP)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .send(html);

/** What every page made here names: the product, and today's date in the event's time zone (YYYY-MM-DD). */
export interface PageAbout {
  appName: string;
  today: string;
}

const page = (title: string, body: string, about: PageAbout, mark = ""): string => `<!DOCTYPE html>
<html lang="id">
<head>
<meta charset="utf-8">${mark}
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)} · ${esc(about.appName)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="sheet">
${body}
<p class="foot">${esc(about.appName)}</p>
</main>
</body>
</html>
`;

/** Shows a phone number with its middle hidden: the page is public to whoever holds the QR code. */
export const hpSamar = (hp: string): string => {
  const t = hp.trim();
  if (t.length <= 6) return t.replace(/./g, "•");
  return `${t.slice(0, 4)}${"•".repeat(t.length - 7)}${t.slice(-3)}`;
};

const row = (label: string, value: string): string => `<tr><th>${esc(label)}</th><td>${value}</td></tr>`;

const tanggalList = (dates: string[]): string =>
  dates.length === 0 ? "-" : `<ul>${dates.map((d) => `<li>${esc(tanggalPanjang(d))}</li>`).join("")}</ul>`;

/** The place in words, its code (in brackets at the end) kept whole: "CT-03" never breaks at its hyphen. */
const tempatHtml = (p: PermitData): string =>
  esc(tempatText(p)).replace(/\(([^()]*)\)$/, '<span class="nowrap">($1)</span>');

/** The Sundays a closure took from the booking, each with its reason. */
const ditiadakanRow = (p: PermitData): string =>
  p.ditiadakan.length === 0
    ? ""
    : row(
        "Dibatalkan",
        `<ul id="ditiadakan">${p.ditiadakan.map((d) => `<li>${esc(tanggalPanjang(d.tanggal))}: ${esc(d.alasan)}</li>`).join("")}</ul>`,
      );

const tempatRows = (p: PermitData): string =>
  [
    row("Lokasi", esc(lokasiText(p) || "-")),
    row("Tempat", tempatHtml(p)),
    row("Tanggal Kegiatan", tanggalList(p.tanggal)),
    ditiadakanRow(p),
  ]
    .filter((r) => r !== "")
    .join("\n");

/** The permit of a permitted booking. `qrDataUrl` is the QR picture as a data: URL. */
function permitBody(p: PermitData, qrDataUrl: string): string {
  return `<h1>SURAT IZIN KEGIATAN</h1>
<p class="sub">Car Free Day</p>
<p class="kode">${esc(p.kode)}</p>
<p class="state">${esc(p.status)}</p>
<table>
${row("Penanggung Jawab", esc(p.penanggung_jawab))}
${row("Jabatan", esc(p.jabatan || "-"))}
${row("No HP", `<span class="nowrap">${esc(hpSamar(p.hp))}</span>`)}
${row("Nama Kegiatan", esc(p.nama_kegiatan))}
${row("Jenis Kegiatan", esc(jenisKegiatan(p.jenis_kegiatan)))}
${row("Jumlah Peserta", esc(p.peserta || "-"))}
${row("Panggung", esc(yaTidak(p.panggung)))}
${row("Alat Musik", esc(yaTidak(p.alat_musik)))}
${tempatRows(p)}
</table>
<div class="qr"><img src="${esc(qrDataUrl)}" alt="Kode QR izin ${esc(p.kode)}"></div>
<p class="foot">Izin ini berlaku hanya untuk tempat dan tanggal yang tercantum di atas.<br>
Tunjukkan halaman ini atau kode QR kepada petugas saat kegiatan berlangsung.</p>`;
}

/** The state of a booking that is not permitted (yet, or any more): no permit is shown. */
function stateBody(p: PermitData): string {
  const note = catatanKantor(p);
  return `<h1>STATUS PENGAJUAN</h1>
<p class="sub">Car Free Day</p>
<p class="state">${esc(p.status)}</p>
<table>
${row("Nama Kegiatan", esc(p.nama_kegiatan))}
${row("Penanggung Jawab", esc(p.penanggung_jawab))}
${tempatRows(p)}
${note ? row("Keterangan", `<span class="note">${esc(note)}</span>`) : ""}
</table>
<p class="foot">Pengajuan ini belum atau tidak lagi berizin. Surat izin hanya tersedia untuk pengajuan yang diizinkan.</p>`;
}

/** A headline for the permit's holder and whoever they show it to, with the line under it. */
interface Headline {
  look: "ok" | "no" | "lewat";
  judul: string;
  keterangan: string;
  /** For a genuine permit before its Sundays: the Sundays still to come, in words (the judul names them). */
  berlaku?: string[];
}

/**
 * What the page says of a permit: valid today, genuine and for which Sundays still to come, or passed;
 * only a forged, changed or cancelled permit (or none) reads as not valid. The officers' check screen
 * keeps its own verdict for today (VERDICT_TEXT).
 */
export function headlineOf(verdict: Verdict, p: PermitData | null, today: string): Headline {
  const text = VERDICT_TEXT[verdict];
  if (verdict !== "bukan_hari_ini" || !p) {
    return { look: isValidToday(verdict) ? "ok" : "no", judul: text.judul, keterangan: text.keterangan };
  }
  const coming = p.tanggal.filter((d) => d > today);
  if (coming.length === 0) {
    return {
      look: "lewat",
      judul: "IZIN SUDAH LEWAT",
      keterangan: "Semua hari Minggu izin ini sudah lewat.",
    };
  }
  const berlaku = coming.map(tanggalPanjang);
  return {
    look: "ok",
    judul: `IZIN SAH · berlaku ${berlaku.join(", ")}`,
    keterangan: "Izin sah untuk tempat dan hari Minggu yang tercantum.",
    berlaku,
  };
}

/**
 * The headline's markup: for a genuine permit before its Sundays, under its first words and smaller, that
 * it holds for the Sundays listed below it (which say which are still to come), so no Sunday is named
 * twice and no line begins with a separator.
 */
const judulHtml = (head: Headline): string =>
  head.berlaku
    ? `IZIN SAH<span class="cek-sub">Berlaku untuk hari Minggu yang belum lewat di bawah ini</span>`
    : esc(head.judul);

/** A Sunday of the permit on its own line, kept whole; one gone by says so. */
const sundayLine = (d: string, today: string): string =>
  `<span class="nowrap">${esc(tanggalPanjang(d))}</span>${d < today ? ' <span class="lewat">(sudah lewat)</span>' : ""}`;

/** The headline first and large, for which place and Sundays, and the state now. */
function verdictBox(verdict: Verdict, p: PermitData | null, today: string): string {
  const head = headlineOf(verdict, p, today);
  const about = p
    ? `<p class="cek-tempat" id="cek-tempat">${tempatHtml(p)}</p>
<p class="cek-tanggal" id="cek-tanggal">${p.tanggal.map((d) => sundayLine(d, today)).join("<br>") || "-"}</p>
<p class="cek-status" id="cek-status">Status saat ini: ${esc(p.status)}</p>`
    : "";
  return `<section class="cek cek-${head.look}" id="cek" aria-live="polite">
<p class="cek-judul" id="cek-judul">${judulHtml(head)}</p>
<p class="cek-ket">${esc(head.keterangan)}</p>
${about}
</section>`;
}

/**
 * The page for a booking: its permit when permitted, otherwise its state; with `verdict`, the verdict of
 * a check heads the page.
 */
export function renderPermitPage(
  p: PermitData,
  qrDataUrl: string | null,
  verdict: Verdict | undefined,
  about: PageAbout,
): string {
  const head = verdict ? verdictBox(verdict, p, about.today) : "";
  if (p.id_status === STATUS.DIIZINKAN && p.kode && qrDataUrl) {
    return page(`Izin ${p.kode}`, head + permitBody(p, qrDataUrl), about, PERMIT_PAGE_MARK);
  }
  return page("Status Pengajuan", head + stateBody(p), about, PERMIT_PAGE_MARK);
}

/** The page of a QR code that proves nothing: forged, damaged, or naming no permit. */
export function renderRefusedCheckPage(verdict: Verdict, about: PageAbout): string {
  return page(VERDICT_TEXT[verdict].judul, verdictBox(verdict, null, about.today), about);
}

/** The page for a booking id that names no booking. */
export function renderNotFoundPage(about: PageAbout): string {
  return page(
    "Izin tidak ditemukan",
    `<h1>IZIN TIDAK DITEMUKAN</h1>
<p class="notice">Tidak ada pengajuan dengan nomor ini. Periksa kembali tautan atau kode QR yang dipindai.</p>`,
    about,
  );
}

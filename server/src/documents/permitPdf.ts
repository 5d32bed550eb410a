import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { DEFAULT_APP_NAME } from "../../../protocol/appName.js";
import {
  jenisKegiatan,
  lokasiText,
  type PermitData,
  tanggalPanjang,
  tempatText,
  yaTidak,
} from "./permitData.js";

// The A4 permit document. pdfkit's built-in fonts cover Latin-1 only, so the text is set in DejaVu
// Sans, read once here: registering a font from its path for every document is slow.

const fontDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve("dejavu-fonts-ttf/package.json")),
  "ttf",
);
const REGULAR = readFileSync(path.join(fontDir, "DejaVuSans.ttf"));
const BOLD = readFileSync(path.join(fontDir, "DejaVuSans-Bold.ttf"));

const MM = 72 / 25.4;

/** pdfkit, loaded with the first permit document: it is a tenth of a second of every server's start otherwise. */
const loadPdfkit = () => import("pdfkit");
let pdfkit: ReturnType<typeof loadPdfkit> | null = null;

/**
 * Builds the permit PDF of a permitted booking; `qrPng` is the QR picture of its permit page, `appName`
 * the product's name it is issued under.
 */
export async function renderPermitPdf(
  p: PermitData,
  qrPng: Buffer,
  appName = DEFAULT_APP_NAME,
): Promise<Buffer> {
  pdfkit ??= loadPdfkit();
  const { default: PDFDocument } = await pdfkit;
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: "A4",
      margin: 20 * MM,
      // The document starts in DejaVu Sans so pdfkit never loads its built-in Helvetica.
      font: REGULAR as unknown as string,
      info: {
        Title: `Surat Izin Kegiatan ${p.kode ?? ""}`,
        Subject: "Izin Kegiatan Car Free Day",
        Creator: appName,
      },
    });
    const chunks: Buffer[] = [];
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);

    doc.registerFont("regular", REGULAR);
    doc.registerFont("bold", BOLD);
    const left = doc.page.margins.left;
    const width = doc.page.width - doc.page.margins.left - doc.page.margins.right;

    doc.font("bold").fontSize(18).text("SURAT IZIN KEGIATAN", { align: "center" });
    doc.font("regular").fontSize(12).text("Car Free Day", { align: "center" });
    doc.moveDown(0.8);
    doc
      .font("bold")
      .fontSize(20)
      .text(p.kode ?? "", { align: "center", characterSpacing: 2 });
    doc.font("regular").fontSize(11).text(p.status, { align: "center" });
    doc.moveDown(1);

    const labelWidth = 45 * MM;
    const rows: [string, string][] = [
      ["Penanggung Jawab", p.penanggung_jawab],
      ["Jabatan", p.jabatan || "-"],
      ["Alamat", p.alamat],
      ["No HP", p.hp],
      ["Nama Kegiatan", p.nama_kegiatan],
      ["Jenis Kegiatan", jenisKegiatan(p.jenis_kegiatan)],
      ["Jumlah Peserta", p.peserta || "-"],
      ["Panggung", yaTidak(p.panggung)],
      ["Alat Musik", yaTidak(p.alat_musik)],
      ["Lokasi", lokasiText(p) || "-"],
      ["Tempat", tempatText(p)],
      ["Tanggal Kegiatan", p.tanggal.length ? p.tanggal.map(tanggalPanjang).join("\n") : "-"],
    ];
    doc.fontSize(11);
    for (const [label, value] of rows) {
      const y = doc.y;
      doc
        .font("regular")
        .fillColor("#444444")
        .text(label, left, y, { width: labelWidth - 6 });
      const afterLabel = doc.y;
      doc
        .font("regular")
        .fillColor("#000000")
        .text(value, left + labelWidth, y, { width: width - labelWidth });
      doc.y = Math.max(afterLabel, doc.y) + 4;
      doc
        .moveTo(left, doc.y - 2)
        .lineTo(left + width, doc.y - 2)
        .lineWidth(0.5)
        .strokeColor("#dddddd")
        .stroke();
    }

    const qrSize = 45 * MM;
    if (doc.y + qrSize + 40 * MM > doc.page.height - doc.page.margins.bottom) doc.addPage();
    doc.moveDown(1);
    doc.image(qrPng, left + (width - qrSize) / 2, doc.y, { width: qrSize, height: qrSize });
    doc.y += qrSize + 6;
    doc
      .font("regular")
      .fontSize(9)
      .fillColor("#444444")
      .text("Pindai kode QR untuk melihat status izin ini saat ini.", left, doc.y, { width, align: "center" })
      .moveDown(0.6)
      .text(
        "Izin ini berlaku hanya untuk tempat dan tanggal yang tercantum di atas. " +
          "Tunjukkan surat ini atau kode QR kepada petugas saat kegiatan berlangsung.",
        { width, align: "center" },
      )
      .moveDown(0.6)
      .text(appName, { width, align: "center" });
    doc.end();
  });
}

import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import type { Db } from "../../db/connection.js";
import { type CsvSeparator, csvFile, keepAsText } from "./csv.js";
import { jenisKegiatan, toDmyList, yaTidak } from "./format.js";
import { permittedOn } from "./queries.js";

// The permitted applications of one Sunday as a CSV file, for the officers on the road: the console's
// export and the command line's `export` write this same file.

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

/** The whole file of a Sunday ("yyyy-mm-dd"), with the byte order mark that tells spreadsheets it is UTF-8. */
export async function sundayCsv(db: Db, tanggal: string, sep: CsvSeparator): Promise<string> {
  const rows = await permittedOn(db, tanggal);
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
  return `\uFEFF${csv}`;
}

import { createHash } from "node:crypto";
import type { Db } from "../db/connection.js";
import { todayIn } from "../lib/dates.js";
import type { Settings } from "../lib/settings.js";
import { writeTransaction } from "../lib/tx.js";
import { type PlacesFile, savePlaces } from "./places.js";

// Demo data for a fresh server: an invented road, "Jalan Cendana Raya", in three locations with their
// places, and two announcements. Every name is made up. Ids are derived from the names, so every
// fresh demo database has the same ids.

const demoId = (key: string): string => {
  const h = createHash("sha1").update(`cfd-demo:${key}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
};

// The road runs from its north end towards the south-south-west; places sit on alternate lanes.
const ORIGIN = { lat: -6.9012, lng: 107.6154 };
const BEARING = (200 * Math.PI) / 180; // direction of travel along the road, clockwise from north
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG = 111_320 * Math.cos((ORIGIN.lat * Math.PI) / 180);

/** A point `along` metres down the road and `across` metres to its right (negative: left). */
const at = (along: number, across: number): [number, number] => {
  const north = along * Math.cos(BEARING) - across * Math.sin(BEARING);
  const east = along * Math.sin(BEARING) + across * Math.cos(BEARING);
  const r = (v: number) => Math.round(v * 1e7) / 1e7;
  return [r(ORIGIN.lat + north / M_PER_DEG_LAT), r(ORIGIN.lng + east / M_PER_DEG_LNG)];
};

/**
 * The outline of a place about 20 m long and 8 m wide, starting `start` metres down the road on the
 * given side. `shape` picks a plain rectangle (4 points), one with a cut corner (5) or one that follows
 * a slight bend of the kerb (6).
 */
const outline = (start: number, side: 1 | -1, shape: 4 | 5 | 6): [number, number][] => {
  const inner = side * 1;
  const outer = side * 9;
  const end = start + 20;
  if (shape === 4) return [at(start, inner), at(end, inner), at(end, outer), at(start, outer)];
  if (shape === 5) {
    return [
      at(start, inner),
      at(end, inner),
      at(end, outer - side * 3),
      at(end - 3, outer),
      at(start, outer),
    ];
  }
  const mid = start + 10;
  return [
    at(start, inner),
    at(mid, inner - side * 0.6),
    at(end, inner),
    at(end, outer),
    at(mid, outer - side * 0.6),
    at(start, outer),
  ];
};

const LOKASI: { key: string; nama: string; prefix: string; tempat: string[] }[] = [
  {
    key: "utara",
    nama: "Cendana Raya Utara (Simpang Kenari Wangi)",
    prefix: "CU",
    tempat: [
      "Depan Taman Kenari Wangi",
      "Samping Halte Kenari",
      "Depan Gedung Serbaguna Pelita",
      "Pelataran Pertokoan Sari Rasa",
      "Ujung Jembatan Kali Bening",
    ],
  },
  {
    key: "tengah",
    nama: "Cendana Raya Tengah (Bundaran Teratai Emas)",
    prefix: "CT",
    tempat: [
      "Sisi Utara Bundaran Teratai Emas",
      "Sisi Selatan Bundaran Teratai Emas",
      "Depan Perpustakaan Cahaya Ilmu",
      "Depan Lapangan Tunas Muda",
      "Samping Menara Air Tirta Sejuk",
      "Depan Kantor Pos Pembantu Cendana",
    ],
  },
  {
    key: "selatan",
    nama: "Cendana Raya Selatan (Gerbang Melati Asri)",
    prefix: "CS",
    tempat: [
      "Depan Gerbang Melati Asri",
      "Taman Baca Pohon Rindang",
      "Depan Pasar Pagi Embun Segar",
      "Pertigaan Jalan Anggrek Bulan",
    ],
  },
];

/** The demo road as a places file, in the same format the office imports. */
export function demoPlaces(): PlacesFile {
  let along = 0;
  return {
    lokasi: LOKASI.map((l, li) => ({
      id_lokasi: demoId(`lokasi:${l.key}`),
      nama_lokasi: l.nama,
      urutan: li + 1,
      tempat: l.tempat.map((nama, ti) => {
        const start = along;
        along += 26;
        const kode = `${l.prefix}-${String(ti + 1).padStart(2, "0")}`;
        return {
          id_blok: demoId(`blok:${kode}`),
          kode_blok: kode,
          nama_tempat: nama,
          urutan: ti + 1,
          titik: outline(start, ti % 2 === 0 ? 1 : -1, ([4, 5, 6] as const)[ti % 3]!),
        };
      }),
    })),
  };
}

const PENGUMUMAN = [
  {
    key: "selamat-datang",
    daysAgo: 0,
    perihal: "Selamat Datang di Layanan Izin Kegiatan Car Free Day",
    konten:
      "<p>Mulai sekarang pengajuan izin kegiatan di <b>Jalan Cendana Raya</b> dilakukan melalui aplikasi ini.</p>" +
      "<ol><li>Pilih lokasi dan tempat kegiatan.</li><li>Pilih satu atau beberapa hari <b>Minggu</b>.</li>" +
      "<li>Lampirkan dua foto pendukung, lalu tekan <i>PESAN</i>.</li></ol>" +
      "<p>Keputusan petugas akan dikirim melalui notifikasi.</p>",
  },
  {
    key: "ketentuan",
    daysAgo: 7,
    perihal: "Ketentuan Kegiatan Car Free Day",
    konten:
      "<p>Car Free Day berlangsung setiap hari Minggu pukul <b>06.00 – 10.00</b>.</p>" +
      "<ul><li>Jaga kebersihan tempat kegiatan.</li><li>Pengeras suara tidak boleh mengganggu peserta lain.</li>" +
      "<li>Kegiatan bergerak mengikuti arahan petugas.</li></ul>" +
      "<p><i>Terima kasih atas kerja sama Anda.</i></p>",
  },
];

/** Fills an empty database (no location yet) with the demo road and announcements; true when it did. */
export async function seedDemoData(db: Db, settings: Settings): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const any = await trx.selectFrom("lokasi").select("id_lokasi").limit(1).executeTakeFirst();
    if (any) return false;
    const saved = await savePlaces(trx, demoPlaces());
    if (!saved.ok) throw new Error(`demo places: ${saved.pesan}`);
    const now = new Date().toISOString();
    await trx
      .insertInto("pengumuman")
      .values(
        PENGUMUMAN.map((p) => ({
          id_pengumuman: demoId(`pengumuman:${p.key}`),
          perihal: p.perihal,
          konten: p.konten,
          tanggal: todayIn(settings.eventTimezone, new Date(Date.now() - p.daysAgo * 86_400_000)),
          terbit: 1,
          created_at: now,
          created_by: "demo",
        })),
      )
      .onConflict((oc) => oc.column("id_pengumuman").doNothing())
      .execute();
    return true;
  });
}

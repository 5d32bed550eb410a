import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { holdDates } from "../src/bookings/store.js";
import { type Db, openDatabase } from "../src/db/connection.js";
import { migrate } from "../src/db/migrations.js";
import type { BookingTable } from "../src/db/schema.js";
import { writeTransaction } from "../src/lib/tx.js";
import { demoPlaces, seedDemoData } from "../src/office/demo.js";
import { loadSettings, type Settings } from "../src/settings.js";

// Small fixtures for the document and office tests: a fresh SQLite file in a temporary DATA_DIR with the
// demo places, and bookings written straight into it.

export const DOWNLOAD = { user: "petugas-unduh", password: "sandi-unduh-uji-ÄÖ" };
export const PUBLIC_URL = "http://izin.test:8080";

export interface Fixture {
  dir: string;
  settings: Settings;
  db: Db;
  close(): Promise<void>;
}

export async function freshDatabase(seed = true): Promise<Fixture> {
  const dir = mkdtempSync(path.join(tmpdir(), "cfd-office-"));
  const settings = loadSettings({
    DATA_DIR: dir,
    DOWNLOAD_USER: DOWNLOAD.user,
    DOWNLOAD_PASSWORD: DOWNLOAD.password,
    PUBLIC_URL,
    DEMO_DATA: "0",
  });
  const db = openDatabase(settings);
  await migrate(db);
  if (seed) await seedDemoData(db, settings);
  return {
    dir,
    settings,
    db,
    close: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Two places of the demo road, first location. */
export const BLOK = demoPlaces().lokasi[0]!.tempat.map((t) => t.id_blok);

export async function addUser(db: Db, over: { username?: string; level?: string } = {}): Promise<string> {
  const id_user = randomUUID();
  await db
    .insertInto("users")
    .values({
      id_user,
      username: over.username ?? `u-${id_user.slice(0, 8)}`,
      nama: "Pemohon Uji",
      hp: "081234567890",
      level: over.level ?? "1",
      password_hash: "scrypt$unused",
      created_at: new Date().toISOString(),
    })
    .execute();
  return id_user;
}

export type BookingFixture = Partial<BookingTable> & { id_user: string; tanggal?: string[] };

/** Writes a waiting booking holding its Sundays, as booking_add leaves it; returns its id. */
export async function addBooking(db: Db, over: BookingFixture): Promise<string> {
  const id_booking = over.id_booking ?? randomUUID();
  const { tanggal = ["2030-01-06"], ...fields } = over;
  const now = new Date().toISOString();
  await writeTransaction(db, async (trx) => {
    const row: BookingTable = {
      id_booking,
      id_blok: BLOK[0]!,
      penanggung_jawab: "Rina Kartika",
      hp: "081298765432",
      nama_kegiatan: "Senam Pagi Bersama",
      panggung: "1",
      alat_musik: "0",
      jenis_kegiatan: "1",
      peserta: "40",
      file1: "",
      file2: "",
      alamat: "Jl. Kenanga No. 7",
      jabatan: "Ketua",
      lokasi: "",
      id_status: "0",
      status: "Menunggu Verifikasi",
      ket: "",
      keterangan_koordinasi: "",
      kode: null,
      created_at: now,
      updated_at: now,
      ...fields,
    };
    await trx.insertInto("booking").values(row).execute();
    if (tanggal.length) {
      await trx
        .insertInto("booking_tanggal")
        .values(tanggal.map((t) => ({ id_booking, tanggal: t })))
        .execute();
    }
    if (["0", "1", "3"].includes(row.id_status)) {
      const held = await holdDates(trx, id_booking, row.id_blok, tanggal);
      if (!held.ok) throw new Error(`fixture: ${held.taken} is taken`);
    }
  });
  return id_booking;
}

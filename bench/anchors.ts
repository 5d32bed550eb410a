import { readFileSync } from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import SQLite from "better-sqlite3";
import Fastify from "fastify";

// The ceilings the HTTP benchmark compares against, each as its own process (bench/http.ts starts them):
// `empty`, a bare Fastify route answering {}; `insert`, a bare Fastify route doing one prepared
// better-sqlite3 INSERT with the server's pragmas (WAL, synchronous NORMAL, busy_timeout, foreign keys);
// `static <file>`, a bare route sending a file's bytes as they are (the map of places, brotli, as the
// server sent it); `booking <database>`, a bare route storing an application as booking_add does (its
// booking row, its Sundays and their holds) in one transaction of prepared statements, on a copy of the
// server's database; `booking-pg <url> <id_user>`, the same on PostgreSQL. Prints "listening <port>".

const [kind, dir] = process.argv.slice(2);
const app = Fastify({ logger: false });
if (kind === "empty") {
  app.post("/", async () => ({}));
  app.get("/", async () => ({}));
} else if (kind === "insert" && dir) {
  const db = new SQLite(path.join(dir, "anchor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.exec("create table if not exists t (id integer primary key, a text not null, b text not null)");
  const insert = db.prepare("insert into t (a, b) values (?, ?)");
  app.post("/", async () => {
    insert.run(new Date().toISOString(), "x");
    return { success: true };
  });
} else if (kind === "static" && dir) {
  const bytes = readFileSync(dir);
  app.get("/", (_req, reply) => {
    reply
      .header("content-type", "application/json; charset=utf-8")
      .header("content-encoding", "br")
      .header("cache-control", "public, max-age=5")
      .header("etag", '"static"')
      .send(bytes);
  });
} else if (kind === "booking" && dir) {
  const db = new SQLite(dir);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  const booking = db.prepare(
    `insert into booking (id_booking, id_blok, id_user, penanggung_jawab, hp, nama_kegiatan, panggung, alat_musik,
      jenis_kegiatan, peserta, file1, file2, alamat, jabatan, lokasi, id_lokasi, id_status, status, ket,
      keterangan_koordinasi, kode, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?, '', null, '0', 'Menunggu Verifikasi', '', '', null, ?, ?)`,
  );
  const tanggal = db.prepare("insert into booking_tanggal (id_booking, tanggal) values (?, ?)");
  const hold = db.prepare("insert into tanggal_terpakai (id_blok, tanggal, id_booking) values (?, ?, ?)");
  const store = db.transaction((f: Record<string, string>, dates: string[]) => {
    const now = new Date().toISOString();
    booking.run(
      f.id_booking,
      f.id_blok,
      f.id_user,
      f.penanggung_jawab,
      f.hp,
      f.nama_kegiatan,
      f.panggung,
      f.alat_musik,
      f.jenis_kegiatan,
      f.peserta,
      f.alamat,
      f.jabatan,
      now,
      now,
    );
    for (const d of dates) {
      tanggal.run(f.id_booking, d);
      hold.run(f.id_blok, d, f.id_booking);
    }
  });
  await app.register(formbody);
  // Whatever the path (the load sends booking_add's).
  app.post("*", async (req) => {
    const f = req.body as Record<string, string>;
    const dates = (f.tgl_kegiatan ?? "")
      .split(",")
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => d.split("-").reverse().join("-"));
    store(f, dates);
    return { success: true };
  });
} else if (kind === "booking-pg" && dir) {
  // The same rows on PostgreSQL, by the account given after the URL (so that the server's accounts keep
  // their own counts), in one transaction of named prepared statements, with a pool as large as the
  // server's.
  const id_user = process.argv[4]!;
  const pg = (await import("pg")).default;
  const pool = new pg.Pool({ connectionString: dir, max: 10 });
  const BOOKING = `insert into booking (id_booking, id_blok, id_user, penanggung_jawab, hp, nama_kegiatan, panggung,
      alat_musik, jenis_kegiatan, peserta, file1, file2, alamat, jabatan, lokasi, id_lokasi, id_status, status, ket,
      keterangan_koordinasi, kode, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, '', '', $11, $12, '', null, '0', 'Menunggu Verifikasi', '', '',
      null, $13, $13)`;
  await app.register(formbody);
  app.post("*", async (req) => {
    const f = req.body as Record<string, string>;
    const dates = (f.tgl_kegiatan ?? "")
      .split(",")
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => d.split("-").reverse().join("-"));
    const c = await pool.connect();
    try {
      await c.query("begin");
      await c.query({
        name: "booking",
        text: BOOKING,
        values: [
          f.id_booking,
          f.id_blok,
          id_user,
          f.penanggung_jawab,
          f.hp,
          f.nama_kegiatan,
          f.panggung,
          f.alat_musik,
          f.jenis_kegiatan,
          f.peserta,
          f.alamat,
          f.jabatan,
          new Date().toISOString(),
        ],
      });
      for (const d of dates) {
        await c.query({
          name: "tanggal",
          text: "insert into booking_tanggal (id_booking, tanggal) values ($1, $2)",
          values: [f.id_booking, d],
        });
        await c.query({
          name: "hold",
          text: "insert into tanggal_terpakai (id_blok, tanggal, id_booking) values ($1, $2, $3)",
          values: [f.id_blok, d, f.id_booking],
        });
      }
      await c.query("commit");
    } catch (err) {
      await c.query("rollback");
      throw err;
    } finally {
      c.release();
    }
    return { success: true };
  });
} else {
  console.error(
    "usage: anchors.ts empty | insert <dir> | static <file> | booking <database> | booking-pg <url> <id_user>",
  );
  process.exit(2);
}
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`listening ${new URL(address).port}`);

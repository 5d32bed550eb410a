import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { Insertable, LogConfig } from "kysely";
import pg from "pg";
import { catalogue, extensions } from "../../protocol/catalogue.js";
import { buildApp } from "../src/app.js";
import { holdDates } from "../src/bookings/store.js";
import { type Db, isPostgres, openDatabase } from "../src/db/connection.js";
import { migrate } from "../src/db/migrations.js";
import type { BookingTable } from "../src/db/schema.js";
import { toDmy, todayIn } from "../src/lib/dates.js";
import { writeTransaction } from "../src/lib/tx.js";
import { demoPlaces, seedDemoData } from "../src/office/demo.js";
import type { Limits } from "../src/routes/context.js";
import { adoptSharedKeys, loadSettings, type Settings } from "../src/settings.js";
import { fileStore } from "../src/storage/files.js";
import { uploadPath } from "../src/uploads/photos.js";

// The server tests' kit: a fresh database (a SQLite file in a temporary DATA_DIR, or a PostgreSQL
// database with TEST_DATABASE_URL), the real app on it, and small helpers to sign a user in, add a place,
// send the app's requests, and write users and bookings straight into the database.

export interface TestDatabase {
  db: Db;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
}

export const TEST_DOWNLOAD = { user: "unduh-uji", password: "sandi-unduh-uji" };

/**
 * With TEST_DATABASE_URL set to a postgres:// URL of a server where the user may create databases, every
 * test app gets a fresh PostgreSQL database there instead of the SQLite file (dropped again on close).
 */
async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return null;
  const name = `cfd_test_${randomUUID().replaceAll("-", "")}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name}`) };
}

/** A fresh, migrated database on a fresh data folder; with `seed`, holding the demo data. */
export async function freshDatabase(
  opts: { env?: Record<string, string>; seed?: boolean; log?: LogConfig } = {},
): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-test-"));
  const postgres = await freshPostgres();
  const loaded = loadSettings({
    DATA_DIR: dataDir,
    DOWNLOAD_USER: TEST_DOWNLOAD.user,
    DOWNLOAD_PASSWORD: TEST_DOWNLOAD.password,
    PUBLIC_URL: "http://izin.test",
    DEMO_DATA: "0",
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...opts.env,
  });
  const db = openDatabase(opts.log ? { ...loaded, log: opts.log } : loaded);
  await migrate(db);
  const settings = await adoptSharedKeys(loaded, db);
  if (opts.seed) await seedDemoData(db, settings);
  return {
    db,
    settings,
    dataDir,
    close: async () => {
      await db.destroy();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The memory cost (KiB) of the test apps' new password hashes, unless a test asks for another. */
export const TEST_PASSWORD_COST = 2 ** 12;

interface TestAppOptions {
  limits?: Partial<Limits>;
  passwordCost?: number;
  clientDir?: string | null;
}

/** The app on a database, its rate limits lifted unless `limits` sets them. */
async function buildTestApp(settings: Settings, db: Db, opts: TestAppOptions): Promise<FastifyInstance> {
  const app = await buildApp({
    settings,
    db,
    limits: {
      perIpPerMinute: 1_000_000,
      failuresPerName: 1_000_000,
      failuresPerAddress: 1_000_000,
      ...opts.limits,
    },
    // Hashes at the current cost are the business of the tests of passwords; the rest go faster.
    passwordCost: opts.passwordCost ?? TEST_PASSWORD_COST,
    clientDir: opts.clientDir ?? null,
  });
  await app.ready();
  return app;
}

/** The fair-use settings of a test app, lifted unless the test sets its own. */
const FAIR_USE_LIFTED = {
  BOOKING_HORIZON_WEEKS: "520",
  MAX_PENDING_PER_USER: "100000",
  BOOKINGS_PER_HOUR: "100000",
  UPLOAD_QUOTA: "100000",
  MAX_SUNDAYS_PER_APPLICATION: "53",
  MAX_PENDING_SUNDAYS_PER_PHONE: "100000",
};

/** Starts the app on a fresh database. The rate and fair-use limits are lifted unless `limits` or `env` set them. */
export async function startTestApp(
  opts: TestAppOptions & { env?: Record<string, string>; log?: LogConfig } = {},
): Promise<TestApp> {
  const store = await freshDatabase({
    env: { ...FAIR_USE_LIFTED, ...opts.env },
    ...(opts.log ? { log: opts.log } : {}),
  });
  const app = await buildTestApp(store.settings, store.db, opts);
  return {
    ...store,
    app,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/**
 * A second server on the database of `t`, with its own connection, as another process of the same
 * deployment (or the same one after a restart) would be. With `ownDataDir`, it is a server on another
 * machine: its own DATA_DIR and its settings loaded there afresh (PostgreSQL only: SQLite's database
 * file is in the DATA_DIR). Closing it leaves the database to `t`.
 */
export async function anotherServer(
  t: TestDatabase,
  opts: TestAppOptions & { ownDataDir?: boolean } = {},
): Promise<{ app: FastifyInstance; db: Db; settings: Settings; dataDir: string; close(): Promise<void> }> {
  const dataDir = opts.ownDataDir ? mkdtempSync(path.join(tmpdir(), "cfd-test-")) : t.dataDir;
  const loaded = opts.ownDataDir
    ? loadSettings({
        DATA_DIR: dataDir,
        PUBLIC_URL: t.settings.publicUrl,
        DEMO_DATA: "0",
        ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
        ...FAIR_USE_LIFTED,
      })
    : t.settings;
  const db = openDatabase(loaded);
  const settings = await adoptSharedKeys(loaded, db);
  const app = await buildTestApp(settings, db, opts);
  return {
    app,
    db,
    settings,
    dataDir,
    close: async () => {
      await app.close();
      await db.destroy();
      if (opts.ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The stored files of the organisers' photos as the server keeps them (DATA_DIR/uploads, or the database). */
export const storedUploads = (t: Pick<TestDatabase, "db" | "dataDir">) =>
  fileStore(t.db, t.dataDir, "uploads");

/** Whether a photo file of that name is stored. */
export const isStored = async (t: Pick<TestDatabase, "db" | "dataDir">, name: string): Promise<boolean> =>
  (await storedUploads(t).head(name, 1)) !== null;

/** Makes a stored photo file look written at `at` (the clean-up goes by that). */
export async function backdateUpload(t: TestDatabase, name: string, at: Date): Promise<void> {
  if (!isPostgres(t.db)) return utimesSync(uploadPath(t.dataDir, name), at, at);
  await t.db
    .updateTable("stored_files")
    .set({ written_at: at.toISOString() })
    .where("area", "=", "uploads")
    .where("name", "=", name)
    .execute();
}

/** An urlencoded body with the fields in the order given (the app's order when taken from the catalogue). */
export const formBody = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

export const bearer = (token: string | undefined): Record<string, string> =>
  token ? { authorization: `Bearer ${token}` } : {};

/** A form POST as the app sends it. */
export function postForm(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", ...bearer(token) },
    payload: formBody(fields),
  });
}

/** The texts of the messages queued for an account's poll, oldest first. */
export async function messagesOf(db: Db, id_user: string): Promise<string[]> {
  const rows = await db
    .selectFrom("notif")
    .select("stat")
    .where("id_user", "=", id_user)
    .orderBy("id_notif")
    .execute();
  return rows.map((r) => r.stat);
}

/** An application's row as stored. */
export const bookingRow = (db: Db, id_booking: string) =>
  db.selectFrom("booking").selectAll().where("id_booking", "=", id_booking).executeTakeFirstOrThrow();

/** Joins the waiting list of a place-Sunday as the app does; the reply's JSON. */
export const joinWaitlist = (app: FastifyInstance, token: string, id_blok: string, tanggal: string) =>
  postForm(app, extensions.daftar_tunggu_masuk.path(), { id_blok, tanggal }, token).then((r) => r.json());

export interface TestUser {
  id_user: string;
  username: string;
  password: string;
  nama: string;
  token: string;
}

/** Registers a user through daftar_add and signs in through cek_login_apk. */
export async function registerAndLogin(
  app: FastifyInstance,
  over: { username?: string; password?: string; nama?: string; hp?: string } = {},
): Promise<TestUser> {
  const username = over.username ?? `u${randomUUID().slice(0, 8)}`;
  const password = over.password ?? "sandi-rahasia-1";
  const nama = over.nama ?? "Pemohon Uji";
  const reg = await postForm(app, catalogue.daftar_add.path(), {
    daf_nama: nama,
    daf_hp: over.hp ?? "081234567890",
    daf_username: username,
    daf_password: password,
    level: "1",
  });
  if (reg.json().success !== true) throw new Error(`registration failed: ${reg.body}`);
  const login = await postForm(app, catalogue.cek_login_apk.path(), { username, password });
  const body = login.json();
  if (body.success !== true) throw new Error(`sign-in failed: ${login.body}`);
  return { id_user: body.storage_id_user, username, password, nama, token: body.token };
}

export interface TestPlace {
  id_lokasi: string;
  nama_lokasi: string;
  id_blok: string;
  nama_tempat: string;
  kode_blok: string;
}

/** Adds a location with one place (and a square outline) straight into the database. */
export async function seedPlace(
  db: Db,
  over: Partial<TestPlace> & { urutan?: number; aktif?: number; lokasiUrutan?: number } = {},
): Promise<TestPlace> {
  const p: TestPlace = {
    id_lokasi: over.id_lokasi ?? randomUUID(),
    nama_lokasi: over.nama_lokasi ?? "Lokasi Uji",
    id_blok: over.id_blok ?? randomUUID(),
    nama_tempat: over.nama_tempat ?? "Tempat Uji",
    kode_blok: over.kode_blok ?? "U-01",
  };
  await db
    .insertInto("lokasi")
    .values({ id_lokasi: p.id_lokasi, nama_lokasi: p.nama_lokasi, urutan: over.lokasiUrutan ?? 0, aktif: 1 })
    .onConflict((oc) => oc.column("id_lokasi").doNothing())
    .execute();
  await db
    .insertInto("blok")
    .values({
      id_blok: p.id_blok,
      id_lokasi: p.id_lokasi,
      nama_tempat: p.nama_tempat,
      kode_blok: p.kode_blok,
      urutan: over.urutan ?? 0,
      aktif: over.aktif ?? 1,
    })
    .execute();
  await db
    .insertInto("titik")
    .values(
      [
        [-6.9, 107.6],
        [-6.9, 107.6001],
        [-6.9001, 107.6001],
        [-6.9001, 107.6],
      ].map(([lat, lng], urutan) => ({ id_blok: p.id_blok, urutan, lat: lat!, lng: lng! })),
    )
    .execute();
  return p;
}

/** Two places of the demo road, first location (freshDatabase with `seed`). */
export const BLOK = demoPlaces().lokasi[0]!.tempat.map((t) => t.id_blok);

/** Adds a user straight into the database (an organiser, level "1", unless `level` says otherwise). */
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

export type BookingFixture = Partial<Insertable<BookingTable>> & { id_user: string; tanggal?: string[] };

/** Writes a booking holding its Sundays, as booking_add leaves it (waiting unless told); returns its id. */
export async function addBooking(db: Db, over: BookingFixture): Promise<string> {
  const id_booking = over.id_booking ?? randomUUID();
  const { tanggal = ["2030-01-06"], ...fields } = over;
  const now = new Date().toISOString();
  await writeTransaction(db, async (trx) => {
    const row: Insertable<BookingTable> = {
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
      id_lokasi: null,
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

/** The Sunday `weeks` weeks after the coming one (in the event's time zone), as "yyyy-mm-dd". */
export function sundayAhead(weeks = 1, timeZone = "Asia/Jakarta"): string {
  const [y, m, d] = todayIn(timeZone).split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  t.setUTCDate(t.getUTCDate() + ((7 - t.getUTCDay()) % 7) + 7 * weeks);
  return t.toISOString().slice(0, 10);
}

/** The app's date list text: "dd-mm-yyyy, " for every date. */
export const dateList = (ymds: readonly string[]): string => ymds.map((d) => `${toDmy(d)}, `).join("");

/** A complete booking_add body in the catalogue's field order. */
export function bookingFields(
  user: TestUser,
  id_blok: string,
  dates: readonly string[],
  over: Partial<Record<(typeof catalogue.booking_add.fields)[number], string>> = {},
): Record<string, string> {
  const values: Record<string, string> = {
    id_booking: randomUUID(),
    id_blok,
    penanggung_jawab: "Sari Wulandari",
    hp: "081298765432",
    nama_kegiatan: "Senam Pagi Bersama",
    panggung: "0",
    alat_musik: "1",
    jenis_kegiatan: "1",
    peserta: "40",
    file1: "",
    file2: "",
    id_user: user.id_user,
    alamat: "Jl. Kenanga No. 5",
    jabatan: "Ketua",
    tgl_kegiatan: dateList(dates),
    lokasi: "",
    ...over,
  };
  return Object.fromEntries(catalogue.booking_add.fields.map((f) => [f, values[f] ?? ""]));
}

/** Sends booking_add as the app does, signed in as `user` unless `token` says otherwise. */
export const sendBooking = (
  app: FastifyInstance,
  user: TestUser,
  fields: Record<string, string>,
  token = user.token,
) => postForm(app, catalogue.booking_add.path(), fields, token);

/** Sends an application for `dates` of a place as the app does: its id and the reply's JSON. */
export async function applyFor(
  app: FastifyInstance,
  user: TestUser,
  id_blok: string,
  dates: readonly string[],
) {
  const fields = bookingFields(user, id_blok, dates);
  return { id_booking: fields.id_booking!, reply: (await sendBooking(app, user, fields)).json() };
}

/** The smallest pictures of each kind the upload accepts (their first bytes are what counts). */
export const PICTURES = {
  png: Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(64, 1)]),
  jpg: Buffer.concat([Buffer.from("ffd8ffe000104a464946", "hex"), Buffer.alloc(64, 2)]),
  webp: Buffer.concat([Buffer.from("RIFF\u0024\u0000\u0000\u0000WEBPVP8 ", "latin1"), Buffer.alloc(64, 3)]),
  heic: Buffer.concat([
    Buffer.from("\u0000\u0000\u0000\u0018ftypheic\u0000\u0000\u0000\u0000", "latin1"),
    Buffer.alloc(64, 4),
  ]),
};

/** A multipart body with one file part, as the app's upload sends it. */
export function multipartFile(
  content: Buffer,
  opts: { field?: string; filename?: string; type?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----cfd${randomUUID().replaceAll("-", "")}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? "file"}"; ` +
    `filename="${opts.filename ?? "IMG_0001.jpg.png"}"\r\nContent-Type: ${opts.type ?? "text/plain"}\r\n\r\n`;
  return {
    payload: Buffer.concat([
      Buffer.from(head, "utf8"),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`, "utf8"),
    ]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** Uploads a picture under an attachment id as `user`. */
export function uploadFile(
  app: FastifyInstance,
  token: string | undefined,
  id: string,
  content: Buffer = PICTURES.png,
) {
  const { payload, headers } = multipartFile(content);
  return app.inject({
    method: "POST",
    url: catalogue.upload.path(id),
    headers: { ...headers, ...bearer(token) },
    payload,
  });
}

/** Parses RFC 4180 text: quoted fields with doubled quotes, CRLF between records, `sep` between fields. */
export function parseCsv(text: string, sep: "," | ";" = ","): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      record.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      record.push(cell);
      records.push(record);
      record = [];
      cell = "";
      i++;
    } else cell += c;
  }
  if (cell !== "" || record.length > 0) throw new Error("CSV does not end with CRLF");
  return records;
}

/** A console session: its cookie and the form token of its pages. */
export interface OfficeSession {
  cookie: string;
  csrf: string;
}

/** Signs an operator in to the console (from the console's own origin); null when refused. */
export async function officeSession(
  app: FastifyInstance,
  username: string,
  password: string,
): Promise<OfficeSession | null> {
  const res = await app.inject({
    method: "POST",
    url: "/office/masuk",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://izin.test" },
    payload: formBody({ username, password }),
  });
  if (res.statusCode !== 303) return null;
  const cookie = String(res.headers["set-cookie"]).split(";")[0]!;
  const queue = await app.inject({ method: "GET", url: "/office/", headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(queue.body)?.[1];
  return queue.statusCode === 200 && csrf ? { cookie, csrf } : null;
}

/** What a finished process wrote and how it ended. */
export interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs Node with `args` in the repository's folder, with only PATH and `env` in its environment and
 * `stdin` on its standard input, and gathers what it writes.
 */
export function runNode(args: string[], env: Record<string, string> = {}, stdin = ""): Promise<Ran> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { PATH: process.env.PATH ?? "", ...env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.stderr.on("data", (c) => {
      err += c;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err }));
    child.stdin.end(stdin);
  });
}

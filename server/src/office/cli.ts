import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import { hashPassword } from "../auth/passwords.js";
import { bookingsWithPlace } from "../bookings/query.js";
import { type Db, openDatabase } from "../db/connection.js";
import { migrate } from "../db/migrations.js";
import { todayIn } from "../lib/dates.js";
import { isUniqueViolation, writeTransaction } from "../lib/tx.js";
import { loadSettings, type Settings, SettingsError } from "../settings.js";
import { decideBooking } from "./decide.js";
import { PlacesFileError, parsePlacesFile, type SaveSummary, savePlaces } from "./places.js";

// The permit office's command line: `npm run office -- <command>`. Every command is also a function
// of its own, so that tests and the web console can call it without a process.

export const USAGE = `Permit office commands (npm run office -- <command>):

  help
      Show this text.
  add-operator --username U --name N --phone P [--password-stdin]
      Add a permit office account. The password is read from standard input with
      --password-stdin; otherwise one is generated and printed once.
  list [--status 0|1|2|3|4] [--json]
      List bookings, newest first: id, status, activity, place, Sundays, created.
  decide <id_booking> <1|2|3|4> [--note "..."]
      Decide a booking: 1 permitted, 2 not permitted, 3 coordination needed, 4 cancelled.
      The note goes to the applicant (ket, or keterangan_koordinasi for 3).
  announce --subject S (--content-file F | --content HTML) [--date yyyy-mm-dd]
      Publish an announcement (date: today in EVENT_TIMEZONE unless given).
  import-places <file.json>
      Add or update locations, places and outlines from a JSON file (see README).

Settings come from the same environment variables as the server (DATA_DIR, DATABASE_URL, ...).
Exit codes: 0 done, 1 refused or failed, 2 wrong usage or settings.`;

/** A fault in how a command was called: shown with a hint to `help`, exit code 2. */
export class UsageError extends Error {}
/** A command that could not be done as asked: its message is shown, exit code 1. */
export class CommandError extends Error {}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
/** Texts typed by applicants are shown on the operator's terminal: no control character gets through. */
const plain = (s: string): string => s.replace(CONTROL, " ");

// ---- add-operator -------------------------------------------------------------------------------

export interface OperatorInput {
  username: string;
  name: string;
  phone: string;
  /** Generated when missing. */
  password?: string;
}

export async function addOperator(
  db: Db,
  input: OperatorInput,
): Promise<{ id_user: string; username: string; password: string; generated: boolean }> {
  const username = input.username.trim();
  if (!/^[\p{L}\p{N}._@-]{3,50}$/u.test(username)) {
    throw new CommandError("the user name must be 3 to 50 letters, digits or . _ @ -, without blanks");
  }
  const name = input.name.trim();
  const phone = input.phone.trim();
  if (name === "" || name.length > 100 || plain(name) !== name) {
    throw new CommandError("the name must be 1 to 100 characters");
  }
  if (!/^\+?[0-9 -]{6,20}$/.test(phone)) throw new CommandError("the phone must be 6 to 20 digits");
  const generated = input.password === undefined;
  const password = input.password ?? randomBytes(12).toString("base64url");
  if (password.length < 8 || password.length > 200) {
    throw new CommandError("the password must be 8 to 200 characters");
  }
  const taken = await db
    .selectFrom("users")
    .select("id_user")
    .where("username", "=", username)
    .executeTakeFirst();
  if (taken) throw new CommandError(`the user name "${username}" is taken`);
  const id_user = randomUUID();
  try {
    await db
      .insertInto("users")
      .values({
        id_user,
        username,
        nama: name,
        hp: phone,
        level: "0",
        password_hash: await hashPassword(password),
        created_at: new Date().toISOString(),
      })
      .execute();
  } catch (e) {
    // A registration of the same name between the check and the insert.
    if (isUniqueViolation(e)) throw new CommandError(`the user name "${username}" is taken`);
    throw e;
  }
  return { id_user, username, password, generated };
}

// ---- list ---------------------------------------------------------------------------------------

export interface BookingListRow {
  id_booking: string;
  id_status: string;
  status: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  hp: string;
  id_user: string;
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  nama_lokasi: string | null;
  /** The typed location (free-text place). */
  lokasi: string;
  /** The place as people read it. */
  tempat: string;
  /** The Sundays, "yyyy-mm-dd", ascending. */
  tanggal: string[];
  kode: string | null;
  ket: string;
  keterangan_koordinasi: string;
  created_at: string;
}

const STATUS_CODES: readonly string[] = Object.values(STATUS);

export async function listBookings(db: Db, opts: { status?: string } = {}): Promise<BookingListRow[]> {
  if (opts.status !== undefined && !STATUS_CODES.includes(opts.status)) {
    throw new UsageError(`--status must be one of ${STATUS_CODES.join(", ")}`);
  }
  let q = bookingsWithPlace(db)
    .select([
      "b.id_booking",
      "b.id_status",
      "b.status",
      "b.nama_kegiatan",
      "b.penanggung_jawab",
      "b.hp",
      "b.id_user",
      "b.id_blok",
      "k.kode_blok",
      "k.nama_tempat",
      "l.nama_lokasi",
      "b.lokasi",
      "b.kode",
      "b.ket",
      "b.keterangan_koordinasi",
      "b.created_at",
    ])
    .orderBy("b.created_at", "desc")
    .orderBy("b.id_booking");
  if (opts.status !== undefined) q = q.where("b.id_status", "=", opts.status);
  const rows = await q.execute();
  const dates = new Map<string, string[]>();
  for (let i = 0; i < rows.length; i += 500) {
    const ids = rows.slice(i, i + 500).map((r) => r.id_booking);
    const found = await db
      .selectFrom("booking_tanggal")
      .select(["id_booking", "tanggal"])
      .where("id_booking", "in", ids)
      .orderBy("tanggal")
      .execute();
    for (const d of found) {
      const list = dates.get(d.id_booking) ?? [];
      list.push(d.tanggal);
      dates.set(d.id_booking, list);
    }
  }
  return rows.map((r) => ({
    ...r,
    nama_lokasi: r.nama_lokasi ?? null,
    tempat: r.id_blok === FREE_TEXT_BLOCK_ID ? `Lainnya: ${r.lokasi}` : `${r.kode_blok} ${r.nama_tempat}`,
    tanggal: dates.get(r.id_booking) ?? [],
  }));
}

const cut = (s: string, n: number): string => {
  const t = plain(s);
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
};

/** The list as a text table for the terminal. */
export function formatBookingTable(rows: BookingListRow[]): string {
  if (rows.length === 0) return "No bookings.";
  const head = ["id_booking", "status", "activity", "place", "Sundays", "created"];
  const body = rows.map((r) => [
    plain(r.id_booking),
    cut(`${r.id_status} ${r.status}`, 24),
    cut(r.nama_kegiatan, 30),
    cut(r.tempat, 34),
    r.tanggal.join(" "),
    r.created_at.slice(0, 16).replace("T", " "),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

// ---- announce -----------------------------------------------------------------------------------

export interface AnnouncementInput {
  subject: string;
  /** Markup as the office writes it; the app sanitises it when it shows it. */
  content: string;
  /** "yyyy-mm-dd"; today in the event's time zone when missing. */
  date?: string;
}

const isRealDate = (s: string): boolean => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === s;
};

export async function announce(
  db: Db,
  settings: Settings,
  input: AnnouncementInput,
): Promise<{ id_pengumuman: string; tanggal: string }> {
  const subject = input.subject.trim();
  if (subject === "" || subject.length > 200)
    throw new CommandError("the subject must be 1 to 200 characters");
  if (input.content.trim() === "") throw new CommandError("the content is empty");
  if (Buffer.byteLength(input.content) > 100_000) throw new CommandError("the content is larger than 100 kB");
  const tanggal = input.date ?? todayIn(settings.eventTimezone);
  if (!isRealDate(tanggal))
    throw new CommandError(`--date must be a real date as yyyy-mm-dd, got "${tanggal}"`);
  const id_pengumuman = randomUUID();
  await db
    .insertInto("pengumuman")
    .values({
      id_pengumuman,
      perihal: subject,
      konten: input.content,
      tanggal,
      terbit: 1,
      created_at: new Date().toISOString(),
      created_by: "cli",
    })
    .execute();
  return { id_pengumuman, tanggal };
}

// ---- import-places ------------------------------------------------------------------------------

/** Reads, checks and saves a places file in one transaction: a fault anywhere saves nothing. */
export async function importPlaces(db: Db, file: string): Promise<SaveSummary> {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new CommandError(`cannot read ${file} as JSON: ${(e as Error).message}`);
  }
  let places: ReturnType<typeof parsePlacesFile>;
  try {
    places = parsePlacesFile(json);
  } catch (e) {
    if (e instanceof PlacesFileError) throw new CommandError(`${file}: ${e.message}`);
    throw e;
  }
  try {
    return await writeTransaction(db, (trx) => savePlaces(trx, places));
  } catch (e) {
    if (e instanceof PlacesFileError) throw new CommandError(`${file}: ${e.message}`);
    throw e;
  }
}

// ---- the command line ---------------------------------------------------------------------------

export interface OfficeIo {
  out(text: string): void;
  err(text: string): void;
  /** The whole of standard input. */
  readStdin(): Promise<string>;
}

const parse = (args: string[], options: ParseArgsConfig["options"], positionals: number) => {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(`expected ${positionals} argument(s), got ${parsed.positionals.length}`);
  }
  return {
    values: parsed.values as Record<string, string | boolean | undefined>,
    positionals: parsed.positionals,
  };
};

const required = (values: Record<string, string | boolean | undefined>, name: string): string => {
  const v = values[name];
  if (typeof v !== "string" || v === "") throw new UsageError(`--${name} is required`);
  return v;
};

/** Runs one command line and returns its exit code. */
export async function runOffice(
  argv: string[],
  ctx: { db: Db; settings: Settings; io: OfficeIo },
): Promise<number> {
  const { db, settings, io } = ctx;
  const [command, ...args] = argv;
  try {
    switch (command) {
      case undefined:
      case "help":
      case "--help":
      case "-h":
        io.out(USAGE);
        return 0;
      case "add-operator": {
        const { values } = parse(
          args,
          {
            username: { type: "string" },
            name: { type: "string" },
            phone: { type: "string" },
            "password-stdin": { type: "boolean" },
          },
          0,
        );
        const password = values["password-stdin"] ? (await io.readStdin()).replace(/\r?\n$/, "") : undefined;
        const made = await addOperator(db, {
          username: required(values, "username"),
          name: required(values, "name"),
          phone: required(values, "phone"),
          ...(password === undefined ? {} : { password }),
        });
        io.out(`Operator "${made.username}" added (id ${made.id_user}).`);
        if (made.generated) io.out(`Password (shown only now): ${made.password}`);
        return 0;
      }
      case "list": {
        const { values } = parse(args, { status: { type: "string" }, json: { type: "boolean" } }, 0);
        const status = typeof values.status === "string" ? values.status : undefined;
        const rows = await listBookings(db, status === undefined ? {} : { status });
        io.out(values.json ? JSON.stringify(rows, null, 2) : formatBookingTable(rows));
        return 0;
      }
      case "decide": {
        const { values, positionals } = parse(args, { note: { type: "string" } }, 2);
        const [id_booking, id_status] = positionals as [string, string];
        const result = await decideBooking(db, {
          id_booking,
          id_status,
          note: typeof values.note === "string" ? values.note : "",
          by_user: "cli",
        });
        if (!result.ok) {
          io.err(`Refused: ${plain(result.pesan)}`);
          return 1;
        }
        io.out(
          `Booking ${result.id_booking}: ${result.from_status} -> ${result.id_status} (${result.status})`,
        );
        if (result.kode) io.out(`Permit code: ${result.kode}`);
        io.out(`Message queued for the applicant: ${plain(result.stat)}`);
        return 0;
      }
      case "announce": {
        const { values } = parse(
          args,
          {
            subject: { type: "string" },
            content: { type: "string" },
            "content-file": { type: "string" },
            date: { type: "string" },
          },
          0,
        );
        const inline = values.content;
        const file = values["content-file"];
        if ((typeof inline === "string") === (typeof file === "string")) {
          throw new UsageError("give exactly one of --content and --content-file");
        }
        let content: string;
        if (typeof file === "string") {
          try {
            content = readFileSync(file, "utf8");
          } catch (e) {
            throw new CommandError(`cannot read ${file}: ${(e as Error).message}`);
          }
        } else {
          content = inline as string;
        }
        const made = await announce(db, settings, {
          subject: required(values, "subject"),
          content,
          ...(typeof values.date === "string" ? { date: values.date } : {}),
        });
        io.out(`Announcement ${made.id_pengumuman} published, dated ${made.tanggal}.`);
        return 0;
      }
      case "import-places": {
        const { positionals } = parse(args, {}, 1);
        const s = await importPlaces(db, positionals[0]!);
        io.out(
          `Imported ${s.lokasi} location(s): ${s.tempatBaru} new and ${s.tempatDiubah} updated place(s), ${s.titik} outline point(s).`,
        );
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${plain(command)}"`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\nRun "npm run office -- help" for the commands.`);
      return 2;
    }
    if (e instanceof CommandError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    return 1;
  }
}

const readAll = async (stream: NodeJS.ReadableStream): Promise<string> => {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(typeof c === "string" ? Buffer.from(c) : c);
  return Buffer.concat(chunks).toString("utf8");
};

async function main(): Promise<number> {
  const io: OfficeIo = {
    out: (t) => process.stdout.write(`${t}\n`),
    err: (t) => process.stderr.write(`${t}\n`),
    readStdin: () => readAll(process.stdin),
  };
  const argv = process.argv.slice(2);
  if (argv.length === 0 || ["help", "--help", "-h"].includes(argv[0]!)) {
    io.out(USAGE);
    return 0;
  }
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      io.err(`Settings: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const db = openDatabase(settings);
  try {
    await migrate(db);
    return await runOffice(argv, { db, settings, io });
  } catch (e) {
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

const invokedDirectly = (() => {
  try {
    return (
      process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href
    );
  } catch {
    return false;
  }
})();

if (invokedDirectly) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`Error: ${(e as Error)?.message ?? String(e)}\n`);
      process.exitCode = 1;
    },
  );
}

import { readFileSync, realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { STATUS } from "../../../protocol/catalogue.js";
import { addOperator } from "../auth/operators.js";
import { decideBooking } from "../bookings/decide.js";
import { type BookingListRow, listBookings } from "../bookings/list.js";
import { type Db, openDatabase } from "../db/connection.js";
import { migrate } from "../db/migrations.js";
import { readEnvFile } from "../envFile.js";
import { type AnnouncementReason, announce } from "../feed/announcements.js";
import { plain } from "../lib/controls.js";
import { isoInZone } from "../lib/dates.js";
import { type Refusal, type Result, refusal } from "../lib/result.js";
import { writeResult } from "../lib/tx.js";
import { attachPushSender, detachPushSender, PushSender } from "../push/sender.js";
import { loadSettings, type Settings, SettingsError } from "../settings.js";
import { adoptSharedKeys } from "../storage/sharedKeys.js";
import { parsePlacesFile, type SaveSummary, savePlaces } from "./places.js";
import { accessLogCsv, accessLogPeriod, PRIVACY_USAGE, purgeCommand, rotateCommand } from "./privacy.js";

// The permit office's command line: `npm run office -- <command>`. It reads its arguments, calls the
// bookings, accounts, feed and places modules and prints what they answer; a refusal exits with 1.

export const USAGE = `Permit office commands (npm run office -- <command>):

  help
      Show this text.
  add-operator --username U --name N --phone P [--password-stdin]
      Add a permit office account. The password is read from standard input with
      --password-stdin; otherwise one is generated and printed once.
  list [--status 0|1|2|3|4] [--json]
      List bookings, newest first: id, status, activity, place, Sundays, created
      (times in EVENT_TIMEZONE with their offset, also in --json).
  decide <id_booking> <1|2|3|4> [--note "..."]
      Decide a booking: 1 permitted, 2 not permitted, 3 coordination needed, 4 cancelled.
      The note goes to the applicant (ket, or keterangan_koordinasi for 3).
  announce --subject S (--content-file F | --content HTML) [--date yyyy-mm-dd]
      Publish an announcement (date: today in EVENT_TIMEZONE unless given).
  import-places <file.json>
      Add or update locations, places and outlines from a JSON file (see README).
${PRIVACY_USAGE}

Settings come from the same environment variables and .env file as the server (DATA_DIR,
DATABASE_URL, ...); a variable set in the environment wins over the file.
Exit codes: 0 done, 1 refused or failed, 2 wrong usage or settings.`;

/** A fault in how a command was called: shown with a hint to `help`, exit code 2. */
export class UsageError extends Error {}

const STATUS_CODES: readonly string[] = Object.values(STATUS);

const cut = (s: string, n: number): string => {
  const t = plain(s);
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
};

/** "2026-12-20T09:15:00+07:00" as the table shows it: "2026-12-20 09:15 +07:00". */
const shortTime = (zoned: string): string =>
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(zoned)
    ? `${zoned.slice(0, 10)} ${zoned.slice(11, 16)} ${zoned.slice(19)}`
    : zoned;

/** Every time of the list in the event's time zone, with its offset. */
export const zonedRows = (rows: BookingListRow[], timeZone: string): BookingListRow[] =>
  rows.map((r) => ({ ...r, created_at: isoInZone(r.created_at, timeZone) }));

/** The list as a text table for the terminal; times as `zonedRows` gives them. */
export function formatBookingTable(rows: BookingListRow[]): string {
  if (rows.length === 0) return "No bookings.";
  const head = ["id_booking", "status", "activity", "place", "Sundays", "created"];
  const body = rows.map((r) => [
    plain(r.id_booking),
    cut(`${r.id_status} ${r.status}`, 24),
    cut(r.nama_kegiatan, 30),
    cut(r.tempat, 34),
    r.tanggal.join(" "),
    shortTime(r.created_at),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

// ---- import-places ------------------------------------------------------------------------------

/** Reads, checks and saves a places file in one transaction: a fault anywhere saves nothing. */
export async function importPlaces(db: Db, file: string): Promise<Result<{ summary: SaveSummary }>> {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    return refusal("file", `cannot read ${file} as JSON: ${(e as Error).message}`);
  }
  const places = parsePlacesFile(json);
  const saved = places.ok ? await writeResult(db, (trx) => savePlaces(trx, places.file)) : places;
  return saved.ok ? saved : refusal(saved.reason, `${file}: ${saved.pesan}`);
}

/** The command line's words for a refused announcement. */
const announceRefusal = (r: Refusal<AnnouncementReason>, date: string): string => {
  switch (r.reason) {
    case "subject_missing":
    case "subject_long":
      return "the subject must be 1 to 200 characters";
    case "content_missing":
      return "the content is empty";
    case "content_long":
      return "the content is larger than 100 kB";
    case "date":
      return `--date must be a real date as yyyy-mm-dd, got "${date}"`;
  }
};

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

/** A refusal on the terminal: its reason, exit code 1. */
const refused = (io: OfficeIo, pesan: string): number => {
  io.err(`Error: ${pesan}`);
  return 1;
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
        if (!made.ok) return refused(io, made.pesan);
        io.out(`Operator "${made.username}" added (id ${made.id_user}).`);
        if (made.generated) io.out(`Password (shown only now): ${made.password}`);
        return 0;
      }
      case "list": {
        const { values } = parse(args, { status: { type: "string" }, json: { type: "boolean" } }, 0);
        const status = typeof values.status === "string" ? values.status : undefined;
        if (status !== undefined && !STATUS_CODES.includes(status)) {
          throw new UsageError(`--status must be one of ${STATUS_CODES.join(", ")}`);
        }
        const rows = zonedRows(
          await listBookings(db, status === undefined ? {} : { status }),
          settings.eventTimezone,
        );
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
            return refused(io, `cannot read ${file}: ${(e as Error).message}`);
          }
        } else {
          content = inline as string;
        }
        const date = typeof values.date === "string" ? values.date : undefined;
        const made = await announce(db, settings, {
          subject: required(values, "subject"),
          content,
          ...(date === undefined ? {} : { date }),
        });
        if (!made.ok) return refused(io, announceRefusal(made, date ?? ""));
        io.out(`Announcement ${made.id_pengumuman} published, dated ${made.tanggal}.`);
        return 0;
      }
      case "import-places": {
        const { positionals } = parse(args, {}, 1);
        const imported = await importPlaces(db, positionals[0]!);
        if (!imported.ok) return refused(io, imported.pesan);
        const s = imported.summary;
        io.out(
          `Imported ${s.lokasi} location(s): ${s.tempatBaru} new and ${s.tempatDiubah} updated place(s), ${s.titik} outline point(s).`,
        );
        return 0;
      }
      case "purge": {
        const { values } = parse(args, { "dry-run": { type: "boolean" } }, 0);
        io.out(await purgeCommand(db, settings, values["dry-run"] === true));
        return 0;
      }
      case "rotate-photo-key": {
        parse(args, {}, 0);
        io.out(await rotateCommand(db, settings));
        return 0;
      }
      case "access-log": {
        const { values } = parse(args, { from: { type: "string" }, to: { type: "string" } }, 0);
        const period = accessLogPeriod(
          required(values, "from"),
          required(values, "to"),
          settings.eventTimezone,
        );
        if (!period.ok) throw new UsageError(period.message);
        io.out((await accessLogCsv(db, period, settings.eventTimezone)).trimEnd());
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
    readEnvFile();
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
    settings = await adoptSharedKeys(settings, db);
  } catch (e) {
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    await db.destroy();
    return 1;
  }
  // A decision's push messages go out before the command ends (with fewer, shorter retries than the
  // server's: someone waits at the terminal).
  const push = new PushSender(db, {
    keys: settings.vapid,
    hosts: settings.pushServiceHosts,
    appName: settings.appName,
    backoffMs: [1_000, 4_000],
    log: {
      warn: (fields, message) =>
        io.err(`Push: ${message} ${JSON.stringify(fields, (_k, v) => (v instanceof Error ? v.message : v))}`),
    },
  });
  attachPushSender(db, push);
  try {
    return await runOffice(argv, { db, settings, io });
  } catch (e) {
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    return 1;
  } finally {
    await push.settled();
    await detachPushSender(db, push);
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

import { readFileSync } from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { STATUS } from "../../../protocol/catalogue.js";
import { addOperator } from "../auth/operators.js";
import {
  type ClosureSelection,
  closePlaces,
  listClosures,
  planClosure,
  reopenPlaces,
} from "../bookings/closures.js";
import { decideBooking, decisionSettings } from "../bookings/decide.js";
import { type BookingListRow, countBookings, listBookings } from "../bookings/list.js";
import type { Db } from "../db/connection.js";
import { type AnnouncementReason, announce, noticeReach } from "../feed/announcements.js";
import { plain } from "../lib/controls.js";
import { isoInZone, isYmd, todayIn } from "../lib/dates.js";
import { isLookupId } from "../lib/ids.js";
import { type Refusal, type Result, refusal } from "../lib/result.js";
import type { Settings } from "../lib/settings.js";
import { writeResult } from "../lib/tx.js";
import { BackupError, backup } from "../ops/backup.js";
import { logAccess } from "./accessLog.js";
import { closureSummary, closuresTable } from "./closureText.js";
import { sundayCsv } from "./console/sundayCsv.js";
import { importGeoJson, parsePlacesFile, type SaveSummary, savePlaces } from "./places.js";
import { accessLogCsv, accessLogPeriod, PRIVACY_USAGE, purgeCommand, rotateCommand } from "./privacy.js";
import {
  ROUND_USAGE,
  roundCancel,
  roundClose,
  roundDraw,
  roundList,
  roundOpen,
  roundVerify,
  type Said,
} from "./rounds.js";

// The permit office's command line: `npm run office -- <command>` (officeMain.ts starts it). It reads its
// arguments, calls the bookings, accounts, feed and places modules and prints what they answer; a refusal
// exits with 1.

export const USAGE = `Permit office commands (npm run office -- <command>):

  help
      Show this text.
  add-operator --username U --name N --phone P [--password-stdin]
      Add a permit office account. The password is read from standard input with
      --password-stdin; otherwise one is generated and printed once.
  list [--status 0|1|2|3|4] [--sunday yyyy-mm-dd] [--location ID] [--limit N] [--json]
      List bookings, newest first (the first 100 unless --limit says): id, status, activity,
      place, Sundays, created (times in EVENT_TIMEZONE with their offset, also in --json).
      --location takes a location id (id_lokasi).
  decide <id_booking>... <1|2|3|4> [--note "..."]
      Decide bookings: 1 permitted, 2 not permitted, 3 coordination needed, 4 cancelled.
      The note goes to the applicant (ket, or keterangan_koordinasi for 3). An id "-" reads
      ids from standard input (separated by spaces or lines). With several, one line per
      booking; the exit code is 1 if any was refused.
  export --sunday yyyy-mm-dd [--sep ';']
      Write the permitted bookings of a Sunday as CSV to standard output, the same file as
      the console's export (comma-separated unless --sep ';').
  announce --subject S (--content-file F | --content HTML) [--date yyyy-mm-dd]
           [--location ID [--sunday yyyy-mm-dd]]
      Publish an announcement (date: today in EVENT_TIMEZONE unless given). With --location,
      a notice: only the organisers holding applications at that location (asking for that
      Sunday), or touched by a closure there, see it, and each is sent it as a push.
  close --location ID [--place ID]... --sundays yyyy-mm-dd[,...] --reason "..." [--yes]
      Close a location (every place, or those --place names) on the Sundays: prints what
      it touches (applications, permits, waiting lists) and acts only with --yes. Each
      application loses those Sundays (one left with none is cancelled, the reason its
      note); every applicant and waiting organiser is told.
  reopen --location ID [--place ID]... --sundays yyyy-mm-dd[,...] [--yes]
      Lift those closures (the Sundays take applications again; nobody is told).
  closures [--json]
      List the closures from today on.
  import-places <file.json|file.geojson>
      Add or update locations, places and outlines from a places file or a GeoJSON
      FeatureCollection, as the console imports it (see docs/office.md).
${PRIVACY_USAGE}
${ROUND_USAGE}
  backup <dir> [--without-keys]
      Write a consistent backup into a new or empty folder while the server runs: the
      database, the photos (still encrypted), place photos and the generated keys
      (--without-keys leaves the keys out: keep them apart). With DATABASE_URL it says
      what pg_dump must copy and backs up what lives outside the database.
  restore <dir> [--keys <dir>]
      Fill an empty DATA_DIR from a backup (--keys: the folder of keys kept apart).
      Start the server on it afterwards.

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

/**
 * Reads, checks and saves a places file, or a GeoJSON FeatureCollection as the console imports it, in
 * one transaction: a fault anywhere saves nothing.
 */
export async function importPlaces(db: Db, file: string): Promise<Result<{ summary: SaveSummary }>> {
  let source: string;
  let json: unknown;
  try {
    source = readFileSync(file, "utf8");
    json = JSON.parse(source);
  } catch (e) {
    return refusal("file", `cannot read ${file} as JSON: ${(e as Error).message}`);
  }
  const isGeoJson =
    json !== null && typeof json === "object" && (json as { type?: unknown }).type === "FeatureCollection";
  let saved: Result<{ summary: SaveSummary }>;
  if (isGeoJson) saved = await importGeoJson(db, source);
  else {
    const places = parsePlacesFile(json);
    saved = places.ok ? await writeResult(db, (trx) => savePlaces(trx, places.file)) : places;
  }
  return saved.ok ? saved : refusal(saved.reason, `${file}: ${saved.pesan}`);
}

/** The ids of `decide`: its arguments, "-" standing for the ids on standard input. */
async function decideIds(args: string[], io: OfficeIo): Promise<string[]> {
  const out: string[] = [];
  for (const a of args) {
    if (a === "-") out.push(...(await io.readStdin()).split(/\s+/).filter((x) => x !== ""));
    else out.push(a);
  }
  return out;
}

const LIST_LIMIT = 100;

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
    case "untuk":
      return "--location must be a location id and --sunday a date as yyyy-mm-dd";
  }
};

// ---- the command line ---------------------------------------------------------------------------

export interface OfficeIo {
  /** A line of output (the line end is added). */
  out(text: string): void;
  /** Output exactly as given (a file written to standard output); without it, `out`. */
  write?(text: string): void;
  err(text: string): void;
  /** The whole of standard input. */
  readStdin(): Promise<string>;
}

export const parse = (args: string[], options: ParseArgsConfig["options"], positionals: number | "2+") => {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: positionals !== 0, strict: true });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (positionals === "2+") {
    if (parsed.positionals.length < 2)
      throw new UsageError(`expected at least 2 argument(s), got ${parsed.positionals.length}`);
  } else if (parsed.positionals.length !== positionals) {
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
export const refused = (io: OfficeIo, pesan: string): number => {
  io.err(`Error: ${pesan}`);
  return 1;
};

/** `round <open|list|draw|verify|close|cancel> …`: its arguments read, then office/rounds.ts. */
async function roundCommand(args: string[], db: Db, settings: Settings): Promise<Said> {
  const [sub, ...rest] = args;
  switch (sub) {
    case "open": {
      const { values } = parse(
        rest,
        {
          location: { type: "string" },
          sundays: { type: "string" },
          opens: { type: "string" },
          closes: { type: "string" },
        },
        0,
      );
      const r = await roundOpen(db, settings, {
        location: required(values, "location"),
        sundays: required(values, "sundays"),
        opens: required(values, "opens"),
        closes: required(values, "closes"),
      });
      if ("usage" in r) throw new UsageError(r.usage);
      return r;
    }
    case "list": {
      const { values } = parse(rest, { json: { type: "boolean" } }, 0);
      return roundList(db, settings, values.json === true);
    }
    case "draw":
    case "verify":
    case "close":
    case "cancel": {
      const id = parse(rest, {}, 1).positionals[0]!;
      if (sub === "draw") return roundDraw(db, settings, id);
      if (sub === "verify") return roundVerify(db, settings, id);
      return sub === "close" ? roundClose(db, id) : roundCancel(db, id);
    }
    default:
      throw new UsageError(
        `round takes open, list, draw, verify, close or cancel, not "${plain(sub ?? "")}"`,
      );
  }
}

const said = (io: OfficeIo, s: Said): number => {
  for (const line of s.out) io.out(line);
  for (const line of s.err) io.err(line);
  return s.code;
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
        const { values } = parse(
          args,
          {
            status: { type: "string" },
            sunday: { type: "string" },
            location: { type: "string" },
            limit: { type: "string" },
            json: { type: "boolean" },
          },
          0,
        );
        const text = (name: string) =>
          typeof values[name] === "string" ? (values[name] as string) : undefined;
        const status = text("status");
        if (status !== undefined && !STATUS_CODES.includes(status)) {
          throw new UsageError(`--status must be one of ${STATUS_CODES.join(", ")}`);
        }
        const sunday = text("sunday");
        if (sunday !== undefined && !isYmd(sunday))
          throw new UsageError("--sunday must be a date as yyyy-mm-dd");
        const location = text("location");
        if (location !== undefined && !isLookupId(location))
          throw new UsageError("--location must be a location id");
        const limitText = text("limit");
        if (limitText !== undefined && !/^[1-9]\d{0,5}$/.test(limitText))
          throw new UsageError("--limit must be a whole number from 1 to 999999");
        const limit = limitText === undefined ? LIST_LIMIT : Number(limitText);
        const filter = {
          ...(status === undefined ? {} : { status }),
          ...(sunday === undefined ? {} : { tanggal: sunday }),
          ...(location === undefined ? {} : { id_lokasi: location }),
        };
        const [listed, total] = await Promise.all([
          listBookings(db, filter, limit),
          countBookings(db, filter),
        ]);
        const rows = zonedRows(listed, settings.eventTimezone);
        io.out(values.json ? JSON.stringify(rows, null, 2) : formatBookingTable(rows));
        if (total > rows.length) io.err(`Showed ${rows.length} of ${total} bookings; --limit shows more.`);
        return 0;
      }
      case "decide": {
        const { values, positionals } = parse(args, { note: { type: "string" } }, "2+");
        const id_status = positionals.at(-1)!;
        const ids = await decideIds(positionals.slice(0, -1), io);
        if (ids.length === 0) throw new UsageError("no booking id given");
        const note = typeof values.note === "string" ? values.note : "";
        let refusedAny = false;
        for (const id_booking of ids) {
          const result = isLookupId(id_booking)
            ? await decideBooking(db, {
                id_booking,
                id_status,
                note,
                by_user: "cli",
                ...decisionSettings(settings),
              })
            : refusal("not_found", `Pengajuan ${id_booking} tidak ada`);
          if (!result.ok) {
            refusedAny = true;
            // A wrong decision or note is wrong for every booking: said once.
            if (result.reason === "status" || result.reason === "note") {
              io.err(`Refused: ${plain(result.pesan)}`);
              return 1;
            }
            io.err(
              ids.length === 1
                ? `Refused: ${plain(result.pesan)}`
                : `${plain(id_booking)}: refused: ${plain(result.pesan)}`,
            );
            continue;
          }
          if (ids.length === 1) {
            io.out(
              `Booking ${result.id_booking}: ${result.from_status} -> ${result.id_status} (${result.status})`,
            );
            if (result.kode) io.out(`Permit code: ${result.kode}`);
            io.out(`Message queued for the applicant: ${plain(result.stat)}`);
          } else {
            io.out(
              `${result.id_booking}: ${result.from_status} -> ${result.id_status} (${result.status})${result.kode ? `, permit code ${result.kode}` : ""}`,
            );
          }
        }
        return refusedAny ? 1 : 0;
      }
      case "export": {
        const { values } = parse(args, { sunday: { type: "string" }, sep: { type: "string" } }, 0);
        const sunday = required(values, "sunday");
        if (!isYmd(sunday)) throw new UsageError("--sunday must be a date as yyyy-mm-dd");
        const sep = values.sep === undefined ? "," : values.sep;
        if (sep !== "," && sep !== ";") throw new UsageError(`--sep must be "," or ";"`);
        // In the access log as the console's export is, by the command line.
        await logAccess(db, {
          by_user: "cli",
          jenis: "ekspor",
          id_booking: null,
          isi: `izin ${sunday}, pemisah ${sep}`,
        });
        const csv = await sundayCsv(db, sunday, sep);
        if (io.write) io.write(csv);
        else io.out(csv.replace(/\r\n$/, ""));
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
            location: { type: "string" },
            sunday: { type: "string" },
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
        const untuk_lokasi = typeof values.location === "string" ? values.location : "";
        const untuk_tanggal = typeof values.sunday === "string" ? values.sunday : "";
        if (untuk_tanggal !== "" && untuk_lokasi === "") throw new UsageError("--sunday needs --location");
        const made = await announce(db, settings, {
          subject: required(values, "subject"),
          content,
          ...(date === undefined ? {} : { date }),
          untuk_lokasi,
          untuk_tanggal,
        });
        if (!made.ok) return refused(io, announceRefusal(made, date ?? ""));
        const reach = await noticeReach(db, {
          id_pengumuman: made.id_pengumuman,
          untuk_lokasi: untuk_lokasi || null,
          untuk_tanggal: untuk_tanggal || null,
        });
        io.out(
          `Announcement ${made.id_pengumuman} published, dated ${made.tanggal}${reach === null ? "" : `, to ${reach} organiser(s)`}.`,
        );
        return 0;
      }
      case "close":
      case "reopen": {
        const closing = command === "close";
        const { values } = parse(
          args,
          {
            location: { type: "string" },
            place: { type: "string", multiple: true },
            sundays: { type: "string" },
            ...(closing ? { reason: { type: "string" } } : {}),
            yes: { type: "boolean" },
          },
          0,
        );
        const places = ((values.place as unknown as string[] | undefined) ?? []).flatMap((p) => p.split(","));
        const sel: ClosureSelection = {
          id_lokasi: required(values, "location"),
          id_blok: places.map((p) => p.trim()).filter((p) => p !== ""),
          tanggal: required(values, "sundays").split(","),
        };
        const alasan = closing ? required(values, "reason") : null;
        const today = todayIn(settings.eventTimezone);
        const plan = await planClosure(db, sel, closing ? today : "");
        if (!plan.ok) return refused(io, plan.pesan);
        io.out(closureSummary(plan.plan, alasan).join("\n"));
        if (values.yes !== true) {
          io.out(`Nothing changed. Run again with --yes to ${command}.`);
          return 0;
        }
        if (alasan !== null) {
          const done = await closePlaces(db, sel, { alasan, by_user: "cli", today });
          if (!done.ok) return refused(io, done.pesan);
          const waiting = done.plan.waitlists.reduce((n, w) => n + w.id_users.length, 0);
          io.out(
            `Closed ${done.ditutup} place-Sunday(s): ${done.plan.applications.length} applicant(s) and ${waiting} waiting organiser(s) told.`,
          );
          io.out(
            `To tell the location's organisers more: npm run office -- announce --location ${plain(done.plan.lokasi.id_lokasi)}${done.plan.tanggal.length === 1 ? ` --sunday ${done.plan.tanggal[0]}` : ""} --subject "…" --content "…"`,
          );
          return 0;
        }
        const open = await reopenPlaces(db, sel);
        if (!open.ok) return refused(io, open.pesan);
        io.out(`Reopened ${open.dibuka} place-Sunday(s).`);
        return 0;
      }
      case "closures": {
        const { values } = parse(args, { json: { type: "boolean" } }, 0);
        const groups = await listClosures(db, todayIn(settings.eventTimezone));
        io.out(values.json ? JSON.stringify(groups, null, 2) : closuresTable(groups));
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
      case "backup": {
        const { values, positionals } = parse(args, { "without-keys": { type: "boolean" } }, 1);
        const lines = await backup(db, settings, positionals[0]!, {
          withKeys: values["without-keys"] !== true,
        });
        io.out(lines.join("\n"));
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
      case "round":
        return said(io, await roundCommand(args, db, settings));
      default:
        throw new UsageError(`unknown command "${plain(command)}"`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\nRun "npm run office -- help" for the commands.`);
      return 2;
    }
    if (e instanceof BackupError) return refused(io, e.message);
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    return 1;
  }
}

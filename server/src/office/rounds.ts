/*
 * Runs each `round` command by handing it to the bookings modules and turning their answer into an
 * exit code and lines of text. Nothing is kept here between calls: a round lives in the database,
 * and its id, printed on opening, is what the later commands take. Opening, drawing and verifying
 * all derive their secret from the same `permitKey` setting. Times are read and printed in the
 * event's timezone, while the bookings modules are handed the converted ISO values.
 */
import { drawRound, verifyRound } from "../bookings/roundDraw.js";
import { roundSecret } from "../bookings/roundOrder.js";
import { cancelRound, closeRoundNow, listRounds, openRound, type RoundRow } from "../bookings/rounds.js";
import type { Db } from "../db/connection.js";
import { isoInZone, wallClockToIso } from "../lib/dates.js";
import type { Settings } from "../lib/settings.js";

// The command line's `round` commands: each answers its exit code and the lines to print (office/cli.ts
// reads the arguments and prints them).

export const ROUND_USAGE = `  round open --location ID[,ID…] --sundays yyyy-mm-dd[,…] --opens "yyyy-mm-dd HH:MM" --closes "yyyy-mm-dd HH:MM"
      Open an application round ("Putaran Pendaftaran") for every place of the locations on
      those Sundays (times in EVENT_TIMEZONE): until it opens they cannot be booked, while it
      is open every application is a candidate, at the closing time the server draws. Prints
      the round's id and the SHA-256 of its secret seed.
  round list [--json]
      Every round: id, locations, Sundays, times, state, seed hash, and after the draw the seed.
  round draw ID
      Draw a round whose closing time has passed (a server draws it by itself; this is for one
      that was down then). A round is drawn once.
  round verify ID
      Recompute every order of a drawn round from its seed and its candidates: exit 0 when the
      stored result matches, 1 naming the first difference when not.
  round close ID | round cancel ID
      Close an open round now (the draw follows), or cancel a round before its draw (every
      candidate is told; its place-Sundays are booked first come, first served).`;

/**
 * On success `out` has the lines and `err` is empty; on failure it is the other way round, with
 * code 1.
 */
export interface Said {
  code: 0 | 1;
  out: string[];
  err: string[];
}

const done = (...out: string[]): Said => ({ code: 0, out, err: [] });
/**
 * Prefixes each line separately: `failed("x")` gives `err: ["Error: x"]`, so callers pass the bare
 * message.
 */
const failed = (...err: string[]): Said => ({ code: 1, out: [], err: err.map((e) => `Error: ${e}`) });

/** A comma-separated list of the option, without blanks and empty items. */
const listOf = (text: string): string[] =>
  text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/**
 * Answers `usage` instead of a `Said` when a time can't be read, so the caller must tell the two
 * shapes apart. Both times are checked before `openRound` runs, so a mistyped one opens nothing.
 * The lists are only split here: "a, ,b" becomes ["a", "b"], and a blank option reaches
 * `openRound` as an empty list.
 */
export async function roundOpen(
  db: Db,
  settings: Settings,
  o: { location: string; sundays: string; opens: string; closes: string },
): Promise<Said | { usage: string }> {
  const tz = settings.eventTimezone;
  const dibuka_at = wallClockToIso(o.opens, tz);
  const ditutup_at = wallClockToIso(o.closes, tz);
  if (dibuka_at === null) return { usage: `--opens must be "yyyy-mm-dd HH:MM", got "${o.opens}"` };
  if (ditutup_at === null) return { usage: `--closes must be "yyyy-mm-dd HH:MM", got "${o.closes}"` };
  const r = await openRound(db, {
    lokasi: listOf(o.location),
    minggu: listOf(o.sundays),
    dibuka_at,
    ditutup_at,
    by_user: "cli",
    secret: roundSecret(settings.permitKey),
    timeZone: tz,
  });
  if (!r.ok) return failed(r.pesan);
  // With `tempat` 6 and `dilewati` 2 the first line ends "6 place-Sunday(s) (2 left out: …)"; with
  // `dilewati` 0 the bracket is dropped.
  return done(
    `Round ${r.id_putaran} opened: ${r.tempat} place-Sunday(s)` +
      (r.dilewati > 0 ? ` (${r.dilewati} left out: already held, offered or in another round)` : ""),
    `Opens ${isoInZone(dibuka_at, tz)}, closes and draws ${isoInZone(ditutup_at, tz)}`,
    `Seed hash (SHA-256): ${r.seed_hash}`,
  );
}

/**
 * These keys are the field names `--json` prints, so renaming one changes that output as well as
 * the text list. `drawn_at` stays null until the round has a draw time.
 */
const zoned = (r: RoundRow, tz: string) => ({
  id: r.id_putaran,
  locations: r.lokasi,
  sundays: r.minggu,
  opens: isoInZone(r.dibuka_at, tz),
  closes: isoInZone(r.ditutup_at, tz),
  state: r.phase,
  seed_hash: r.seed_hash,
  seed: r.seed,
  result_hash: r.hasil_hash,
  drawn_at: r.diundi_at ? isoInZone(r.diundi_at, tz) : null,
  place_sundays: r.tempat,
  candidates: r.calon,
});

export async function roundList(db: Db, settings: Settings, json: boolean): Promise<Said> {
  const rows = (await listRounds(db)).map((r) => zoned(r, settings.eventTimezone));
  // Comes before the empty check, so with no rounds `--json` prints `[]`, which still parses, and
  // not "No rounds.".
  if (json) return done(JSON.stringify(rows, null, 2));
  if (rows.length === 0) return done("No rounds.");
  // Three lines for a round, and a fourth once its row carries a seed.
  return done(
    ...rows.flatMap((r) => [
      `${r.id}  ${r.state}  Sundays ${r.sundays.join(" ")}  locations ${r.locations.join(" ")}`,
      `    opens ${r.opens}  closes ${r.closes}  ${r.place_sundays} place-Sunday(s), ${r.candidates} candidacies`,
      `    seed hash ${r.seed_hash}`,
      ...(r.seed ? [`    seed ${r.seed}  result hash ${r.result_hash}`] : []),
    ]),
  );
}

export async function roundDraw(db: Db, settings: Settings, id: string): Promise<Said> {
  const r = await drawRound(db, id, { secret: roundSecret(settings.permitKey) });
  if (!r.ok) return failed(r.pesan);
  return done(`Round ${id} drawn: ${r.calon} candidacies.`, `Seed: ${r.seed}`);
}

export async function roundVerify(db: Db, settings: Settings, id: string): Promise<Said> {
  const r = await verifyRound(db, id, roundSecret(settings.permitKey));
  // Both kinds of failure exit with 1; only the text tells a mismatch from a round that could not
  // be verified.
  if (!r.ok)
    return failed(r.reason === "mismatch" ? `the stored result does not match: ${r.pesan}` : r.pesan);
  return done(
    `Round ${id}: the stored result matches the draw from its seed (${r.calon} candidacies).`,
    `Seed ${r.seed}, its hash ${r.seed_hash}, result hash ${r.hasil_hash}`,
  );
}

/**
 * Needs no settings because it draws nothing itself and so derives no secret.
 */
export async function roundClose(db: Db, id: string): Promise<Said> {
  const r = await closeRoundNow(db, id);
  return r.ok
    ? done(`Round ${id} closed; the server draws it within seconds (or: round draw ${id}).`)
    : failed(r.pesan);
}

export async function roundCancel(db: Db, id: string): Promise<Said> {
  const r = await cancelRound(db, id, "cli");
  return r.ok ? done(`Round ${id} cancelled; ${r.calon} candidate(s) told.`) : failed(r.pesan);
}

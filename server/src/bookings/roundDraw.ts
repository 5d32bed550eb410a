import { randomBytes } from "node:crypto";
import { STATUS } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";
import { queueNotifs } from "../feed/notif.js";
import { displayDateLong } from "../lib/dates.js";
import { PESAN } from "../lib/pesan.js";
import { type Result, refusal } from "../lib/result.js";
import { writeTransaction } from "../lib/tx.js";
import { type Candidate, drawSunday, resultDigest, seedHashOf, seedOf } from "./roundOrder.js";
import { loseSunday, pushTold, UNDECIDED } from "./rounds.js";
import { holdDates } from "./store.js";

// A round's draw, once, at its closing time. The claim is a row update in the database (keadaan
// "terbuka" to "mengundi", with this process's token), so that of every process and machine exactly one
// draws; the others see the claim and leave it. The draw goes Sunday by Sunday, each in parts of a
// few hundred candidacies (places that share an account go together), each part in its own transaction
// renewing the claim, so that the app's requests go on between them; what is drawn is skipped when a
// draw is taken up again (a claim older than STALE_MS, its process gone). Last, the seed
// and the result's digest are published and the round is "diundi".

const STALE_MS = 10 * 60 * 1000;

export interface DrawContext {
  /** The secret seeds are derived from (roundOrder.ts roundSecret). */
  secret: Buffer;
  now?: Date;
}

export type DrawReason = "not_found" | "not_closed" | "drawn" | "busy" | "cancelled" | "key";

class ClaimLost extends Error {}

type Told = { id_user: string; id_booking: string; stat: string };

/** Draws round `id_putaran` when its closing time has passed and nobody else has drawn or is drawing it. */
export async function drawRound(
  db: Db,
  id_putaran: string,
  ctx: DrawContext,
): Promise<Result<{ calon: number; seed: string }, DrawReason>> {
  const now = ctx.now ?? new Date();
  const round = await db
    .selectFrom("putaran")
    .selectAll()
    .where("id_putaran", "=", id_putaran)
    .executeTakeFirst();
  if (!round) return refusal("not_found", `Putaran ${id_putaran} tidak ada.`);
  const seed = seedOf(ctx.secret, id_putaran, round.nonce);
  if (seedHashOf(seed) !== round.seed_hash)
    return refusal(
      "key",
      "The permit key is not the one this round was opened with: its seed cannot be derived.",
    );
  const token = randomBytes(16).toString("hex");
  const at = now.toISOString();
  const stale = new Date(now.getTime() - STALE_MS).toISOString();
  const claimed = await writeTransaction(db, (trx) =>
    trx
      .updateTable("putaran")
      .set({ keadaan: "mengundi", klaim: token, diklaim_at: at })
      .where("id_putaran", "=", id_putaran)
      .where((w) =>
        w.or([
          w.and([w("keadaan", "=", "terbuka"), w("ditutup_at", "<=", at)]),
          w.and([w("keadaan", "=", "mengundi"), w("diklaim_at", "<=", stale)]),
        ]),
      )
      .executeTakeFirst(),
  );
  if (Number(claimed.numUpdatedRows) === 0) {
    const r = await db
      .selectFrom("putaran")
      .select("keadaan")
      .where("id_putaran", "=", id_putaran)
      .executeTakeFirst();
    if (r?.keadaan === "diundi") return refusal("drawn", `Putaran ${id_putaran} sudah diundi.`);
    if (r?.keadaan === "dibatalkan") return refusal("cancelled", `Putaran ${id_putaran} dibatalkan.`);
    if (r?.keadaan === "mengundi") return refusal("busy", `Putaran ${id_putaran} sedang diundi.`);
    return refusal("not_closed", `Pendaftaran putaran ${id_putaran} belum ditutup.`);
  }
  for (const tanggal of round.minggu.split(",")) {
    for (const places of await placeGroups(db, id_putaran, tanggal)) {
      const told = await writeTransaction(db, async (trx) => {
        await ownClaim(trx, id_putaran, token);
        return drawPlaces(trx, id_putaran, seed, tanggal, places, at);
      });
      pushTold(db, told);
      // SQLite answers on this thread: the app's requests waiting meanwhile are served between two parts.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  const calon = await writeTransaction(db, async (trx) => {
    await ownClaim(trx, id_putaran, token);
    const rows = await trx
      .selectFrom("putaran_calon")
      .select(["id_blok", "tanggal", "id_booking", "urutan", "hasil"])
      .where("id_putaran", "=", id_putaran)
      .execute();
    await trx
      .updateTable("putaran")
      .set({ keadaan: "diundi", seed, hasil_hash: resultDigest(rows), diundi_at: at, klaim: null })
      .where("id_putaran", "=", id_putaran)
      .execute();
    return rows.filter((r) => r.hasil !== "gugur").length;
  });
  return { ok: true, calon, seed };
}

/** The claim renewed, inside the Sunday's transaction (which locks the round's row); lost: stop. */
async function ownClaim(trx: Db, id_putaran: string, token: string): Promise<void> {
  const r = await trx
    .updateTable("putaran")
    .set({ diklaim_at: new Date().toISOString() })
    .where("id_putaran", "=", id_putaran)
    .where("klaim", "=", token)
    .where("keadaan", "=", "mengundi")
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new ClaimLost(`the draw of ${id_putaran} was taken over`);
}

/** About this many candidacies are drawn in one transaction (a group of places that share none may be more). */
const PART = 500;

/**
 * The places of a Sunday still to be drawn, in parts of about PART candidacies: places that share an
 * account (several choices on one Sunday) go into one part, since one's result moves another's.
 */
async function placeGroups(db: Db, id_putaran: string, tanggal: string): Promise<string[][]> {
  const rows = await db
    .selectFrom("putaran_calon")
    .select(["id_blok", "id_user"])
    .where("id_putaran", "=", id_putaran)
    .where("tanggal", "=", tanggal)
    .where("hasil", "is", null)
    .execute();
  // Places joined through their accounts (union-find).
  const parent = new Map<string, string>();
  const find = (x: string): string => {
    let r = x;
    while (parent.get(r) !== r) r = parent.get(r)!;
    parent.set(x, r);
    return r;
  };
  const placeOf = new Map<string, string>();
  const counts = new Map<string, number>();
  for (const r of rows) {
    if (!parent.has(r.id_blok)) parent.set(r.id_blok, r.id_blok);
    counts.set(r.id_blok, (counts.get(r.id_blok) ?? 0) + 1);
    const other = placeOf.get(r.id_user);
    if (other === undefined) placeOf.set(r.id_user, r.id_blok);
    else {
      const [a, b] = [find(other), find(r.id_blok)].sort() as [string, string];
      parent.set(b, a);
    }
  }
  const groups = new Map<string, { places: string[]; n: number }>();
  for (const place of [...parent.keys()].sort()) {
    const root = find(place);
    const g = groups.get(root) ?? { places: [], n: 0 };
    g.places.push(place);
    g.n += counts.get(place) ?? 0;
    groups.set(root, g);
  }
  const parts: string[][] = [];
  let part: string[] = [];
  let n = 0;
  for (const g of groups.values()) {
    if (n > 0 && n + g.n > PART) {
      parts.push(part);
      part = [];
      n = 0;
    }
    part.push(...g.places);
    n += g.n;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/** Places of one Sunday drawn: orders, holds, lost Sundays, waiting lists and messages. */
async function drawPlaces(
  trx: Db,
  id_putaran: string,
  seed: string,
  tanggal: string,
  places: readonly string[],
  at: string,
): Promise<Told[]> {
  const rows = await trx
    .selectFrom("putaran_calon as c")
    .innerJoin("booking as b", "b.id_booking", "c.id_booking")
    .innerJoin("blok as k", "k.id_blok", "c.id_blok")
    .select([
      "c.id_blok",
      "c.tanggal",
      "c.id_booking",
      "c.id_user",
      "c.created_at",
      "b.id_status",
      "b.nama_kegiatan",
      "k.nama_tempat",
    ])
    .where("c.id_putaran", "=", id_putaran)
    .where("c.tanggal", "=", tanggal)
    .where("c.id_blok", "in", places)
    .where("c.hasil", "is", null)
    .execute();
  if (rows.length === 0) return [];
  const live = rows.filter((r) => UNDECIDED.includes(r.id_status as never));
  const info = new Map(rows.map((r) => [r.id_booking, r]));
  const candidates: Candidate[] = live.map(({ id_blok, tanggal, id_booking, id_user, created_at }) => ({
    id_blok,
    tanggal,
    id_booking,
    id_user,
    created_at,
  }));
  const drawn = drawSunday(seed, candidates);
  // The candidacies written anew with their outcome: one statement per few thousand, not one per row.
  await trx
    .deleteFrom("putaran_calon")
    .where("id_putaran", "=", id_putaran)
    .where("tanggal", "=", tanggal)
    .where("id_blok", "in", places)
    .where("hasil", "is", null)
    .execute();
  const out = [
    ...drawn.map((d) => ({ ...d, id_putaran })),
    ...rows
      .filter((r) => !UNDECIDED.includes(r.id_status as never))
      .map((r) => ({
        id_putaran,
        id_blok: r.id_blok,
        tanggal,
        id_booking: r.id_booking,
        id_user: r.id_user,
        created_at: r.created_at,
        urutan: null,
        hasil: "gugur",
      })),
  ];
  for (let i = 0; i < out.length; i += 3000)
    await trx
      .insertInto("putaran_calon")
      .values(out.slice(i, i + 3000))
      .execute();

  const told: Told[] = [];
  const place = (id: string) => info.get(id)!;
  for (const d of drawn.filter((x) => x.hasil === "menang")) {
    const held = await holdDates(trx, d.id_booking, d.id_blok, [tanggal]);
    if (!held.ok)
      throw new Error(`round ${id_putaran}: ${d.id_blok} on ${tanggal} is held outside the round`);
  }
  const losers = drawn.filter((x) => x.hasil !== "menang");
  await loseSunday(
    trx,
    losers.map((l) => ({ id_booking: l.id_booking, id_status: place(l.id_booking).id_status })),
    tanggal,
    {
      to: STATUS.DITOLAK,
      note: PESAN.undianCatatan(id_putaran, displayDateLong(tanggal)),
      by_user: "undian",
      now: at,
    },
  );
  // Who lost join the place-Sunday's waiting list in the drawn order.
  const line = losers.filter((l) => l.hasil === "kalah");
  const inLine = new Map<string, number>();
  for (let i = 0; i < line.length; i += 5000)
    await trx
      .insertInto("antrean")
      .values(
        line
          .slice(i, i + 5000)
          .map((l) => ({ id_blok: l.id_blok, tanggal, id_user: l.id_user, created_at: at })),
      )
      .onConflict((oc) => oc.columns(["id_blok", "tanggal", "id_user"]).doNothing())
      .execute();
  const day = displayDateLong(tanggal);
  for (const d of drawn) {
    const p = place(d.id_booking);
    let stat: string;
    if (d.hasil === "menang") stat = PESAN.undianMenang(p.nama_tempat, day, p.nama_kegiatan);
    else if (d.hasil === "lewat") stat = PESAN.undianLewat(p.nama_tempat, day, d.urutan);
    else {
      const n = (inLine.get(d.id_blok) ?? 0) + 1;
      inLine.set(d.id_blok, n);
      stat = PESAN.undianKalah(p.nama_tempat, day, d.urutan, n);
    }
    told.push({ id_user: d.id_user, id_booking: d.id_booking, stat });
  }
  await queueNotifs(trx, told);
  return told;
}

/**
 * Draws every round whose closing time has passed (and takes up a draw whose process is gone): the server
 * runs this at start and then every few seconds; each round is drawn by one process only.
 */
export async function drawDueRounds(db: Db, ctx: DrawContext): Promise<string[]> {
  const now = ctx.now ?? new Date();
  const at = now.toISOString();
  const stale = new Date(now.getTime() - STALE_MS).toISOString();
  const due = await db
    .selectFrom("putaran")
    .select("id_putaran")
    .where((w) =>
      w.or([
        w.and([w("keadaan", "=", "terbuka"), w("ditutup_at", "<=", at)]),
        w.and([w("keadaan", "=", "mengundi"), w("diklaim_at", "<=", stale)]),
      ]),
    )
    .orderBy("ditutup_at")
    .limit(20)
    .execute();
  const drawn: string[] = [];
  for (const r of due) {
    try {
      const result = await drawRound(db, r.id_putaran, { ...ctx, now });
      if (result.ok) drawn.push(r.id_putaran);
    } catch (err) {
      if (!(err instanceof ClaimLost)) throw err;
    }
  }
  return drawn;
}

// ---- verify -------------------------------------------------------------------------------------

export type VerifyResult =
  | { ok: true; calon: number; seed: string; seed_hash: string; hasil_hash: string }
  | { ok: false; reason: "not_found" | "not_drawn" | "mismatch"; pesan: string };

/**
 * Recomputes every order of a drawn round from its published seed and its stored candidates, and says
 * whether the stored result is that one; the first difference is named. With the server's secret it also
 * checks that the seed is the one derived when the round was opened.
 */
export async function verifyRound(db: Db, id_putaran: string, secret?: Buffer): Promise<VerifyResult> {
  const round = await db
    .selectFrom("putaran")
    .selectAll()
    .where("id_putaran", "=", id_putaran)
    .executeTakeFirst();
  if (!round) return { ok: false, reason: "not_found", pesan: `Putaran ${id_putaran} tidak ada.` };
  if (round.keadaan !== "diundi" || round.seed === null)
    return { ok: false, reason: "not_drawn", pesan: `Putaran ${id_putaran} belum diundi.` };
  const seed = round.seed;
  const mismatch = (pesan: string): VerifyResult => ({ ok: false, reason: "mismatch", pesan });
  if (!/^[0-9a-f]{64}$/.test(seed) || seedHashOf(seed) !== round.seed_hash)
    return mismatch(`the seed ${seed} does not have the hash shown at the opening (${round.seed_hash})`);
  if (secret && seedOf(secret, id_putaran, round.nonce) !== seed)
    return mismatch("the seed is not the one derived for this round when it was opened");
  const rows = await db
    .selectFrom("putaran_calon")
    .select(["id_blok", "tanggal", "id_booking", "id_user", "created_at", "urutan", "hasil"])
    .where("id_putaran", "=", id_putaran)
    .orderBy("tanggal")
    .orderBy("id_blok")
    .orderBy("id_booking")
    .execute();
  for (const tanggal of [...new Set(rows.map((r) => r.tanggal))].sort()) {
    const day = rows.filter((r) => r.tanggal === tanggal);
    const odd = day.find((r) => r.hasil === null || (r.hasil === "gugur") !== (r.urutan === null));
    if (odd)
      return mismatch(
        `${tanggal} ${odd.id_blok} ${odd.id_booking}: stored ${odd.urutan ?? "-"} ${odd.hasil ?? "-"}`,
      );
    const expected = new Map(
      drawSunday(
        seed,
        day.filter((r) => r.hasil !== "gugur"),
      ).map((d) => [d.id_booking, d]),
    );
    for (const r of day) {
      if (r.hasil === "gugur") continue;
      const e = expected.get(r.id_booking)!;
      if (e.urutan !== Number(r.urutan) || e.hasil !== r.hasil)
        return mismatch(
          `${tanggal} ${r.id_blok} ${r.id_booking}: stored ${r.urutan} ${r.hasil}, drawn ${e.urutan} ${e.hasil}`,
        );
    }
  }
  const digest = resultDigest(rows);
  if (digest !== round.hasil_hash)
    return mismatch(`the result's digest is ${digest}, not ${round.hasil_hash} as published at the draw`);
  return {
    ok: true,
    calon: rows.filter((r) => r.hasil !== "gugur").length,
    seed,
    seed_hash: round.seed_hash,
    hasil_hash: digest,
  };
}

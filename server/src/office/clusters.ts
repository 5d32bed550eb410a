import { FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import {
  type DecideResult,
  type DecisionSettings,
  decideBooking,
  decisionSettings,
} from "../bookings/decide.js";
import { sundaysOf } from "../bookings/query.js";
import type { Db } from "../db/connection.js";

// Clusters: accounts that look like one organiser's, made to pass the per-account limits. Two accounts
// are in one cluster when they were registered with one phone number or from one address within a day:
// marks of the accounts themselves, which an outsider cannot put on someone else's account. A phone
// number an application merely types is a weaker mark, shown apart (typedMarks) and never refused with
// the cluster: anyone can type anyone's number. The console marks the undecided applications of a
// cluster in its queue and on the application page, and refuses exactly those the operator saw.

const DAY_MS = 24 * 60 * 60 * 1000;
const UNDECIDED = [STATUS.MENUNGGU, STATUS.KOORDINASI];

export interface ClusterBooking {
  id_booking: string;
  id_user: string;
  username: string;
  nama_kegiatan: string;
  hp: string;
  id_status: string;
  status: string;
  created_at: string;
  /** The version the operator sees, carried by the refusal's form. */
  updated_at: string;
}

/** An application of a cluster as its table shows it: with its place, Sundays and applicant. */
export interface ClusterEntry extends ClusterBooking {
  penanggung_jawab: string;
  /** The place's name and code, or for the free-text place the location the organiser typed. */
  tempat: string;
  /** Its Sundays, "yyyy-mm-dd" in date order. */
  tanggal: string[];
}

/** The accounts registered with `id_user`'s phone number or from its address within a day. */
async function neighbours(db: Db, id_user: string): Promise<string[]> {
  const account = await db
    .selectFrom("users")
    .select(["hp", "daftar_dari", "created_at"])
    .where("id_user", "=", id_user)
    .executeTakeFirst();
  if (!account) return [];
  const created = Date.parse(account.created_at);
  // Two indexed reads (users_hp, users_daftar_dari) rather than one that scans every account.
  const [byPhone, byAddress] = await Promise.all([
    db
      .selectFrom("users")
      .select("id_user")
      .where("hp", "=", account.hp)
      .where("dihapus_at", "is", null)
      .limit(200)
      .execute(),
    account.daftar_dari
      ? db
          .selectFrom("users")
          .select("id_user")
          .where("daftar_dari", "=", account.daftar_dari)
          .where("created_at", ">=", new Date(created - DAY_MS).toISOString())
          .where("created_at", "<=", new Date(created + DAY_MS).toISOString())
          .where("dihapus_at", "is", null)
          .limit(200)
          .execute()
      : Promise.resolve([]),
  ]);
  const found = new Set([...byPhone, ...byAddress].map((r) => r.id_user));
  found.delete(id_user);
  return [...found];
}

/** The most applications of one cluster shown, and so refused at once. */
export const MAX_CLUSTER_SHOWN = 500;

/** The most accounts one cluster is followed to. */
const MAX_CLUSTER = 100;

/** The accounts linked to `id_user` by shared numbers or addresses, one link after another (it included). */
async function clusterAccounts(db: Db, id_user: string): Promise<string[]> {
  const found = new Set([id_user]);
  const next = [id_user];
  while (next.length > 0 && found.size < MAX_CLUSTER) {
    for (const other of await neighbours(db, next.shift()!)) {
      if (found.has(other)) continue;
      found.add(other);
      next.push(other);
    }
  }
  return [...found];
}

/**
 * The undecided applications of the cluster of application `id_booking`'s account (that one's included),
 * oldest first; empty when its account shares nothing with an account that has undecided applications.
 */
export async function clusterOf(db: Db, id_booking: string): Promise<ClusterEntry[]> {
  const own = await db
    .selectFrom("booking")
    .select("id_user")
    .where("id_booking", "=", id_booking)
    .executeTakeFirst();
  if (!own) return [];
  const accounts = await clusterAccounts(db, own.id_user);
  if (accounts.length < 2) return [];
  // The applications through their account's index, then the accounts' names by their keys.
  const found = await db
    .selectFrom("booking as b")
    .innerJoin("blok as k", "k.id_blok", "b.id_blok")
    .select([
      "b.id_booking",
      "b.id_user",
      "b.id_blok",
      "b.nama_kegiatan",
      "b.penanggung_jawab",
      "b.hp",
      "b.lokasi",
      "b.id_status",
      "b.status",
      "b.created_at",
      "b.updated_at",
      "k.nama_tempat",
      "k.kode_blok",
    ])
    .where("b.id_user", "in", accounts)
    .where("b.id_status", "in", UNDECIDED)
    .orderBy("b.created_at")
    .limit(MAX_CLUSTER_SHOWN)
    .execute();
  const owners = [...new Set(found.map((r) => r.id_user))];
  if (owners.length < 2) return [];
  const names = new Map(
    (
      await db.selectFrom("users").select(["id_user", "username"]).where("id_user", "in", owners).execute()
    ).map((u) => [u.id_user, u.username]),
  );
  const sundays = await sundaysOf(
    db,
    found.map((r) => r.id_booking),
  );
  return found.map(({ id_blok, nama_tempat, kode_blok, lokasi, ...r }) => ({
    ...r,
    username: names.get(r.id_user) ?? "",
    tempat: placeText({ id_blok, nama_tempat, kode_blok, lokasi }),
    tanggal: sundays.get(r.id_booking) ?? [],
  }));
}

/** An application's place as a cluster's table names it: "name (code)", or the location typed for the free-text place. */
export const placeText = (b: { id_blok: string; nama_tempat: string; kode_blok: string; lokasi: string }) =>
  b.id_blok === FREE_TEXT_BLOCK_ID ? b.lokasi || b.nama_tempat : `${b.nama_tempat} (${b.kode_blok})`;

/** For the queue: the number of accounts in each undecided application's cluster (absent: none). */
export async function clusterSizes(db: Db, bookings: readonly { id_booking: string; id_status: string }[]) {
  const sizes = new Map<string, number>();
  const ids = bookings
    .filter((b) => (UNDECIDED as readonly string[]).includes(b.id_status))
    .map((b) => b.id_booking);
  if (ids.length === 0) return sizes;
  const owners = await db
    .selectFrom("booking")
    .select(["id_booking", "id_user"])
    .where("id_booking", "in", ids)
    .execute();
  const ofUser = new Map<string, number>();
  for (const id_user of new Set(owners.map((o) => o.id_user))) {
    if (ofUser.has(id_user)) continue;
    const accounts = await clusterAccounts(db, id_user);
    if (accounts.length < 2) continue;
    const active = await db
      .selectFrom("booking")
      .select("id_user")
      .distinct()
      .where("id_user", "in", accounts)
      .where("id_status", "in", UNDECIDED)
      .execute();
    // Every account of the cluster has the same count: found once.
    if (active.length > 1) for (const a of accounts) ofUser.set(a, active.length);
  }
  for (const o of owners) {
    const n = ofUser.get(o.id_user);
    if (n !== undefined) sizes.set(o.id_booking, n);
  }
  return sizes;
}

/**
 * The weaker mark: undecided applications of accounts outside the cluster of `id_booking` that type a
 * phone number the cluster's accounts registered with or its applications give. Shown apart, never
 * refused with the cluster.
 */
export async function typedMarks(
  db: Db,
  id_booking: string,
  cluster: readonly ClusterBooking[],
): Promise<ClusterBooking[]> {
  const own = await db
    .selectFrom("booking as b")
    .innerJoin("users as u", "u.id_user", "b.id_user")
    .select(["b.id_user", "b.hp as given", "u.hp as registered"])
    .where("b.id_booking", "=", id_booking)
    .executeTakeFirst();
  if (!own) return [];
  const inCluster = new Set([own.id_user, ...cluster.map((c) => c.id_user)]);
  const accounts = [...inCluster];
  const registered = await db.selectFrom("users").select("hp").where("id_user", "in", accounts).execute();
  const phones = [
    ...new Set([own.given, own.registered, ...cluster.map((c) => c.hp), ...registered.map((r) => r.hp)]),
  ].slice(0, 100);
  const found = await db
    .selectFrom("booking as b")
    .innerJoin("users as u", "u.id_user", "b.id_user")
    .select([
      "b.id_booking",
      "b.id_user",
      "u.username",
      "b.nama_kegiatan",
      "b.hp",
      "b.id_status",
      "b.status",
      "b.created_at",
      "b.updated_at",
    ])
    .where("b.hp", "in", phones)
    .where("b.id_status", "in", UNDECIDED)
    .orderBy("b.created_at")
    .limit(200)
    .execute();
  return found.filter((r) => !inCluster.has(r.id_user)).slice(0, 50);
}

/** One application the operator saw in a cluster: its id and the version shown (`updated_at`). */
export interface Seen {
  id: string;
  seen: string;
}

export type ClusterRefusal =
  { id_booking: string; result: DecideResult } | { id_booking: string; left: "gone" | "joined" };

/**
 * Refuses the applications of the cluster of `id_booking` that the operator saw (`seen`), each through
 * the decision (so each applicant is told), each only if unchanged since. Those no longer in the cluster
 * are left out, and so are those that joined it since the page was shown: both are named in the result.
 */
export async function refuseCluster(
  db: Db,
  id_booking: string,
  seen: readonly Seen[],
  input: { note: string; by_user: string } & DecisionSettings,
): Promise<ClusterRefusal[]> {
  const now = new Set((await clusterOf(db, id_booking)).map((b) => b.id_booking));
  const shown = new Set(seen.map((s) => s.id));
  const results: ClusterRefusal[] = [];
  for (const s of seen) {
    if (!now.has(s.id)) {
      results.push({ id_booking: s.id, left: "gone" });
      continue;
    }
    results.push({
      id_booking: s.id,
      result: await decideBooking(db, {
        id_booking: s.id,
        id_status: STATUS.DITOLAK,
        note: input.note,
        by_user: input.by_user,
        noteRequired: true,
        ...decisionSettings(input),
        seenUpdatedAt: s.seen,
      }),
    });
  }
  for (const id of now) if (!shown.has(id)) results.push({ id_booking: id, left: "joined" });
  return results;
}

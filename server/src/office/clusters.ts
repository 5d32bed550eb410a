import { FREE_TEXT_BLOCK_ID, STATUS } from "../../../protocol/catalogue.js";
import { type DecideResult, decideBooking } from "../bookings/decide.js";
import { sundaysOf } from "../bookings/query.js";
import type { Db } from "../db/connection.js";

// Clusters: accounts that look like one organiser's, made to pass the per-account limits. Two accounts
// are in one cluster when they share a phone number (the account's own or one an application of theirs
// gives) or were registered from one address within a day. The console marks the undecided applications
// of a cluster in its queue and on the application page, and can refuse them at once.

const DAY_MS = 24 * 60 * 60 * 1000;
const UNDECIDED = [STATUS.MENUNGGU, STATUS.KOORDINASI];

export interface ClusterBooking {
  id_booking: string;
  id_user: string;
  username: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  hp: string;
  id_status: string;
  status: string;
  created_at: string;
  updated_at: string;
  /** The place's name and code, or for the free-text place the location the organiser typed. */
  tempat: string;
  /** Its Sundays, "yyyy-mm-dd" in date order. */
  tanggal: string[];
}

/** The accounts that share a phone number or a registration address (within a day) with `id_user`. */
async function neighbours(db: Db, id_user: string): Promise<string[]> {
  const account = await db
    .selectFrom("users")
    .select(["hp", "daftar_dari", "created_at"])
    .where("id_user", "=", id_user)
    .executeTakeFirst();
  if (!account) return [];
  const given = await db
    .selectFrom("booking")
    .select("hp")
    .distinct()
    .where("id_user", "=", id_user)
    .where("id_status", "in", UNDECIDED)
    .limit(50)
    .execute();
  const phones = [...new Set([account.hp, ...given.map((g) => g.hp)])];
  const created = Date.parse(account.created_at);
  // Three indexed reads (users_hp, booking_hp, users_daftar_dari) rather than one that scans every account.
  const [byPhone, byApplication, byAddress] = await Promise.all([
    db
      .selectFrom("users")
      .select("id_user")
      .where("hp", "in", phones)
      .where("dihapus_at", "is", null)
      .limit(200)
      .execute(),
    db
      .selectFrom("booking")
      .select("id_user")
      .distinct()
      .where("hp", "in", phones)
      .where("id_status", "in", UNDECIDED)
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
  const found = new Set([...byPhone, ...byApplication, ...byAddress].map((r) => r.id_user));
  found.delete(id_user);
  return [...found];
}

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
export async function clusterOf(db: Db, id_booking: string): Promise<ClusterBooking[]> {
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
    .limit(500)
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
    tempat: id_blok === FREE_TEXT_BLOCK_ID ? lokasi || nama_tempat : `${nama_tempat} (${kode_blok})`,
    tanggal: sundays.get(r.id_booking) ?? [],
  }));
}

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

/** Refuses every undecided application of the cluster, each through the decision (so each applicant is told). */
export async function refuseCluster(
  db: Db,
  id_booking: string,
  input: { note: string; by_user: string; waitlistHoldHours: number },
): Promise<{ booking: ClusterBooking; result: DecideResult }[]> {
  const list = await clusterOf(db, id_booking);
  const results: { booking: ClusterBooking; result: DecideResult }[] = [];
  for (const b of list)
    results.push({
      booking: b,
      result: await decideBooking(db, {
        id_booking: b.id_booking,
        id_status: STATUS.DITOLAK,
        note: input.note,
        by_user: input.by_user,
        noteRequired: true,
        waitlistHoldHours: input.waitlistHoldHours,
      }),
    });
  return results;
}

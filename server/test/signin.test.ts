/*
 * Runs the same sign-in tests against the app and the console, through two adapters that turn
 * their different answers into one `Outcome`. Each test makes its own accounts and uses its own
 * range of addresses, because counters stay in the shared database and would otherwise leak from
 * one test into the next. The remaining groups test the parts below that: the hash queue, the
 * stored hash formats, the back-off arithmetic with a given clock, and the folding of user names
 * into one key. Most accounts get a cheap hash, so that many sign-ins stay quick.
 */
import { randomBytes, randomUUID, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { type Backoff, takeAttempt } from "../src/auth/attempts.js";
import { addOperator } from "../src/auth/operators.js";
import {
  HashQueue,
  hashPassword,
  PASSWORD_COST,
  PASSWORD_QUEUE,
  PasswordsBusy,
  verifyPassword,
} from "../src/auth/passwords.js";
import { openDatabase } from "../src/db/connection.js";
import { migrate } from "../src/db/migrations.js";
import { PESAN } from "../src/lib/pesan.js";
import { escapeHtml } from "../src/office/console/html.js";
import type { Limits } from "../src/routes/context.js";
import { loadSettings } from "../src/settings.js";
import { addUser, anotherServer, formBody, freshDatabase, startTestApp, type TestApp } from "./helpers.js";

// Sign-in limits of the app's organisers and the console's operators: attempts are counted in the
// database before the password is checked, per user name and per address, on each kind's own counters.

interface Outcome {
  /**
   * "wait" means held back by the attempt counters, "busy" means no room to hash a password;
   * neither says whether the password was right.
   */
  kind: "ok" | "wrong" | "wait" | "busy";
  text: string;
}

/**
 * `level` is the level an account needs for this sign-in. Tests pass an address when the
 * per-address counter matters to them.
 */
interface Kind {
  level: string;
  signIn(app: FastifyInstance, username: string, password: string, address?: string): Promise<Outcome>;
}

const KINDS: Record<"app" | "office", Kind> = {
  app: {
    level: "1",
    async signIn(app, username, password, address = "10.0.0.1") {
      const res = await app.inject({
        method: "POST",
        url: catalogue.cek_login_apk.path(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody({ username, password }),
        remoteAddress: address,
      });
      const body = res.json();
      // Whatever is neither a success nor one of the two known messages counts as "wait", so a
      // test that expects a wait must also check the text, as `waits` does.
      const kind =
        body.success === true
          ? "ok"
          : body.pesan === PESAN.loginSalah
            ? "wrong"
            : body.pesan === PESAN.sibuk
              ? "busy"
              : "wait";
      return { kind, text: body.pesan };
    },
  },
  office: {
    level: "0",
    async signIn(app, username, password, address = "10.0.0.1") {
      const res = await app.inject({
        method: "POST",
        url: "/office/masuk",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://izin.test" },
        payload: formBody({ username, password }),
        remoteAddress: address,
      });
      // The console answers with a page, so the status decides: 303 is the redirect after a
      // sign-in, and a status outside this table counts as "wrong".
      const kinds: Record<number, Outcome["kind"]> = { 303: "ok", 429: "wait", 503: "busy" };
      const kind = kinds[res.statusCode] ?? "wrong";
      return { kind, text: res.body };
    },
  },
};

const PASSWORD = "sandi-rahasia-1";

/** A hash of the older form this server made before Argon2id: "scrypt$N$r$p$salt$hash". */
function scryptHash(password: string, n = 2 ** 14): string {
  const salt = randomBytes(16);
  // scrypt needs about 128 × N × r bytes: with N = 16384 and r = 8 that is 16 MiB, well under the
  // 64 MiB allowed by `maxmem`.
  const key = scryptSync(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${n}$8$1$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

/** An account of the given level whose password hash has the given cost (or is the given hash). */
async function account(
  t: { db: TestApp["db"] },
  level: string,
  cost: number | string = 2 ** 12,
): Promise<string> {
  const username = `akun-${randomUUID().slice(0, 8)}`;
  const id = await addUser(t.db, { username, level });
  // A string is stored as it is, which lets a test plant an old hash; a number is the Argon2id
  // memory cost in KiB, so the default 2 ** 12 is 4 MiB.
  const password_hash = typeof cost === "string" ? cost : await hashPassword(PASSWORD, cost);
  await t.db.updateTable("users").set({ password_hash }).where("id_user", "=", id).execute();
  return username;
}

/**
 * The console escapes the message for its page, so the escaped form is looked for. The app's
 * answer is plain text, and the check works there only as long as the message holds nothing that
 * needs escaping.
 */
const waits = (o: Outcome, minutes: number) =>
  o.kind === "wait" && o.text.includes(escapeHtml(PESAN.tungguMenit(minutes)));

describe.each(Object.entries(KINDS))("sign-in limits of the %s", (name, k) => {
  const other = name === "app" ? KINDS.office : KINDS.app;
  // Small limits that differ, so a test can tell from the number of free attempts which of the two
  // counters stopped it.
  const limits: Partial<Limits> = { failuresPerName: 3, failuresPerAddress: 6 };
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ limits });
  });
  afterAll(() => t.close());

  it("check a burst of simultaneous wrong passwords only up to the limit; the rest, and then the right password, wait", async () => {
    const username = await account(t, k.level);
    // Thirty attempts at once on one name, each from an address of its own, so no address comes
    // near its limit of 6 and only the name's counter can refuse.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => k.signIn(t.app, username, `salah-${i}`, `10.1.0.${i}`)),
    );
    // Exactly three, even though all were under way together: counting after the password check
    // would let more of them through.
    expect(burst.filter((o) => o.kind === "wrong")).toHaveLength(3);
    // Every other one was refused before its password was checked, naming the wait.
    const others = burst.filter((o) => o.kind !== "wrong");
    // Compares texts and not a count, so a failure shows what the unexpected answers said, cut to
    // 200 characters because the console's are whole pages.
    expect(others.filter((o) => !waits(o, 1)).map((o) => o.text.slice(0, 200))).toEqual([]);
    // The right password from an unused address waits as well; otherwise a guesser could learn
    // from the answer that a guess was right.
    expect(waits(await k.signIn(t.app, username, PASSWORD, "10.1.1.1"), 1)).toBe(true);
  });

  it.each([
    ["a user name", (i: number) => ({ address: `10.2.0.${i}`, same: true })],
    ["an address", (i: number) => ({ address: "10.3.0.1", same: false, i })],
  ])("back off per %s, leaving other names and addresses alone", async (what, at) => {
    const username = await account(t, k.level);
    // By name, three failures come from three addresses and the fourth attempt waits. By address,
    // six names fail once each and the seventh, a new account, waits although nobody has tried it
    // before.
    const free = what === "a user name" ? 3 : 6;
    for (let i = 0; i < free; i++) {
      const { address, same } = at(i);
      const tried = same ? username : await account(t, k.level);
      expect((await k.signIn(t.app, tried, "salah", address)).kind).toBe("wrong");
    }
    const { address } = at(free);
    const blocked = what === "a user name" ? username : await account(t, k.level);
    // The right password is used, so only the back-off can be the reason for the refusal.
    expect(waits(await k.signIn(t.app, blocked, PASSWORD, address), 1)).toBe(true);
    // Another name from another address signs in.
    expect((await k.signIn(t.app, await account(t, k.level), PASSWORD, "10.9.9.9")).kind).toBe("ok");
  });

  it("start a user name over after it signs in", async () => {
    const username = await account(t, k.level);
    // Each round is two failures and a success. If the success did not clear the name's counter,
    // the first attempt of the second round would be the fourth and would have to wait. The six
    // attempts in all still fit the six free ones of the address.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        expect((await k.signIn(t.app, username, "salah", "10.4.0.1")).kind).toBe("wrong");
      expect((await k.signIn(t.app, username, PASSWORD, "10.4.0.1")).kind).toBe("ok");
    }
  });

  it("are shared by another server on the same database and kept over a restart", async () => {
    const username = await account(t, k.level);
    for (let i = 0; i < 3; i++)
      expect((await k.signIn(t.app, username, "salah", "10.5.0.1")).kind).toBe("wrong");
    // The first pass is a second server beside the running one; the second pass is a new server
    // after that one has closed. Both must find the three failures in the database.
    for (let start = 0; start < 2; start++) {
      const s = await anotherServer(t, { limits });
      try {
        // An address not used before in this test, so it is the name's counter that holds the
        // attempt back.
        expect(waits(await k.signIn(s.app, username, PASSWORD, "10.5.0.2"), 1)).toBe(true);
      } finally {
        await s.close();
      }
    }
  });

  it("are kept apart from the other kind of account's", async () => {
    // A name that is both an organiser's and (in another case) an operator's: guesses at one sign-in
    // do not hold back the other.
    const username = await account(t, k.level);
    // The same name in capitals, given to an account of the other level with the same password.
    const twin = username.toUpperCase();
    const id = await addUser(t.db, { username: twin, level: other.level });
    await t.db
      .updateTable("users")
      .set({ password_hash: await hashPassword(PASSWORD, 2 ** 12) })
      .where("id_user", "=", id)
      .execute();
    for (let i = 0; i < 3; i++) await k.signIn(t.app, username, "salah", "10.6.0.1");
    expect(waits(await k.signIn(t.app, username, PASSWORD, "10.6.0.1"), 1)).toBe(true);
    expect((await other.signIn(t.app, twin, PASSWORD, "10.6.0.1")).kind).toBe("ok");
  });

  // The third column is the form of the planted hash: N = 16384 is 2 ** 14, and m = 4096 is 2 **
  // 12.
  it.each([
    ["an older scrypt hash", () => scryptHash(PASSWORD), /^scrypt\$16384\$8\$1\$/],
    ["an Argon2id hash of a lower memory cost", () => 2 ** 12, /^\$argon2id\$v=19\$m=4096,t=2,p=1\$/],
  ])(
    "make %s again at the current cost, at the next successful sign-in only",
    async (_what, made, before) => {
      // A second server set to `PASSWORD_COST`, so that the planted hashes count as out of date.
      const s = await anotherServer(t, { passwordCost: PASSWORD_COST });
      try {
        const username = await account(t, k.level, made());
        const hash = async () =>
          (
            await t.db
              .selectFrom("users")
              .select("password_hash")
              .where("username", "=", username)
              .executeTakeFirstOrThrow()
          ).password_hash;
        // A wrong password must leave the hash alone: a new one can be made only from a password
        // that has just been proved right.
        expect((await k.signIn(s.app, username, "salah", "10.7.0.1")).kind).toBe("wrong");
        expect(await hash()).toMatch(before);
        expect((await k.signIn(s.app, username, PASSWORD, "10.7.0.1")).kind).toBe("ok");
        const current = await hash();
        // The backslashes are doubled because the pattern is built from a string; they keep the
        // dollar signs of the hash format literal.
        expect(current).toMatch(new RegExp(`^\\$argon2id\\$v=19\\$m=${PASSWORD_COST},t=2,p=1\\$`));
        expect((await k.signIn(s.app, username, PASSWORD, "10.7.0.1")).kind).toBe("ok");
        // Argon2id hashes carry a random salt, so hashing the same password again would give
        // another text. An unchanged one shows that a hash at the current cost is left as it is.
        expect(await hash()).toBe(current);
      } finally {
        await s.close();
      }
    },
  );

  it("are refused at once, counting nothing, while password hashing is taken", async () => {
    const username = await account(t, k.level);
    // Replaces the getter on the one queue the server uses. It is restored in `finally`, as
    // otherwise every later sign-in would be refused as busy.
    const full = vi.spyOn(PASSWORD_QUEUE, "full", "get").mockReturnValue(true);
    try {
      // Five attempts are more than the three free ones, so if they were counted, the sign-in
      // after the loop would have to wait.
      for (let i = 0; i < 5; i++) {
        const o = await k.signIn(t.app, username, PASSWORD, "10.8.0.1");
        expect(o.kind).toBe("busy");
        expect(o.text).toContain(escapeHtml(PESAN.sibuk));
      }
    } finally {
      full.mockRestore();
    }
    // None of them was an attempt: the first free one signs in.
    expect((await k.signIn(t.app, username, PASSWORD, "10.8.0.1")).kind).toBe("ok");
  });
});

describe("the queue of password hashes", () => {
  it("runs as many as it may at once, lets a bounded number wait in turn, and refuses the rest", async () => {
    // Two places to run and one to wait, so of four jobs 0 and 1 start, 2 waits and 3 is refused.
    const q = new HashQueue(2, 1);
    const started: number[] = [];
    const release: (() => void)[] = [];
    const job = (n: number) =>
      q.run(
        () =>
          new Promise<number>((resolve) => {
            // Notes the order in which jobs start, while `release` keeps a way to end each one, so
            // the test decides when a place becomes free.
            started.push(n);
            release[n] = () => resolve(n);
          }),
      );
    const running = [job(0), job(1), job(2)];
    expect(q.full).toBe(true);
    await expect(job(3)).rejects.toBeInstanceOf(PasswordsBusy);
    // Job 2 was accepted but must not have started while both running places are taken.
    await vi.waitFor(() => expect(started).toEqual([0, 1]));
    release[1]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    // Two jobs are still running, but the waiting place is empty again: `full` tells that a new
    // job would be refused, not that it would have to wait.
    expect(q.full).toBe(false);
    release[0]!();
    release[2]!();
    expect(await Promise.all(running)).toEqual([0, 1, 2]);
    // A failed hash frees its place too.
    await expect(q.run(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    // Both jobs must start together. If the failed hash had kept its place, only job 4 would run
    // and job 5 would wait for it.
    const again = [job(4), job(5)];
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 4, 5]));
    release[4]!();
    release[5]!();
    expect(await Promise.all(again)).toEqual([4, 5]);
  });

  it.each([
    ["Argon2id", () => hashPassword(PASSWORD, 2 ** 12)],
    ["scrypt", async () => scryptHash(PASSWORD, 2 ** 12)],
  ])("verifies a %s hash, and nothing else", async (_what, made) => {
    const stored = await made();
    expect(await verifyPassword(PASSWORD, stored)).toBe(true);
    expect(await verifyPassword("salah", stored)).toBe(false);
    // A damaged hash gives false and not an exception, so a bad row reads as a wrong password.
    expect(await verifyPassword(PASSWORD, stored.slice(0, -4))).toBe(false);
    expect(await verifyPassword(PASSWORD, "")).toBe(false);
  });
});

describe("registration while password hashing is taken", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it("is refused with the busy message, and stores nothing", async () => {
    // Registration hashes a password too, so it depends on the same queue as the sign-ins.
    const full = vi.spyOn(PASSWORD_QUEUE, "full", "get").mockReturnValue(true);
    try {
      const res = await t.app.inject({
        method: "POST",
        url: catalogue.daftar_add.path(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody({
          daf_nama: "Pemohon",
          daf_hp: "081234567890",
          daf_username: "sibuk-daftar",
          daf_password: "sandi-rahasia-1",
          level: "1",
        }),
      });
      expect(res.json()).toEqual({ success: false, pesan: PESAN.sibuk });
    } finally {
      full.mockRestore();
    }
    // The busy answer must come before the account is stored, or the name would be taken by
    // someone who was told to try again.
    expect(
      await t.db.selectFrom("users").select("id_user").where("username", "=", "sibuk-daftar").execute(),
    ).toEqual([]);
  });
});

describe("the back-off of one key", () => {
  // A first wait of one minute, a longest wait of four, and a fresh start after an hour of quiet.
  const b: Backoff = { backoffMs: 60_000, backoffMaxMs: 240_000, quietMs: 3_600_000 };
  let store: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    store = await freshDatabase();
  });
  afterAll(() => store.close());

  it("lets the free attempts through, then doubles each wait up to the longest, and starts over when quiet", async () => {
    const key = [{ key: "app:name:budi", free: 2 }];
    const s = 1000;
    // Each step is a time in milliseconds and the answer due then. The second free attempt, at 0,
    // starts a wait of 60 s, so at 1 s there are 59 left. The attempt at 60 s passes and sets 120
    // s, leaving 80 at 100 s. The one at 180 s sets 240 s, and the one at 420 s sets 240 again
    // instead of 480. Refused attempts in between do not lengthen a wait. After the quiet time two
    // attempts pass one millisecond apart, which only a cleared counter allows.
    const steps: [number, { ok: true } | { ok: false; waitMs: number }][] = [
      [0, { ok: true }],
      [0, { ok: true }],
      [1 * s, { ok: false, waitMs: 59 * s }],
      [60 * s, { ok: true }],
      [100 * s, { ok: false, waitMs: 80 * s }],
      [180 * s, { ok: true }],
      [181 * s, { ok: false, waitMs: 239 * s }],
      [420 * s, { ok: true }],
      [421 * s, { ok: false, waitMs: 239 * s }],
      [660 * s + 3_600 * s + 1, { ok: true }],
      [660 * s + 3_600 * s + 2, { ok: true }],
    ];
    const seen = [];
    // One after another and never in parallel, since each answer depends on what the attempt
    // before it stored. The time is passed in, so nothing really waits.
    for (const [at] of steps) seen.push(await takeAttempt(store.db, key, b, at));
    expect(seen).toEqual(steps.map(([, want]) => want));
  });
});

describe("one key per user name", () => {
  let t: TestApp;
  beforeAll(async () => {
    // The address limit is far out of reach here, so any wait comes from the name.
    t = await startTestApp({ limits: { failuresPerName: 3, failuresPerAddress: 100 } });
  });
  afterAll(() => t.close());

  // Resolves to the message alone, which tells a new account from a name already in use.
  const register = (username: string) =>
    t.app
      .inject({
        method: "POST",
        url: catalogue.daftar_add.path(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody({
          daf_nama: "Alice",
          daf_hp: "081234567890",
          daf_username: username,
          daf_password: PASSWORD,
          level: "1",
        }),
      })
      .then((r) => r.json().pesan as string);
  const appSignIn = (username: string, password: string, address: string) =>
    t.app
      .inject({
        method: "POST",
        url: catalogue.cek_login_apk.path(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody({ username, password }),
        remoteAddress: address,
      })
      .then((r) => r.json());

  // Plain lower-casing would not do: in JavaScript "İ" becomes "i" with a combining dot, and
  // full-width capitals become full-width small letters, so neither would equal "alice".
  it("makes alİce and alice (and ＡＬＩＣＥ) one account with one back-off", async () => {
    expect(await register("alice")).toBe(PESAN.daftarBerhasil);
    for (const twin of ["alİce", "ALICE", "ＡＬＩＣＥ"])
      expect(await register(twin)).toBe(PESAN.usernameDipakai);
    const plain = await appSignIn("alice", PASSWORD, "10.20.0.1");
    const dotted = await appSignIn("alİce", PASSWORD, "10.20.0.2");
    expect(plain.success).toBe(true);
    // Both spellings signed in, and both must lead to the same account.
    expect(dotted.storage_id_user).toBe(plain.storage_id_user);
    // Guesses under either spelling count against the one name.
    for (const [i, name] of ["alİce", "ALICE", "alice"].entries())
      expect((await appSignIn(name, "salah", `10.21.0.${i}`)).pesan).toBe(PESAN.loginSalah);
    expect((await appSignIn("alİce", PASSWORD, "10.21.1.1")).pesan).toBe(PESAN.tungguMenit(1));
    // Reads the counters of all names on this server, so the test relies on running before the
    // next one, which adds a counter for another name.
    const keys = await t.db
      .selectFrom("sign_in_attempts")
      .select("key")
      .where("key", "like", "app:name:%")
      .execute();
    expect(keys.map((k) => k.key)).toEqual(["app:name:alice"]);
  });

  it("refuses an operator at the app's sign-in as a wrong password, on the app's counters", async () => {
    const made = await addOperator(t.db, {
      username: "petugas-aplikasi",
      name: "Petugas",
      phone: "0811111111",
      password: PASSWORD,
    });
    if (!made.ok) throw new Error("fixture");
    // A hash at the tests' cost: the refusals below check the password all the same.
    await t.db
      .updateTable("users")
      .set({ password_hash: await hashPassword(PASSWORD, 2 ** 12) })
      .where("id_user", "=", made.id_user)
      .execute();
    // The password is right, yet the answer is the same as for a wrong one, so the app does not
    // reveal that the name belongs to an operator.
    const refused = await appSignIn("petugas-aplikasi", PASSWORD, "10.22.0.1");
    expect(refused).toEqual({ success: false, pesan: PESAN.loginSalah });
    // Two more make three attempts, each from its own address, so the fourth has to wait because
    // of the name.
    for (let i = 0; i < 2; i++) await appSignIn("petugas-aplikasi", PASSWORD, `10.22.0.${i + 2}`);
    expect((await appSignIn("petugas-aplikasi", PASSWORD, "10.22.1.1")).pesan).toBe(PESAN.tungguMenit(1));
    // The console, on its own counters, lets the operator in.
    expect((await KINDS.office.signIn(t.app, "petugas-aplikasi", PASSWORD, "10.22.2.1")).kind).toBe("ok");
  });
});

describe("the migration of name keys", () => {
  it("gives older accounts their keys, the oldest of names that fold alike", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "cfd-keys-"));
    const db = openDatabase(
      loadSettings({ DATA_DIR: dataDir, DEMO_DATA: "0", PUBLIC_URL: "http://izin.test" }),
    );
    try {
      // Stops at an earlier step, so that the accounts below are inserted while the table has no
      // key column yet.
      await migrate(db, "013_request_counts");
      // The cast is needed because the database type describes the newest schema, not the older
      // one in place at this point.
      const add = (id_user: string, username: string, created_at: string) =>
        (db as unknown as Kysely<Record<string, Record<string, string>>>)
          .insertInto("users")
          .values({ id_user, username, nama: "x", hp: "0812", level: "1", password_hash: "!", created_at })
          .execute();
      await add("u1", "Budi", "2020-01-01T00:00:00.000Z");
      await add("u2", "budi", "2021-01-01T00:00:00.000Z");
      await add("u3", "alİce", "2022-01-01T00:00:00.000Z");
      // Runs the remaining steps over the three existing accounts.
      await migrate(db);
      const keys = await db
        .selectFrom("users")
        .select(["id_user", "username_key"])
        .orderBy("id_user")
        .execute();
      // "Budi" and "budi" fold to the same key, which goes to the older account, from 2020; the
      // one from 2021 keeps null, so no two accounts share a key. "alİce" has no rival and gets
      // the folded "alice".
      expect(keys).toEqual([
        { id_user: "u1", username_key: "budi" },
        { id_user: "u2", username_key: null },
        { id_user: "u3", username_key: "alice" },
      ]);
    } finally {
      // The connection is closed first, so the folder is not removed while the database in it is
      // still open.
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

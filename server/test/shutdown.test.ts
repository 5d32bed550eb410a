/*
 * Starts the server as a child process on a fresh database, holds an upload and a booking open
 * halfway through their bodies, and sends the process SIGTERM. The order of the helpers matters:
 * `start` learns the address, `signUp` gets a token, `halfSent` opens the requests, `inFlight`
 * waits until the server counts them, and only then does `stop` send the signal. What was stored
 * is read after the process has exited, so it shows what the server really left behind. `server`,
 * `out` and `base` are shared by the helpers and set anew by each `start`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { photoStore } from "../src/photos/store.js";
import { fileStore } from "../src/storage/files.js";
import {
  bookingFields,
  formBody,
  freshDatabase,
  multipartFile,
  PICTURES,
  seedPlace,
  sundayAhead,
  type TestDatabase,
  type TestPlace,
  type TestUser,
} from "./helpers.js";

// A stop of the real server (its own process, SIGTERM) while an upload and a booking are on their way:
// each ends completed and acknowledged, or refused, never half stored.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

interface Reply {
  status: number;
  body: string;
}

/**
 * A request whose body is sent in two halves: the second when `finish()` is called. Its reply is the
 * answer, or the error of a connection that was closed (never a rejection left unheard).
 */
function halfSent(base: string, url: string, headers: Record<string, string>, body: Buffer) {
  // Rounded down, so a body of 101 bytes goes out as 50 and then 51.
  const half = Math.floor(body.length / 2);
  // The promise executor below runs at once, so this empty function has been replaced by the one
  // that sends the second half before `halfSent` returns.
  let finish = () => {};
  const reply = new Promise<Reply>((resolve, reject) => {
    // The full length is announced while only half the body is written, which keeps the server
    // waiting for the remainder. `agent: false` gives the request a connection of its own.
    const req = http.request(`${base}${url}`, {
      method: "POST",
      agent: false,
      headers: { ...headers, "content-length": String(body.length) },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.write(body.subarray(0, half));
    finish = () => req.end(body.subarray(half));
  });
  // A failure arrives as a resolved value, so callers have to tell it from an answer with
  // `instanceof Error`.
  return { reply: reply.catch((e: Error) => e), finish: () => finish() };
}

/**
 * Resolves with whatever status the server gives and rejects when the request itself fails, so
 * callers check the status themselves.
 */
const request = (base: string, method: string, url: string, headers: Record<string, string>, body?: string) =>
  new Promise<Reply>((resolve, reject) => {
    const req = http.request(`${base}${url}`, { method, agent: false, headers }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });

const TOKEN = "scrape-token-0123456789";
const form = { "content-type": "application/x-www-form-urlencoded" };

describe("a stop while requests are on their way", () => {
  let t: TestDatabase;
  let place: TestPlace;
  let server: ChildProcess;
  // Standard output and standard error of the child, joined; `start` finds the port in it, `stop`
  // finds the closing message, and a failed start reports it.
  let out = "";
  let base = "";

  const start = async (grace: string) => {
    writeFileSync(path.join(t.dataDir, "none.env"), "");
    out = "";
    // `env` replaces the inherited environment, so the child sees the variables listed here and no
    // others from the test run. Port 0 lets the system pick a free port, which is why the address
    // must be read from the output.
    server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        ENV_FILE: path.join(t.dataDir, "none.env"),
        DATA_DIR: t.dataDir,
        PORT: "0",
        HOST: "127.0.0.1",
        DEMO_DATA: "0",
        SHUTDOWN_GRACE_SECONDS: grace,
        METRICS_TOKEN: TOKEN,
        BOOKING_HORIZON_WEEKS: "520",
        ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    server.stdout!.on("data", (c) => {
      out += c;
    });
    server.stderr!.on("data", (c) => {
      out += c;
    });
    // The search runs over all the output so far, since a line may come in several chunks. The
    // listener that appends to `out` was added first and so has already run when this one looks.
    base = await new Promise<string>((resolve, reject) => {
      server.stdout!.on("data", () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // Turns a failed start into an error that shows the output. Once the address is known the
      // promise is settled, and a later exit changes nothing here.
      server.on("exit", (code) => reject(new Error(`server stopped (${code}): ${out}`)));
    });
  };
  const exited = () =>
    new Promise<number | null>((resolve) => {
      // The exit event fires once; for a process that has already ended, waiting for it would
      // never finish.
      if (server.exitCode !== null) return resolve(server.exitCode);
      server.once("exit", (code) => resolve(code));
    });
  /** Sends SIGTERM and resolves once the server says it is closing. */
  const stop = () =>
    new Promise<void>((resolve) => {
      const seen = () => {
        if (!out.includes("SIGTERM: closing")) return;
        server.stdout!.off("data", seen);
        resolve();
      };
      // Listening starts before the signal is sent, so the closing message cannot slip by between
      // the two.
      server.stdout!.on("data", seen);
      server.kill("SIGTERM");
    });
  /** Resolves once the server has `n` requests in flight (its metrics say so). */
  const inFlight = async (n: number) => {
    // Asks again without a limit of its own; if the count is never reached, the test's timeout
    // ends the wait.
    for (;;) {
      const scrape = await request(base, "GET", "/metrics", { authorization: `Bearer ${TOKEN}` });
      // The anchors, with the `m` flag, match one whole line of the metrics: for `n` = 2 a count
      // of 20 does not pass.
      if (new RegExp(`^cfd_http_requests_in_flight ${n}$`, "m").test(scrape.body)) return;
    }
  };

  const signUp = async (): Promise<TestUser> => {
    const username = `s${randomUUID().slice(0, 8)}`;
    const password = "sandi-rahasia-1";
    const reg = await request(
      base,
      "POST",
      catalogue.daftar_add.path(),
      form,
      formBody({
        daf_nama: "Pemohon",
        daf_hp: "081234567890",
        daf_username: username,
        daf_password: password,
        level: "1",
      }),
    );
    expect(JSON.parse(reg.body).success).toBe(true);
    const login = JSON.parse(
      (await request(base, "POST", catalogue.cek_login_apk.path(), form, formBody({ username, password })))
        .body,
    );
    return { id_user: login.storage_id_user, username, password, nama: "Pemohon", token: login.token };
  };

  const upload = (user: TestUser, id: string, content: Buffer) => {
    const { payload, headers } = multipartFile(content);
    return halfSent(
      base,
      catalogue.upload.path(id),
      { ...headers, authorization: `Bearer ${user.token}` },
      payload,
    );
  };
  const booking = (user: TestUser, fields: Record<string, string>) =>
    halfSent(
      base,
      catalogue.booking_add.path(),
      { ...form, authorization: `Bearer ${user.token}` },
      Buffer.from(formBody(fields)),
    );

  const storedPhoto = async (id: string) => {
    const row = await t.db
      .selectFrom("lampiran")
      .select("stored_name")
      .where("id_lampiran", "=", id)
      .executeTakeFirst();
    return row ? photoStore(t.settings, t.db).read(row.stored_name) : null;
  };
  const storedBooking = (id: string) =>
    t.db.selectFrom("booking_tanggal").select("tanggal").where("id_booking", "=", id).execute();
  const photoRows = async () => (await t.db.selectFrom("lampiran").select("stored_name").execute()).length;

  beforeEach(async () => {
    t = await freshDatabase();
    place = await seedPlace(t.db);
  });
  afterEach(async () => {
    // A test that failed midway may leave the child running, so it is killed before the database
    // it uses is closed.
    if (server.exitCode === null) server.kill("SIGKILL");
    await t.close();
  });

  it("lets the upload and the booking in flight finish, refuses new connections, and exits", async () => {
    await start("20");
    const user = await signUp();
    const photoId = randomUUID();
    // A real picture followed by 256 KiB of filler, so that half of the body is still well over
    // 100 KiB.
    const photo = Buffer.concat([PICTURES.jpg, Buffer.alloc(256 * 1024, 7)]);
    const sending = upload(user, photoId, photo);
    const fields = bookingFields(user, place.id_blok, [sundayAhead(2)]);
    const applying = booking(user, fields);
    // Without this wait the signal could come before the server has taken up the two requests, and
    // they would be refused like the late one.
    await inFlight(2);

    await stop();
    // A new request is refused now: its connection, or (taken just before the listener closed) with 503.
    const late = bookingFields(user, place.id_blok, [sundayAhead(3)]);
    const lateReply = await request(base, "POST", catalogue.booking_add.path(), form, formBody(late)).catch(
      (e: Error) => e,
    );
    if (lateReply instanceof Error) expect(lateReply.message).toMatch(/ECONNREFUSED|ECONNRESET/);
    else expect(lateReply.status).toBe(503);
    sending.finish();
    applying.finish();
    // The cast hides a possible Error, but such a value has no status 200 and fails the checks
    // below.
    const [uploaded, applied] = (await Promise.all([sending.reply, applying.reply])) as Reply[];
    // The database is read after the exit, so a row found there does not depend on work the server
    // still had to do.
    expect(await exited()).toBe(0);

    expect(uploaded.status).toBe(200);
    expect(JSON.parse(uploaded.body).success).toBe(true);
    expect(await storedPhoto(photoId)).toEqual(photo);
    expect(JSON.parse(applied.body)).toMatchObject({ success: true });
    expect((await storedBooking(fields.id_booking!)).map((r) => r.tanggal)).toEqual([sundayAhead(2)]);
    expect(await storedBooking(late.id_booking!)).toEqual([]);
  }, 60_000);

  it("closes what is still unfinished when the grace is over, and stores none of it", async () => {
    // One second of grace, against 20 in the test above, as here the bodies will never be
    // completed.
    await start("1");
    const user = await signUp();
    const photoId = randomUUID();
    const sending = upload(user, photoId, Buffer.concat([PICTURES.png, Buffer.alloc(256 * 1024, 9)]));
    const fields = bookingFields(user, place.id_blok, [sundayAhead(2)]);
    const applying = booking(user, fields);
    await inFlight(2);

    // Neither body is ever finished.
    await stop();
    // Cutting requests off at the end of the grace still counts as an orderly stop, with exit code
    // 0.
    expect(await exited()).toBe(0);
    expect(await sending.reply).toBeInstanceOf(Error);
    expect(await applying.reply).toBeInstanceOf(Error);
    expect(await storedPhoto(photoId)).toBeNull();
    expect(await storedBooking(fields.id_booking!)).toEqual([]);
    // No photo row, and no file: not even the part of the upload that had come.
    expect(await photoRows()).toBe(0);
    expect(await fileStore(t.db, t.dataDir, "uploads").list()).toEqual([]);
  }, 60_000);
});

/*
 * Exercises the assembled server over HTTP and checks what holds across its routes: registration
 * from the shared catalogue, body parsing, settings, static files, error replies, logging and
 * naming. The first and last suites start one app in beforeAll, with a temporary client folder,
 * and their tests share it, so a test there has to leave it usable for the next. The log tests
 * build a second app on the settings and database of a started one, which lets them capture its
 * log lines in an array. Requests mostly go through inject, which needs no open port; the cases
 * that depend on a real address or socket listen on 127.0.0.1.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../../protocol/catalogue.js";
import { buildApp, LOG_REDACT } from "../src/app.js";
import { PESAN } from "../src/lib/pesan.js";
import {
  bearer,
  formBody,
  registerAndLogin,
  startTestApp,
  TEST_DOWNLOAD,
  type TestApp,
  type TestUser,
} from "./helpers.js";

describe("the app as a whole", () => {
  let t: TestApp;
  let u: TestUser;
  let clientDir: string;
  beforeAll(async () => {
    // The folder stands in for a built client. It is filled before the app starts, so its files
    // are there whether the server reads them at start or per request.
    clientDir = mkdtempSync(path.join(tmpdir(), "cfd-client-"));
    writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>app</title>");
    mkdirSync(path.join(clientDir, "assets"));
    writeFileSync(path.join(clientDir, "assets", "main-abc123.js"), "console.log(1)");
    // MAP_KEY is set here so that the config.json test can find the same text again as mapKey.
    t = await startTestApp({ clientDir, env: { MAP_KEY: "kunci-peta" } });
    // The tests below share this one account: its token signs their requests and its id_user fills
    // their paths.
    u = await registerAndLogin(t.app);
  });
  afterAll(async () => {
    // The app is closed before the folder it serves is deleted.
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it("registers every request of the catalogue at its route and method", () => {
    for (const [name, e] of Object.entries(catalogue)) {
      // The check uses the route pattern, not a filled-in path, because hasRoute looks up
      // patterns. The second argument of expect names the entry that failed, which the loop would
      // otherwise hide.
      expect(t.app.hasRoute({ method: e.method, url: e.route }), `${name} ${e.method} ${e.route}`).toBe(true);
    }
  });

  // The undefined row stands for a request without a content-type header; line by line, the other
  // rows declare a type although no payload follows.
  it.each([
    undefined,
    "application/json",
    "text/plain",
    "application/x-www-form-urlencoded",
    "text/xml",
    "application/octet-stream",
  ])("accepts an empty POST declared as %s", async (type) => {
    const headers: Record<string, string> = { ...bearer(u.token) };
    if (type) headers["content-type"] = type;
    const feed = await t.app.inject({ method: "POST", url: catalogue.load_pengumuman.path(), headers });
    expect(feed.statusCode).toBe(200);
    // The exact empty list, and the empty object from the poll below, show that the handlers
    // answered. A parser that refused the empty body would send something else.
    expect(feed.json()).toEqual([]);
    const poll = await t.app.inject({ method: "POST", url: catalogue.user_data.path(u.id_user), headers });
    expect(poll.json()).toEqual({});
  });

  it("refuses a body of an unknown type with 415, and an over-large form in the envelope", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: catalogue.cek_tanggal.path(),
      headers: { "content-type": "text/xml" },
      payload: "<a/>",
    });
    expect(res.statusCode).toBe(415);
    const big = await t.app.inject({
      method: "POST",
      url: catalogue.cek_login_apk.path(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: formBody({ username: "x", password: "y".repeat(200_000) }),
    });
    // The two refusals differ on purpose of the contract: the unknown type gets a plain 415, while
    // the form with a 200,000-character password gets status 200 and `success: false` with a
    // message in `pesan`.
    expect(big.statusCode).toBe(200);
    expect(big.json()).toEqual({ success: false, pesan: PESAN.terlaluBesar });
  });

  it("writes the app's config.json from the settings, never cached", async () => {
    const res = await t.app.inject({ method: "GET", url: "/config.json" });
    // toEqual compares the whole object, so a key added to config.json fails here until it is
    // listed. That makes this the place to decide whether a new setting may be public; of the
    // VAPID pair, just the public key is expected.
    expect(res.json()).toEqual({
      appName: "VIDOZO",
      koneksi: "http://izin.test",
      mapKey: "kunci-peta",
      mapImageryUrl: "",
      mapLabelsUrl: "",
      mapImageryAttribution: "",
      mapImageryMaxZoom: 19,
      // OpenStreetMap's street map, with its attribution, where no other tiles are set.
      mapTileUrl: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
      mapTileAttribution: expect.stringContaining("OpenStreetMap"),
      mapTileMaxZoom: 19,
      eventTimezone: "Asia/Jakarta",
      vapidPublicKey: t.settings.vapid.publicKey,
      // and never the download pair: the PDF goes to its owner's session.
    });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("without PUBLIC_URL names the address the server listens at, whatever Host a request names", async () => {
    // With PUBLIC_URL empty the address has to come from elsewhere: from PORT before the server
    // listens, then from the socket it is bound to.
    const bare = await startTestApp({ env: { PUBLIC_URL: "", PORT: "8080" } });
    try {
      // A function, because the same question is asked before and after listening. Both requests
      // carry a foreign Host header, and neither answer may repeat it.
      const config = () =>
        bare.app
          .inject({ method: "GET", url: "/config.json", headers: { host: "evil.test:8080" } })
          .then((r) => r.json().koneksi);
      // Not listening yet: PUBLIC_URL's default.
      expect(await config()).toBe("http://localhost:8080");
      await bare.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = bare.app.server.address() as { port: number };
      expect(await config()).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await bare.close();
    }
  });

  it("serves the built app at / and never lets API replies be cached", async () => {
    const index = await t.app.inject({ method: "GET", url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("<title>app</title>");
    // The index page keeps its name from build to build, so a browser must revalidate it before
    // reuse. The asset below carries a hash in its name, so a changed file gets a new URL and the
    // old one can be cached as immutable.
    expect(index.headers["cache-control"]).toBe("no-cache");
    const asset = await t.app.inject({ method: "GET", url: "/assets/main-abc123.js" });
    expect(asset.headers["cache-control"]).toContain("immutable");
    const api = await t.app.inject({ method: "GET", url: catalogue.cb_lokasi.path() });
    expect(api.headers["cache-control"]).toBe("no-store");
    // The slashes are percent-encoded so that URL parsing does not collapse the `..` segments on
    // the way. The server itself has to decode the path and refuse it.
    const outside = await t.app.inject({ method: "GET", url: "/..%2f..%2fpackage.json" });
    expect(outside.statusCode).toBe(404);
  });

  // Each row holds a label for the test title, the URL, the expected status and the text of the
  // link that the HTML page must offer. The console path expects a link back to the console, the
  // others one to the app.
  it.each([
    ["an unknown path", "/tidak-ada", 404, "Buka aplikasi"],
    ["an unknown console path", "/office/tidak-ada", 404, "Kembali ke konsol"],
    ["a path outside the app's files", "/..%2f..%2fpackage.json", 404, "Buka aplikasi"],
    ["a request the server cannot read", `/admin/pdf/x.pdf?k=%00`, 400, "Buka aplikasi"],
  ])(
    "answers a browser asking for a page at %s with an HTML page, the app's requests with JSON",
    async (_, url, status, link) => {
      const page = await t.app.inject({
        method: "GET",
        url,
        headers: { accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" },
      });
      expect(page.statusCode).toBe(status);
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
      expect(page.body).toMatch(/<html lang="id">/);
      expect(page.body).toMatch(/<title>[^<]+<\/title>/);
      expect(page.body).toContain(link);
      const api = await t.app.inject({ method: "GET", url, headers: { accept: "*/*" } });
      expect(api.statusCode).toBe(status);
      expect(api.headers["content-type"]).toMatch(/^application\/json/);
    },
  );

  it("answers an unknown action on the shared route with a refusal", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/admin/aksi_apk.php?module=users&oper=delete",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "",
    });
    // The query's `module` and `oper` pick the action on this path. A pair the server does not
    // know gets a 404, still with the JSON refusal that the app's code can read.
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, pesan: PESAN.tidakDikenal });
  });

  it("never answers 500 or shows a stack, whatever the fields and query hold", async () => {
    // Mixes random short strings with fixed ones that carry path climbing, SQL quoting, NUL, an
    // emoji and a 300-character text.
    const text = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom("../../etc/passwd", "' OR 1=1 --", "%00", "\u0000", "null", "🙂", "a".repeat(300)),
    );
    const forms = [
      catalogue.cek_login_apk,
      catalogue.daftar_add,
      catalogue.booking_add,
      catalogue.preview_peta,
      catalogue.cek_tanggal,
      catalogue.antrian_blok,
      catalogue.antrian_blok_detail,
    ];
    // Sixteen values are drawn up front and given to the form's fields by position: field 0 gets
    // values[0], and so on. A form with more than 16 fields would get undefined for the rest,
    // which the `!` hides from the type checker, so both lengths must grow with the longest form.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...forms),
        fc.array(text, { minLength: 16, maxLength: 16 }),
        text,
        fc.boolean(),
        async (e, values, q, signedIn) => {
          const fields = Object.fromEntries(e.fields.map((f, i) => [f, values[i]!]));
          // Some paths may already carry a query, so the extra parameter is joined with `&` if
          // there is a `?` and starts the query otherwise.
          const res = await t.app.inject({
            method: "POST",
            url: `${e.path()}${e.path().includes("?") ? "&" : "?"}x=${encodeURIComponent(q)}`,
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              ...(signedIn ? bearer(u.token) : {}),
            },
            payload: formBody(fields),
          });
          expect(res.statusCode).toBeLessThan(500);
          // Matches a stack frame such as `at handler (/srv/app.ts:12:5)`. The parse below is a
          // check too: it throws, and so fails the property, if the reply is not JSON.
          expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
          JSON.parse(res.body);
        },
      ),
      { numRuns: 150 },
    );
    await fc.assert(
      fc.asyncProperty(text, async (id) => {
        // Here the generated text travels as the id in the path instead of as a form field.
        for (const url of [
          catalogue.cb_tempat2.path(id),
          catalogue.user_data.path(id),
          catalogue.clear_notif.path(id),
          catalogue.upload.path(id),
        ]) {
          const method = url.startsWith(catalogue.cb_tempat2.route) ? "GET" : "POST";
          const res = await t.app.inject({ method, url, headers: bearer(u.token) });
          expect(res.statusCode).toBeLessThan(500);
        }
      }),
      { numRuns: 60 },
    );
  });

  it("never answers 500 or shows a stack for odd methods, body types, repeated fields and query arrays", async () => {
    // These values strain different layers: NUL and quotes the database, dotted paths the file
    // system, `__proto__` the building of objects, the lone surrogate the text encoding, and the
    // 5,000 characters any length limit.
    const odd = fc.constantFrom(
      "",
      "\u0000",
      "a\u0000b",
      "../../../etc/passwd",
      "..\\..\\cfd.sqlite",
      "' OR '1'='1",
      "null",
      "__proto__",
      "\ud800",
      "🙂".repeat(50),
      "x".repeat(5000),
    );
    // The weights make about three of four texts ordinary random strings; an arbitrary given
    // without a weight counts as 1.
    const text = fc.oneof({ arbitrary: fc.string({ maxLength: 20 }), weight: 3 }, odd);
    // The Set drops repeats, so a field that many catalogue entries share is not drawn more often
    // than the rest.
    const names = [...new Set(Object.values(catalogue).flatMap((e) => e.fields))];
    const key = fc.oneof(
      fc.constantFrom(...names, "id", "id_lokasi", "id_booking", "datauser", "versi"),
      text,
    );
    // Repeated keys and "[]" keys, so a parser may hand the routes arrays instead of texts.
    const pairs = fc.array(
      fc.tuple(
        fc.oneof(
          key,
          key.map((k) => `${k}[]`),
        ),
        text,
      ),
      { maxLength: 6 },
    );
    // jsonValue also yields bare numbers, strings, null and arrays, so handlers meet JSON bodies
    // that are not objects.
    const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v));
    // The branches run from no body at all, through well-formed forms and JSON with arrays or
    // objects in place of texts, to broken or deeply nested JSON, raw bytes under unfitting types
    // and a form of just over 70,000 bytes.
    const body = fc.oneof(
      fc.constant({
        type: undefined as string | undefined,
        payload: undefined as string | Buffer | undefined,
      }),
      pairs.map((p) => ({
        type: "application/x-www-form-urlencoded",
        payload: new URLSearchParams(p).toString(),
      })),
      fc.tuple(fc.constantFrom(...names), text).map(([k, v]) => ({
        type: "application/json",
        payload: JSON.stringify({ [k]: [v], x: { [k]: v } }),
      })),
      json.map((payload) => ({ type: "application/json", payload })),
      fc.constantFrom("{", "[".repeat(10_000), '{"__proto__":{"a":1}}').map((payload) => ({
        type: "application/json",
        payload,
      })),
      fc
        .tuple(
          fc.constantFrom(
            "application/octet-stream",
            "text/plain",
            "multipart/form-data",
            "multipart/form-data; boundary=zz",
            "application/x-www-form-urlencoded",
            "image/png",
            ";;",
          ),
          fc.uint8Array({ minLength: 1, maxLength: 300 }),
        )
        .map(([type, bytes]) => ({ type, payload: Buffer.from(bytes) })),
      fc.constant({ type: "application/x-www-form-urlencoded", payload: `a=${"b".repeat(70_000)}` }),
    );
    // Mostly the route's own method, so that the requests reach its handler.
    const route = fc
      .constantFrom(...Object.values(catalogue))
      .chain((e) =>
        fc.tuple(
          fc.constant(e),
          fc.oneof(
            { arbitrary: fc.constant(e.method), weight: 4 },
            fc.constantFrom("GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"),
          ),
        ),
      );
    // For a method among the seven listed, about 83 per cent of the runs use the entry's own: 4/5
    // from the weighted branch, plus 1/7 of the remaining fifth. When a run fails, fast-check
    // reports a shrunken example and the seed to repeat it.
    await fc.assert(
      fc.asyncProperty(
        route,
        text,
        pairs,
        body,
        fc.constantFrom("none", "own", "junk"),
        async ([e, method], id, query, b, auth) => {
          // A lone surrogate cannot be put in a URL; the bodies and queries still carry one.
          const path = (e.path as (s: string) => string)(id.replace(/[\ud800-\udfff]/g, "?"));
          // URLSearchParams takes the pairs as they are, so repeated keys stay repeated in the
          // query. In the id, the surrogate pattern has no `u` flag and matches single code units,
          // so a whole emoji has become `??` as well.
          const url = `${path}${path.includes("?") ? "&" : "?"}${new URLSearchParams(query)}`;
          const headers: Record<string, string> = {
            ...(auth === "own" ? bearer(u.token) : auth === "junk" ? { authorization: "Bearer \u00ff" } : {}),
            ...(b.type ? { "content-type": b.type } : {}),
          };
          // GET and HEAD are sent without the drawn body. The cast to "GET" just satisfies the
          // types; the drawn method is what goes out.
          const res = await t.app.inject({
            method: method as "GET",
            url,
            headers,
            ...(method === "GET" || method === "HEAD" ? {} : { payload: b.payload }),
          });
          expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
          expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
        },
      ),
      { numRuns: 500 },
    );
  });

  it("refuses a NUL in a path id as it does in a field or a query (PostgreSQL cannot store one)", async () => {
    for (const url of [
      catalogue.user_data.path(`${u.id_user}\u0000`),
      catalogue.qr.path("CFD-AAAAAA\u0000.png"),
    ]) {
      // The first path is the user's own id with a NUL appended, sent with that user's token, so
      // the 400 cannot be blamed on asking for someone else's data.
      const res = await t.app.inject({
        method: url.includes("/qr/") ? "GET" : "POST",
        url,
        headers: bearer(u.token),
      });
      expect(res.statusCode, url).toBe(400);
    }
  });
});

describe("logs", () => {
  it("hold no password, token or download pair, even at the most detailed level", async () => {
    // This app supplies settings and a database; the one under test is built on them with a logger
    // whose stream appends to `lines`.
    const base = await startTestApp();
    const lines: string[] = [];
    const app = await buildApp({
      settings: base.settings,
      db: base.db,
      clientDir: null,
      logger: { level: "trace", stream: { write: (s: string) => void lines.push(s) }, redact: LOG_REDACT },
    });
    try {
      // A fixed, recognisable password, so that the captured log can be searched for it.
      const u = await registerAndLogin(app, { password: "sandi-yang-rahasia" });
      await app.inject({
        method: "POST",
        url: catalogue.user_data.path(u.id_user),
        headers: bearer(u.token),
      });
      await app.inject({
        method: "GET",
        url: "/admin/pdf/CFD-AAAAAA.pdf",
        headers: {
          authorization: `Basic ${Buffer.from(`${TEST_DOWNLOAD.user}:${TEST_DOWNLOAD.password}`).toString("base64")}`,
        },
      });
      await app.inject({ method: "GET", url: "/config.json" });
      const log = lines.join("");
      // One line per request (ops/requestLog.ts), nothing of the request's path, query or body.
      expect(log).toContain('"msg":"request"');
      // The positive check above matters for this loop, since an empty log would pass it. The user
      // id and the permit number are searched for as well, because they were part of the requested
      // paths.
      for (const secret of ["sandi-yang-rahasia", u.token, TEST_DOWNLOAD.password, u.id_user, "CFD-AAAAAA"])
        expect(log).not.toContain(secret);
    } finally {
      // The app under test goes first, as it still uses the database that belongs to `base`.
      await app.close();
      await base.close();
    }
  });

  it("hold no error or stack when a client breaks off its body on the limited sign-in routes", async () => {
    const base = await startTestApp();
    const lines: string[] = [];
    // The loop below sends 15 requests from one address, 5 rounds of 3 URLs. The raised limit
    // keeps the limiter from answering before the broken body does, while its hooks still run.
    const app = await buildApp({
      settings: base.settings,
      db: base.db,
      clientDir: null,
      limits: { perIpPerMinute: 1000 },
      // The server's own level: warnings and errors.
      logger: { level: "warn", stream: { write: (s: string) => void lines.push(s) }, redact: LOG_REDACT },
    });
    try {
      // A real socket is needed: inject bypasses Node's HTTP parser, and that parser is what
      // rejects the malformed chunk.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as { port: number };
      // A chunked body with a chunk size that is no number: Node drops the connection at once, while
      // the request's hooks are still to run.
      const broken = (url: string) =>
        new Promise<string>((resolve) => {
          let answer = "";
          const socket = connect(port, "127.0.0.1", () =>
            socket.write(
              `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://127.0.0.1:${port}\r\n` +
                "Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n",
            ),
          );
          socket.on("data", (d) => {
            answer += d;
          });
          // A reset connection emits "error", which would throw without a listener. "close" still
          // follows and resolves the promise with whatever arrived, so the status check below
          // decides the outcome.
          socket.on("error", () => undefined);
          socket.on("close", () => resolve(answer));
        });
      for (let i = 0; i < 5; i++) {
        for (const url of [catalogue.cek_login_apk.path(), catalogue.daftar_add.path(), "/office/masuk"]) {
          expect(await broken(url)).toMatch(/^HTTP\/1\.1 400 /);
        }
      }
      // Each captured line is one JSON record. Warnings have level 40 and may appear; errors start
      // at 50 and may not.
      const severe = lines
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => l.level >= 50);
      expect(severe).toEqual([]);
      expect(lines.join("")).not.toContain("stack");
    } finally {
      await app.close();
      await base.close();
    }
  });
});

describe("the product's name (APP_NAME)", () => {
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = mkdtempSync(path.join(tmpdir(), "cfd-client-"));
    writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>app</title>");
    // The manifest is written with the name the build gives it, so the test can tell whether the
    // server replaces that name when serving the file.
    writeFileSync(
      path.join(clientDir, "manifest.webmanifest"),
      JSON.stringify({ name: "VIDOZO – Izin Car Free Day", short_name: "VIDOZO", lang: "id" }),
    );
    // The spaces around the name are deliberate: the expected values below have none, so the
    // setting must be trimmed.
    t = await startTestApp({ clientDir, env: { APP_NAME: "  Kota Bebas Mobil " } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it("reaches the app in config.json and names the manifest the browser installs", async () => {
    const config = await t.app.inject({ method: "GET", url: "/config.json" });
    expect(config.json()).toMatchObject({ appName: "Kota Bebas Mobil" });
    const manifest = await t.app.inject({ method: "GET", url: "/manifest.webmanifest" });
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    // Just the product's part of `name` changes; the text after the dash and `lang` come through
    // from the file.
    expect(manifest.json()).toEqual({
      name: "Kota Bebas Mobil – Izin Car Free Day",
      short_name: "Kota Bebas Mobil",
      lang: "id",
    });
  });

  it("heads the pages the server makes", async () => {
    // No permit has this id, so the viewer answers with a page the server builds itself, whose
    // title joins the page's heading and the configured name.
    const res = await t.app.inject({ method: "GET", url: catalogue.viewer.path("tidak-ada") });
    expect(res.body).toContain("<title>Izin tidak ditemukan · Kota Bebas Mobil</title>");
  });
});

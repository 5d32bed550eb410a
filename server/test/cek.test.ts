import { generateKeyPairSync, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { addressOfPermit, permitAddress } from "../src/documents/permitAddress.js";
import { loadPermit } from "../src/documents/permitData.js";
import { publicJwk } from "../src/documents/signature.js";
import {
  addBooking,
  addUser,
  formBody,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
} from "./helpers.js";

// The officers' check screen and its check log through the real app: the page and its offline files,
// the checks it sends (at once, or late after a check without network) with the answer it shows, and
// the list of checks on the permit's application page.

const ORIGIN = "http://izin.test";
const OPERATOR = {
  username: "petugas-cek",
  name: "Petugas Lapangan",
  phone: "0811333444",
  password: "sandi-cek-1",
};

let t: TestApp;
let app: FastifyInstance;
let s: { cookie: string; csrf: string };
const ids: Record<string, string> = {};
const addresses: Record<string, string> = {};
/** A past Sunday: a check made that day, sent later, still says whether the permit held then. */
const PAST_SUNDAY = "2026-01-04";

const permit = async (role: string, id_blok: string, tanggal: string[], cancel = false) => {
  const id_booking = await addBooking(t.db, { id_user: await addUser(t.db), id_blok, tanggal });
  const r = await decideBooking(t.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
  if (!r.ok) throw new Error(`fixture: ${r.pesan}`);
  addresses[role] = addressOfPermit(t.settings, (await loadPermit(t.db, { id_booking }))!)!;
  if (cancel) await decideBooking(t.db, { id_booking, id_status: "4", note: "Dibatalkan", by_user: "cli" });
  ids[role] = id_booking;
};

const get = (url: string, cookie = s.cookie) =>
  app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });

const send = (pemeriksaan: unknown, o: { csrf?: string; cookie?: string } = {}) =>
  app.inject({
    method: "POST",
    url: "/office/cek/catat",
    headers: { "content-type": "application/json", origin: ORIGIN, cookie: o.cookie ?? s.cookie },
    payload: JSON.stringify({ csrf: o.csrf ?? s.csrf, pemeriksaan }),
  });

const aCheck = (isi: string, over: Record<string, unknown> = {}) => ({
  id_cek: randomUUID(),
  isi,
  cara: "qr",
  diperiksa_at: new Date().toISOString(),
  tanpa_jaringan: false,
  lat: null,
  lng: null,
  ...over,
});

const checkCount = async () =>
  Number(
    (
      await t.db
        .selectFrom("pemeriksaan")
        .select((e) => e.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  t = await startTestApp({ env: { PUBLIC_URL: ORIGIN } });
  app = t.app;
  const place = await seedPlace(t.db, { kode_blok: "C-07", nama_tempat: "Depan Taman Kota" });
  await permit("permitted", place.id_blok, [sundayAhead(1), sundayAhead(2)]);
  await permit("cancelled", place.id_blok, [sundayAhead(3)], true);
  await permit("past", place.id_blok, [PAST_SUNDAY]);
  const op = await addOperator(t.db, OPERATOR);
  if (!op.ok) throw new Error("fixture: operator");
  const res = await app.inject({
    method: "POST",
    url: "/office/masuk",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN },
    payload: formBody({ username: OPERATOR.username, password: OPERATOR.password }),
  });
  const cookie = String(res.headers["set-cookie"]).split(";")[0]!;
  const page = await get("/office/cek/", cookie);
  s = { cookie, csrf: /data-csrf="([^"]+)"/.exec(page.body)![1]! };
});

afterAll(async () => {
  await t?.close();
});

describe("the check screen", () => {
  it("is an operator's page that carries the public key and may name its manifest", async () => {
    const res = await get("/office/cek/");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`data-kunci="${publicJwk(t.settings.permitKey).x}"`);
    expect(res.body).toContain(`data-zona="${t.settings.eventTimezone}"`);
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("manifest-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain("unsafe-inline");

    const signedOut = await get("/office/cek/", "");
    expect(signedOut.statusCode).toBe(303);
    expect(signedOut.headers.location).toBe("/office/masuk");
  });

  it("is linked from every console page's navigation", async () => {
    const queue = await get("/office/");
    expect(queue.body).toMatch(
      /<nav class="nav">[\s\S]*<a href="\/office\/cek\/">Cek Izin<\/a>[\s\S]*<\/nav>/,
    );
  });

  it("has a manifest, icons and a service worker for its own pages, all without a session", async () => {
    const manifest = await get("/office/aset/cek.webmanifest", "");
    expect(manifest.statusCode).toBe(200);
    const m = manifest.json();
    expect(m).toMatchObject({ start_url: "/office/cek/", scope: "/office/cek/", display: "standalone" });
    for (const icon of m.icons as { src: string; sizes: string }[]) {
      const res = await get(icon.src, "");
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
    }
    expect(m.icons.map((i: { sizes: string }) => i.sizes)).toEqual(["192x192", "512x512"]);
    const worker = await get("/office/aset/cek-sw.js", "");
    expect(worker.statusCode).toBe(200);
    expect(worker.headers["service-worker-allowed"]).toBe("/office/cek/");
    expect((await get("/office/aset/jsQR.js", "")).statusCode).toBe(200);
  });
});

describe("the console's built files", () => {
  const fetchAsset = (url: string, encoding = "") =>
    app.inject({ method: "GET", url, headers: encoding ? { "accept-encoding": encoding } : {} });

  it("are named by their hashes on the pages and kept for a year; the worker and the manifest are checked", async () => {
    const page = (await get("/office/cek/")).body;
    const script = /<script type="module" src="(\/office\/aset\/assets\/cek-[\w-]+\.js)"><\/script>/.exec(
      page,
    )?.[1];
    const style = /<link rel="stylesheet" href="(\/office\/aset\/assets\/cek-[\w-]+\.css)">/.exec(page)?.[1];
    expect(script && style).toBeTruthy();
    for (const url of [script!, style!]) {
      const res = await fetchAsset(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    }
    expect((await get("/office/")).body).toMatch(/src="\/office\/aset\/assets\/console-[\w-]+\.js"/);
    for (const url of ["/office/aset/cek-sw.js", "/office/aset/cek.webmanifest"])
      expect((await fetchAsset(url)).headers["cache-control"], url).toBe("no-cache");
  });

  it("go as their compressed copies, the worker with its scope either way", async () => {
    for (const [encoding, sent] of [
      ["br", "br"],
      ["gzip", "gzip"],
      ["", undefined],
    ] as const) {
      const res = await fetchAsset("/office/aset/cek-sw.js", encoding);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"], encoding).toBe(sent);
      expect(res.headers["service-worker-allowed"], encoding).toBe("/office/cek/");
    }
  });

  it("list the check screen's files into its worker", async () => {
    const worker = (await fetchAsset("/office/aset/cek-sw.js")).body;
    const page = (await get("/office/cek/")).body;
    for (const m of page.matchAll(/(?:src|href)="\/office\/aset\/((?:assets\/)?cek[\w.-]*)"/g))
      if (m[1] !== "cek-sw.js") expect(worker, m[1]).toContain(`"${m[1]}"`);
    expect(worker).toContain('"jsQR.js"');
  });
});

describe("the check log", () => {
  const forged = () =>
    permitAddress(ORIGIN, generateKeyPairSync("ed25519").privateKey, {
      kode: new URL(addresses.permitted!).pathname.slice(3),
      kode_blok: "C-07",
      tanggal: [sundayAhead(1), sundayAhead(2)],
    });

  it.each([
    [
      "a permit's QR code",
      () => aCheck(addresses.permitted!),
      { hasil: "bukan_hari_ini", sah: true, hari_ini: false },
    ],
    [
      "a forged QR code of the same permit",
      () => aCheck(forged()),
      { hasil: "tidak_sah", sah: false, tempat: "" },
    ],
    [
      "the QR code of a cancelled permit",
      () => aCheck(addresses.cancelled!),
      { hasil: "dibatalkan", sah: false, status: "Izin Dibatalkan" },
    ],
    [
      "a typed code, in small letters",
      () => aCheck(new URL(addresses.permitted!).pathname.slice(3).toLowerCase(), { cara: "kode" }),
      { hasil: "bukan_hari_ini", sah: true },
    ],
    [
      "a typed code of no permit",
      () => aCheck("CFD-ZZZZZZ", { cara: "kode" }),
      { hasil: "tidak_ditemukan", sah: false },
    ],
    [
      "a check made offline on a permit's Sunday and sent later",
      () => aCheck(addresses.past!, { diperiksa_at: `${PAST_SUNDAY}T03:00:00.000Z`, tanpa_jaringan: true }),
      { hasil: "berlaku", sah: true, hari_ini: true },
    ],
  ])("answers %s as the screen shows it", async (_, make, expected) => {
    const res = await send([make()]);
    expect(res.statusCode).toBe(200);
    const [answer] = res.json().hasil;
    expect(answer).toMatchObject(expected);
    if (answer.sah) expect(answer.tempat).toBe("Depan Taman Kota (Blok C-07)");
  });

  it("keeps a check sent twice once, and lists a permit's checks on its application page", async () => {
    const offline = aCheck(addresses.permitted!, { tanpa_jaringan: true, lat: -6.91234, lng: 107.60987 });
    expect((await send([offline])).statusCode).toBe(200);
    expect((await send([offline, aCheck(addresses.permitted!)])).statusCode).toBe(200);
    const rows = await t.db
      .selectFrom("pemeriksaan")
      .selectAll()
      .where("id_cek", "=", offline.id_cek)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id_booking: ids.permitted, tanpa_jaringan: 1, cara: "qr" });

    const page = await get(`/office/pengajuan/${ids.permitted}`);
    expect(page.statusCode).toBe(200);
    const table = /<table class="history" id="pemeriksaan">[\s\S]*?<\/table>/.exec(page.body)![0];
    const lines = table.split("<tr>").slice(2);
    // The forged code names this permit too: the office sees it tried.
    expect(lines).toHaveLength(5);
    expect(table).toContain("Petugas Lapangan");
    expect(table).toContain("diperiksa tanpa jaringan");
    expect(table).toContain("-6.91234, 107.60987");
    expect(table).toContain("KODE QR TIDAK SAH");
  });

  it.each([
    ["no form token", () => send([aCheck(addresses.permitted!)], { csrf: "" }), 403],
    ["no session", () => send([aCheck(addresses.permitted!)], { cookie: "" }), 401],
    ["no checks", () => send([]), 400],
    ["too many checks", () => send(Array.from({ length: 51 }, () => aCheck(addresses.permitted!))), 400],
    ["an unknown way of checking", () => send([aCheck(addresses.permitted!, { cara: "foto" })]), 400],
    ["a time that is no time", () => send([aCheck(addresses.permitted!, { diperiksa_at: "kemarin" })]), 400],
    ["no id", () => send([aCheck(addresses.permitted!, { id_cek: "" })]), 400],
  ])("refuses a request with %s and records nothing", async (_, request, status) => {
    const before = await checkCount();
    expect((await request()).statusCode).toBe(status);
    expect(await checkCount()).toBe(before);
  });
});

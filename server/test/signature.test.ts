/*
 * Makes one permitted and one cancelled booking in a test database, builds the signed address of
 * the first, then reads it, alters it and opens it through the app. The codes and the address are
 * filled in by beforeAll and shared, so table cases that need them take functions, which run only
 * after that hook. Reading the address gives the signed values, checkPermit turns them into a
 * verdict, and the page has to agree with that verdict. Packing and headlines are tested on fixed
 * or generated dates, and the signing key through loadSettings on temporary folders.
 */
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideBooking } from "../src/bookings/decide.js";
import {
  addressOfPermit,
  packSundays,
  permitAddress,
  readSignedParticulars,
  unpackSundays,
} from "../src/documents/permitAddress.js";
import { checkPermit, type Verdict } from "../src/documents/permitCheck.js";
import type { PermitData } from "../src/documents/permitData.js";
import { headlineOf } from "../src/documents/permitPage.js";
import { QR_LEVEL } from "../src/documents/qr.js";
import { GENERATED_KEY_FILE, PERMIT_KEY_PATH, permitMessage } from "../src/documents/signature.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import { addBooking, addUser, seedPlace, startTestApp, sundayAhead, type TestApp } from "./helpers.js";

// The permit's signed address: what its QR code carries, that the published key proves it, and that the
// page it opens tells an officer, first, whether the permit holds.

let t: TestApp;
/**
 * Ascending, with arguments 1 to 8 for the weeks ahead. The address built below carries exactly
 * this list, so tests compare against it directly.
 */
const sundays = Array.from({ length: 8 }, (_, i) => sundayAhead(i + 1));
let kode = "";
let cancelledKode = "";
let address = "";

/**
 * Applies as a new user and permits the application at once with status "1". Throwing here keeps a
 * broken fixture apart from a failed expectation in a test.
 */
const permit = async (id_blok: string, tanggal: string[]) => {
  const id_booking = await addBooking(t.db, { id_user: await addUser(t.db), id_blok, tanggal });
  const r = await decideBooking(t.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
  if (!r.ok || !r.kode) throw new Error("fixture: not permitted");
  return { id_booking, kode: r.kode };
};

/** The parts of a signed address: the code in the path, and its query. */
const partsOf = (a: string) => {
  // The path is decoded by hand because URL leaves its percent escapes in place, while
  // searchParams has already decoded the query. Decoding the query again would damage a value that
  // holds a percent sign.
  const u = new URL(a);
  return {
    kode: decodeURIComponent(u.pathname.slice("/p/".length)),
    query: Object.fromEntries(u.searchParams),
  };
};
/**
 * Only path and query go to inject, which calls the app without a network. The public host in the
 * address is therefore never contacted.
 */
const page = (a: string) => {
  const u = new URL(a);
  return t.app.inject({ method: "GET", url: u.pathname + u.search });
};

beforeAll(async () => {
  // This host becomes part of every address made here, so its length counts in the QR size test.
  t = await startTestApp({ env: { PUBLIC_URL: "https://izin-cfd.kota-contoh.go.id" } });
  const place = await seedPlace(t.db, { kode_blok: "B-12" });
  ({ kode } = await permit(place.id_blok, sundays));
  address = addressOfPermit(t.settings, { kode, kode_blok: "B-12", tanggal: sundays })!;
  // Week 20 lies outside the eight Sundays of the first permit, so the same place can be permitted
  // twice without a clash.
  const cancelled = await permit(place.id_blok, [sundayAhead(20)]);
  cancelledKode = cancelled.kode;
  // A second decision on a booking that already has its code. The cancelled permit keeps that
  // code, which the page test later looks up.
  const r = await decideBooking(t.db, {
    id_booking: cancelled.id_booking,
    id_status: "4",
    note: "Jalan ditutup",
    by_user: "cli",
  });
  if (!r.ok) throw new Error("fixture: not cancelled");
});

afterAll(async () => {
  // If startTestApp failed, t is still unset. Without the optional call this hook would add an
  // error of its own to the real one.
  await t?.close();
});

describe("the signed address", () => {
  it("verifies with the published key, over the code, place code and Sundays it carries", async () => {
    const res = await t.app.inject({ method: "GET", url: PERMIT_KEY_PATH });
    expect(res.statusCode).toBe(200);
    const jwk = res.json();
    expect(jwk).toMatchObject({ kty: "OKP", crv: "Ed25519" });
    // An Ed25519 public key is 32 raw bytes, and a JWK carries them base64url encoded in x.
    expect(Buffer.from(jwk.x, "base64url")).toHaveLength(32);
    // The key is taken from the HTTP answer and not from the settings, so the check uses only what
    // an outside verifier can get.
    const published = createPublicKey({ key: jwk, format: "jwk" });

    const s = readSignedParticulars(partsOf(address).kode, partsOf(address).query)!;
    expect(s).toMatchObject({ kode, kode_blok: "B-12", tanggal: sundays });
    // The digest argument is null because Ed25519 hashes the message itself. The message is
    // rebuilt from the values read out of the address, so a value lost or changed in parsing would
    // fail here too.
    expect(
      verify(null, Buffer.from(permitMessage(s)), published, Buffer.from(s.signature, "base64url")),
    ).toBe(true);
  });

  // A sound key of the right kind that is not the app's, so the address it signs is well formed
  // and only the signature can give it away.
  const other = generateKeyPairSync("ed25519").privateKey;
  // Moves a date on by a whole week, so "2026-12-20" becomes "2026-12-27" and stays a Sunday.
  // Date-only strings parse as UTC, so no clock change can shift the day.
  const nextDay = (d: string) => new Date(Date.parse(d) + 7 * 86_400_000).toISOString().slice(0, 10);
  // Each forgery is a function because the address is still empty when this table is built. Moving
  // the eighth Sunday to the ninth week keeps the list ascending and eight long, so its form gives
  // no reason to refuse it.
  it.each([
    ["another code", () => address.replace(`/p/${kode}?`, "/p/CFD-ZZZZZZ?")],
    ["another place code", () => address.replace("b=B-12", "b=B-13")],
    [
      "a Sunday moved",
      () =>
        address.replace(
          `t=${packSundays(sundays)}`,
          `t=${packSundays([...sundays.slice(0, 7), nextDay(sundays[7]!)])}`,
        ),
    ],
    [
      "a Sunday dropped",
      () => address.replace(`t=${packSundays(sundays)}`, `t=${packSundays(sundays.slice(0, 7))}`),
    ],
    [
      "a signature from another key",
      () => permitAddress(t.settings.publicUrl, other, { kode, kode_blok: "B-12", tanggal: sundays }),
    ],
    ["a signature cut short", () => address.slice(0, -2)],
  ])("is refused with %s", async (_, forged) => {
    const a = forged();
    const { kode: k, query } = partsOf(a);
    const s = readSignedParticulars(k, query);
    // A forgery may already fail to read, which gives no particulars and no verdict to test. The
    // page has to refuse it in either case.
    if (s) {
      const check = await checkPermit(
        t.db,
        { key: t.settings.permitKey, timeZone: "Asia/Jakarta" },
        { signed: s },
      );
      expect(check.verdict).toBe("tidak_sah");
    }
    const res = await page(a);
    expect(res.body).toContain("KODE QR TIDAK SAH");
    // The refusal must replace the permit, not stand above it, so the permit's own heading may not
    // appear.
    expect(res.body).not.toContain("SURAT IZIN KEGIATAN");
  });

  it("fits a QR code of version 10 or less at level M for 8 Sundays", () => {
    expect(new URL(address).hostname).toBe("izin-cfd.kota-contoh.go.id");
    expect(QR_LEVEL).toBe("M");
    // A QR code of version 10 is 57 modules wide, and each further version adds four. Eight
    // Sundays are the longest list tried here, so a longer host or query shows up in this number.
    expect(QRCode.create(address, { errorCorrectionLevel: QR_LEVEL }).version).toBeLessThanOrEqual(10);
  });

  it("writes the Sundays short and reads back exactly those", () => {
    // The first date is written whole and the others as days since the one before: 20 to 27
    // December is 7, and 27 December to 10 January is 14.
    expect(packSundays(["2026-12-20", "2026-12-27", "2027-01-10"])).toBe("20261220.7.14");
    // 7 January 2024 is a Sunday, and Date.UTC carries surplus days into later months: w = 4 asks
    // for 35 January, which is 4 February.
    const sunday = fc
      .integer({ min: 0, max: 500 })
      .map((w) => new Date(Date.UTC(2024, 0, 7 + 7 * w)).toISOString().slice(0, 10));
    fc.assert(
      fc.property(fc.uniqueArray(sunday, { minLength: 1, maxLength: 20 }), (list) => {
        // uniqueArray returns its dates in no set order, but gaps must be positive to be read
        // back. ISO dates sort by time when sorted as text.
        const dates = [...list].sort();
        expect(unpackSundays(packSundays(dates))).toEqual(dates);
      }),
    );
    // Among these are a date one digit short, a thirteenth month, 30 February, a dangling dot, a
    // zero gap that would repeat a Sunday, a negative gap and trailing text. They must give null
    // and not throw; the second argument of expect names the input that failed.
    for (const bad of [
      "",
      "2026122",
      "20261320",
      "20260230",
      "20261220.",
      "20261220.0",
      "20261220.-7",
      "20261220.7x",
    ])
      expect(unpackSundays(bad), bad).toBeNull();
  });
});

describe("the page it opens", () => {
  it("heads a permit with its verdict, place and Sundays", async () => {
    const res = await page(address);
    expect(res.statusCode).toBe(200);
    // The lazy match stops at the first closing tag, so text of the permit further down cannot
    // satisfy the expectations on the head.
    const head = /<section class="cek[^"]*" id="cek"[\s\S]*?<\/section>/.exec(res.body)![0];
    // None of the permit's Sundays is today: it is genuine, and says for which Sundays still to come.
    const words = head.replace(/<[^>]+>/g, "");
    // Tags are removed with nothing put in their place, which is why the headline and the sentence
    // after it run together.
    expect(words).toContain("IZIN SAHBerlaku untuk hari Minggu yang belum lewat di bawah ini");
    // Each Sunday is named once, under the headline.
    expect(words.match(/Minggu, \d+ \w+ \d{4}/g)?.length).toBe(
      new Set(words.match(/Minggu, \d+ \w+ \d{4}/g)).size,
    );
    expect(head).not.toContain("TIDAK BERLAKU");
    expect(head).toContain(`Tempat Uji <span class="nowrap">(Blok B-12)</span>`);
    expect(head).toContain("Status saat ini: Diizinkan");
    expect(res.body.indexOf('id="cek"')).toBeLessThan(res.body.indexOf("SURAT IZIN KEGIATAN"));
  });

  // The day is fixed at 2026-12-27 below. The verdict "bukan_hari_ini" alone does not settle the
  // headline: with 20 December and 10 January only the latter is still named, and with both dates
  // past the look changes to "lewat".
  it.each<[string, Verdict, string[], { look: string; judul: string }]>([
    [
      "before its Sundays: genuine, for the Sundays to come",
      "bukan_hari_ini",
      ["2027-01-03", "2027-01-10"],
      { look: "ok", judul: "IZIN SAH · berlaku Minggu, 3 Januari 2027, Minggu, 10 Januari 2027" },
    ],
    [
      "between its Sundays: the ones still to come",
      "bukan_hari_ini",
      ["2026-12-20", "2027-01-10"],
      { look: "ok", judul: "IZIN SAH · berlaku Minggu, 10 Januari 2027" },
    ],
    ["on its Sunday: valid today", "berlaku", ["2026-12-27"], { look: "ok", judul: "BERLAKU HARI INI" }],
    [
      "after its last Sunday: passed, not refused",
      "bukan_hari_ini",
      ["2026-12-13", "2026-12-20"],
      { look: "lewat", judul: "IZIN SUDAH LEWAT" },
    ],
    ["cancelled", "dibatalkan", ["2027-01-03"], { look: "no", judul: "IZIN DIBATALKAN" }],
    ["forged", "tidak_sah", ["2027-01-03"], { look: "no", judul: "KODE QR TIDAK SAH" }],
    ["changed since", "berubah", ["2027-01-03"], { look: "no", judul: "KODE QR SUDAH TIDAK BERLAKU" }],
  ])("tells its holder %s", (_case, verdict, tanggal, expected) => {
    // Only the Sundays are filled in. The cast hides that from the compiler, so a headline that
    // reads another field would find it undefined here.
    const p = { tanggal } as PermitData;
    expect(headlineOf(verdict, p, "2026-12-27")).toMatchObject(expected);
  });

  it("says cancelled for a permit cancelled after it was issued", async () => {
    // Looking the permit up by code alone gives its stored data, from which a genuine address is
    // signed. The cancellation is then the only reason for the page to withhold the permit.
    const p = (
      await checkPermit(
        t.db,
        { key: t.settings.permitKey, timeZone: "Asia/Jakarta" },
        { kode: cancelledKode },
      )
    ).permit!;
    const res = await page(addressOfPermit(t.settings, p)!);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("IZIN DIBATALKAN");
    expect(res.body).not.toContain("SURAT IZIN KEGIATAN");
  });

  it("tells whether the permit holds on the day it is checked, in the event's time zone", async () => {
    const key = { key: t.settings.permitKey, timeZone: "Asia/Jakarta" };
    // 17:30 UTC on the Saturday before is already Sunday in Jakarta.
    const saturdayEvening = new Date(
      `${new Date(Date.parse(sundays[2]!) - 86_400_000).toISOString().slice(0, 10)}T17:30:00Z`,
    );
    const s = readSignedParticulars(partsOf(address).kode, partsOf(address).query)!;
    expect((await checkPermit(t.db, { ...key, now: saturdayEvening }, { signed: s })).verdict).toBe(
      "berlaku",
    );
    // The same instant and the same signature, but in São Paulo it is still Saturday afternoon, so
    // the verdict must follow the time zone given and not the server's clock.
    const west = { key: t.settings.permitKey, timeZone: "America/Sao_Paulo", now: saturdayEvening };
    expect((await checkPermit(t.db, west, { signed: s })).verdict).toBe("bukan_hari_ini");
  });

  it.each([
    ["no signature", (a: string) => a.replace(/&s=[^&]*/, "")],
    ["no Sundays", (a: string) => a.replace(/&t=[^&]*/, "")],
    ["a code outside the code's form", (a: string) => a.replace(`/p/${kode}`, "/p/%3Cb%3E")],
  ])("answers an address with %s as not valid", async (_, change) => {
    const res = await page(change(address));
    // An address that cannot be read gets a 404 with the refusal page, while a genuine but
    // cancelled permit is answered with 200.
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain("KODE QR TIDAK SAH");
  });
});

describe("the signing key", () => {
  const folders: string[] = [];
  const folder = () => {
    const d = mkdtempSync(path.join(tmpdir(), "cfd-key-"));
    folders.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of folders) rmSync(d, { recursive: true, force: true });
  });
  // A complete environment built from nothing, so variables of the test run have no say. Entries
  // in more are spread last and win.
  const env = (dataDir: string, more: Record<string, string> = {}) => ({
    DATA_DIR: dataDir,
    DOWNLOAD_USER: "u",
    DOWNLOAD_PASSWORD: "p",
    ...more,
  });
  // The public value x stands for the key pair: equal x means the same key, and a failed
  // comparison prints nothing private.
  const x = (s: ReturnType<typeof loadSettings>) => createPublicKey(s.permitKey).export({ format: "jwk" }).x;

  it("is generated into DATA_DIR at the first start, for the owner's eyes only, and kept", () => {
    const dir = folder();
    const first = loadSettings(env(dir));
    expect(first.permitKeyFile).toBe(path.join(dir, GENERATED_KEY_FILE));
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect(statSync(first.permitKeyFile).mode & 0o777).toBe(0o600);
    expect(x(loadSettings(env(dir)))).toBe(x(first));
  });

  it("is read from PERMIT_KEY_FILE when set", () => {
    const dir = folder();
    const file = path.join(dir, "kunci.pem");
    const key = generateKeyPairSync("ed25519").privateKey;
    writeFileSync(file, key.export({ type: "pkcs8", format: "pem" }));
    // DATA_DIR is another, empty folder, so a matching key can only have come from the named file.
    const s = loadSettings(env(folder(), { PERMIT_KEY_FILE: file }));
    expect(x(s)).toBe(createPublicKey(key).export({ format: "jwk" }).x);
  });

  it.each([
    ["a missing file", () => path.join(folder(), "tidak-ada.pem")],
    [
      "a file that holds no key",
      () => {
        const f = path.join(folder(), "rusak.pem");
        writeFileSync(f, "bukan kunci");
        return f;
      },
    ],
    [
      "a key of another kind",
      () => {
        const f = path.join(folder(), "ec.pem");
        // This is a readable private key in the same PEM form, so parsing succeeds and the refusal
        // has to come from checking the kind of key.
        const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
        writeFileSync(f, privateKey.export({ type: "pkcs8", format: "pem" }));
        return f;
      },
    ],
  ])("refuses to start with %s in PERMIT_KEY_FILE", (_, file) => {
    // A bad PERMIT_KEY_FILE must stop the start. Falling back to a newly generated key would fail
    // this expectation.
    expect(() => loadSettings(env(folder(), { PERMIT_KEY_FILE: file() }))).toThrow(SettingsError);
  });
});

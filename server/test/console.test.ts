import { randomUUID } from "node:crypto";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions, FREE_TEXT_BLOCK_ID } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import { tanggalPanjang } from "../src/documents/permitData.js";
import { toDmy } from "../src/lib/dates.js";
import { PESAN } from "../src/lib/pesan.js";
import { runOffice } from "../src/office/cli.js";
import { SIGN_IN_REFUSED } from "../src/office/console/auth.js";
import { csvCell, keepAsText } from "../src/office/console/csv.js";
import { escapeHtml } from "../src/office/console/html.js";
import {
  addBooking,
  bookingFields,
  formBody,
  officeSession,
  PICTURES,
  parseCsv,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
  uploadFile,
} from "./helpers.js";

// The permit office's console through the real app: sign-in, form protection, photos, decisions with
// their history, the CSV of a Sunday, places and announcements as the app then sees them, and the
// escaping of everything applicants type.

const ORIGIN = "http://izin.test";
const OPERATOR = {
  username: "petugas",
  name: "Petugas Satu",
  phone: "0811111111",
  password: "sandi-petugas-1",
};

interface Session {
  cookie: string;
  csrf: string;
}

const csrfOf = (page: string): string => {
  const m = /name="csrf" value="([^"]+)"/.exec(page);
  if (!m) throw new Error("page without a form token");
  return m[1]!;
};

const signIn = (app: FastifyInstance, username: string, password: string, origin = ORIGIN) =>
  app.inject({
    method: "POST",
    url: "/office/masuk",
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
    payload: formBody({ username, password }),
  });

const get = (app: FastifyInstance, url: string, s?: Session) =>
  app.inject({ method: "GET", url, headers: s ? { cookie: s.cookie } : {} });

/** A console form post; the token and Origin are the session's own unless the test says otherwise. */
const post = (
  app: FastifyInstance,
  url: string,
  s: Session,
  fields: Record<string, string>,
  headers: Record<string, string> = { origin: ORIGIN },
) =>
  app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: s.cookie, ...headers },
    payload: formBody({ csrf: s.csrf, ...fields }),
  });

async function operatorSession(app: FastifyInstance): Promise<Session> {
  const s = await officeSession(app, OPERATOR.username, OPERATOR.password);
  expect(s).not.toBeNull();
  return s!;
}

/** An application as the app sends it, with two uploaded photos; returns its id. */
async function apply(
  t: TestApp,
  user: TestUser,
  place: TestPlace | { id_blok: string },
  dates: string[],
  over: Parameters<typeof bookingFields>[3] = {},
): Promise<string> {
  const file1 = randomUUID();
  const file2 = randomUUID();
  expect((await uploadFile(t.app, user.token, file1)).statusCode).toBe(200);
  expect((await uploadFile(t.app, user.token, file2)).statusCode).toBe(200);
  const fields = bookingFields(user, place.id_blok, dates, { file1, file2, ...over });
  const res = await sendBooking(t.app, user, fields);
  expect(res.json()).toMatchObject({ success: true });
  return fields.id_booking!;
}

const decide = (t: TestApp, s: Session, id: string, id_status: string, note = "") =>
  post(t.app, `/office/pengajuan/${id}/keputusan`, s, { id_status, note });

const statusOf = async (t: TestApp, id: string) =>
  (
    await t.db
      .selectFrom("booking")
      .select("id_status")
      .where("id_booking", "=", id)
      .executeTakeFirstOrThrow()
  ).id_status;

/** Ids of the table rows of a page, in page order. */
const rowIds = (page: string, table: string): string[] => {
  const start = page.indexOf(`id="${table}"`);
  if (start < 0) return [];
  const body = page.slice(start, page.indexOf("</table>", start));
  return [...body.matchAll(/<tr data-id="([^"]+)"/g)].map((m) => m[1]!);
};

describe("office console", () => {
  let t: TestApp;
  let place: TestPlace;
  let organiser: TestUser;
  let op: Session;

  beforeAll(async () => {
    t = await startTestApp();
    place = await seedPlace(t.db, { nama_lokasi: "Jalan Cendana Utara", kode_blok: "CU-01" });
    organiser = await registerAndLogin(t.app, { password: "sandi-pemohon-1" });
    await addOperator(t.db, OPERATOR);
    op = await operatorSession(t.app);
  });
  afterAll(async () => t.close());

  it("links an icon that it serves, on the sign-in page and on every section", async () => {
    const icons = new Set<string>();
    for (const [url, session] of [
      ["/office/masuk", undefined],
      ["/office/", op],
      ["/office/pengumuman", op],
      ["/office/tempat", op],
      ["/office/ekspor", op],
    ] as const) {
      const link = /<link rel="icon" href="([^"]+)"/.exec((await get(t.app, url, session)).body);
      expect(link, url).not.toBeNull();
      icons.add(link![1]!);
    }
    for (const icon of icons) {
      const res = await get(t.app, icon);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^image\//);
    }
  });

  describe("sign-in", () => {
    it.each([
      ["an organiser's own correct credentials", () => organiser.username, () => "sandi-pemohon-1"],
      ["an operator's wrong password", () => OPERATOR.username, () => "salah-sekali"],
      ["an unknown user name", () => "tidak-ada", () => OPERATOR.password],
    ])("refuses %s with the one refusal and no cookie", async (_case, username, password) => {
      const res = await signIn(t.app, username(), password());
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain(escapeHtml(SIGN_IN_REFUSED));
      expect(res.headers["set-cookie"]).toBeUndefined();
    });

    it("gives an operator a strict cookie, and signing out ends the session on the server", async () => {
      const res = await signIn(t.app, OPERATOR.username, OPERATOR.password);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe("/office/");
      const cookie = String(res.headers["set-cookie"]);
      expect(cookie).toMatch(/^cfd_office=[A-Za-z0-9_-]{43}; /);
      expect(cookie).toContain("HttpOnly");
      expect(cookie).toContain("SameSite=Strict");
      expect(cookie).toContain("Path=/office");
      expect(cookie).not.toContain("Secure");
      const token = cookie.split(";")[0]!.split("=")[1]!;
      const stored = await t.db.selectFrom("sessions").select(["token_hash", "kind"]).execute();
      expect(stored.some((r) => r.token_hash === token)).toBe(false);
      expect(stored.filter((r) => r.kind === "office").length).toBeGreaterThan(0);

      const s = { cookie: cookie.split(";")[0]!, csrf: "" };
      s.csrf = csrfOf((await get(t.app, "/office/", s)).body);
      const out = await post(t.app, "/office/keluar", s, {});
      expect(out.statusCode).toBe(303);
      expect(String(out.headers["set-cookie"])).toContain("Max-Age=0");
      const after = await get(t.app, "/office/", s);
      expect(after.statusCode).toBe(303);
      expect(after.headers.location).toBe("/office/masuk");
    });

    it("refuses the app's bearer token and sends pages without a session to the sign-in page", async () => {
      for (const headers of [
        {},
        { authorization: `Bearer ${organiser.token}` },
        { cookie: `cfd_office=${organiser.token}` },
      ]) {
        const res = await t.app.inject({ method: "GET", url: "/office/pengumuman", headers });
        expect(res.statusCode).toBe(303);
        expect(res.headers.location).toBe("/office/masuk");
      }
    });

    it("sets a strict content security policy on its pages", async () => {
      const res = await get(t.app, "/office/", op);
      const policy = String(res.headers["content-security-policy"]);
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain("unsafe-inline");
      expect(res.body).not.toMatch(/<script>|\son\w+=/);
    });
  });

  describe("form posts", () => {
    let id: string;
    beforeAll(async () => {
      id = await apply(t, organiser, place, [sundayAhead(10)]);
    });

    it.each([
      ["from another origin", { origin: "http://penipu.test" }, undefined],
      ["with the literal origin null", { origin: "null" }, undefined],
      ["without Origin or Referer", {}, undefined],
      ["with a Referer from another site", { referer: "http://penipu.test/halaman" }, undefined],
      ["without the form token", { origin: ORIGIN }, ""],
      ["with a made-up form token", { origin: ORIGIN }, "x".repeat(43)],
    ])("refuses a decision %s and changes nothing", async (_case, headers, csrf) => {
      const res = await post(
        t.app,
        `/office/pengajuan/${id}/keputusan`,
        { ...op, csrf: csrf ?? op.csrf },
        { id_status: "1" },
        headers,
      );
      expect(res.statusCode).toBe(403);
      expect(await statusOf(t, id)).toBe("0");
    });

    it("accepts the console's own form from a same-origin Referer", async () => {
      const res = await post(
        t.app,
        `/office/pengajuan/${id}/keputusan`,
        op,
        { id_status: "4", note: "Uji" },
        {
          referer: `${ORIGIN}/office/pengajuan/${id}`,
        },
      );
      expect(res.statusCode).toBe(303);
      expect(await statusOf(t, id)).toBe("4");
    });

    it("refuses a sign-in posted from another site", async () => {
      const res = await signIn(t.app, OPERATOR.username, OPERATOR.password, "http://penipu.test");
      expect(res.statusCode).toBe(403);
      expect(res.headers["set-cookie"]).toBeUndefined();
    });
  });

  describe("photos", () => {
    let file1: string;
    beforeAll(async () => {
      const id = await apply(t, organiser, place, [sundayAhead(11)]);
      file1 = (
        await t.db
          .selectFrom("booking")
          .select("file1")
          .where("id_booking", "=", id)
          .executeTakeFirstOrThrow()
      ).file1;
    });

    it.each([
      ["no session", () => ({})],
      ["the organiser's own app token", () => ({ authorization: `Bearer ${organiser.token}` })],
    ])("are refused with %s", async (_case, headers) => {
      const res = await t.app.inject({ method: "GET", url: `/office/foto/${file1}`, headers: headers() });
      expect(res.statusCode).toBe(401);
      expect(res.headers["content-type"]).not.toMatch(/^image\//);
    });

    it("are served to an operator from the attachment's stored file", async () => {
      const res = await get(t.app, `/office/foto/${file1}`, op);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/png");
      expect(res.rawPayload.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    });

    it.each(["../cfd.sqlite", "..%2Fcfd.sqlite", randomUUID()])("answer 404 for %s", async (name) => {
      const res = await get(t.app, `/office/foto/${name}`, op);
      expect(res.statusCode).toBe(404);
    });
  });

  describe("queue and decisions", () => {
    let own: TestPlace;
    let ids: string[];
    const sunday = sundayAhead(20);
    beforeAll(async () => {
      own = await seedPlace(t.db, { nama_lokasi: "Jalan Cendana Selatan", kode_blok: "CS-09" });
      ids = [];
      for (let i = 0; i < 3; i++) ids.push(await apply(t, organiser, own, [sundayAhead(20 + i)]));
    });

    it("shows waiting applications first, oldest first, with the count, and filters them", async () => {
      expect((await decide(t, op, ids[0]!, "3", "Koordinasikan jalur parade")).statusCode).toBe(303);
      const all = rowIds((await get(t.app, `/office/?lokasi=${own.id_lokasi}`, op)).body, "antrian");
      expect(all).toEqual([ids[1], ids[2], ids[0]]);

      const waiting = await t.db
        .selectFrom("booking")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("id_status", "=", "0")
        .executeTakeFirstOrThrow();
      for (const url of ["/office/", "/office/pengumuman", "/office/tempat", "/office/ekspor"]) {
        const page = (await get(t.app, url, op)).body;
        expect(page).toMatch(new RegExp(`id="jumlah-menunggu"[^>]*>${Number(waiting.n)}<`));
      }

      const filtered = [
        [`/office/?lokasi=${own.id_lokasi}&status=3`, [ids[0]]],
        [`/office/?lokasi=${own.id_lokasi}&tanggal=${sundayAhead(21)}`, [ids[1]]],
        [`/office/?status=0&tanggal=${sunday}`, []],
        ["/office/?lokasi=lain", []],
      ] as const;
      for (const [url, expected] of filtered) {
        expect(rowIds((await get(t.app, url, op)).body, "antrian"), url).toEqual(expected);
      }
    });

    it("keeps every decision in the history in order, with the operator's name and notes", async () => {
      const id = ids[1]!;
      const steps: [string, string][] = [
        ["3", "Bawa surat RT"],
        ["1", ""],
        ["2", "Kegiatan komersial"],
        ["1", "Dikabulkan setelah banding"],
      ];
      for (const [status, note] of steps)
        expect((await decide(t, op, id, status, note)).statusCode).toBe(303);
      const page = (await get(t.app, `/office/pengajuan/${id}`, op)).body;
      const history = page.slice(page.indexOf('id="riwayat"'));
      const rows = [
        ...history.matchAll(
          /<tr>\s*<td[^>]*>[^<]*<\/td>\s*<td[^>]*>([^<]*)<\/td>\s*<td[^>]*>([^<]*)<\/td>\s*<td[^>]*>([^<]*)<\/td>\s*<td class="pre"[^>]*>([^<]*)<\/td>/g,
        ),
      ];
      expect(rows.map((r) => [r[1], r[2], r[3], r[4]])).toEqual([
        [OPERATOR.name, "Menunggu Verifikasi", "Perlu Koordinasi", "Bawa surat RT"],
        [OPERATOR.name, "Perlu Koordinasi", "Diizinkan", ""],
        [OPERATOR.name, "Diizinkan", "Tidak Diizinkan", "Kegiatan komersial"],
        [OPERATOR.name, "Tidak Diizinkan", "Diizinkan", "Dikabulkan setelah banding"],
      ]);
      const row = await t.db
        .selectFrom("booking")
        .selectAll()
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        id_status: "1",
        ket: "Kegiatan komersial",
        keterangan_koordinasi: "Bawa surat RT",
      });
      expect(page).toContain(row.kode!);
      // Every decision queued a message for the applicant's poll.
      const messages = await t.db
        .selectFrom("notif")
        .select("stat")
        .where("id_user", "=", organiser.id_user)
        .execute();
      expect(messages.filter((m) => m.stat.includes("Diizinkan")).length).toBeGreaterThanOrEqual(2);
    });

    it("refuses a decision without its note, or of an unknown state, and changes nothing", async () => {
      const id = ids[2]!;
      for (const [status, note] of [
        ["2", ""],
        ["4", "   "],
        ["0", "kembali"],
        ["9", "x"],
      ]) {
        const res = await decide(t, op, id, status!, note);
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain('role="alert"');
      }
      expect(await statusOf(t, id)).toBe("0");
    });

    it("refuses to hold a Sunday again when another application holds it now, naming the Sunday", async () => {
      const day = sundayAhead(30);
      const first = await apply(t, organiser, own, [day]);
      expect((await decide(t, op, first, "2", "Tempat dipakai dinas")).statusCode).toBe(303);
      const other = await registerAndLogin(t.app);
      const second = await apply(t, other, own, [day], { nama_kegiatan: "Senam Lansia" });

      const res = await decide(t, op, first, "1");
      expect(res.statusCode).toBe(409);
      expect(res.body).toContain(escapeHtml(tanggalPanjang(day)));
      expect(await statusOf(t, first)).toBe("2");
      // The detail page lists the application that holds the Sunday.
      const page = (await get(t.app, `/office/pengajuan/${first}`, op)).body;
      expect(page).toContain(`/office/pengajuan/${second}`);
      expect(page).toContain("Senam Lansia");
    });

    it("shows an application sent without photos, and its decision form again after a refusal", async () => {
      const fields = bookingFields(organiser, own.id_blok, [sundayAhead(31)]);
      expect((await sendBooking(t.app, organiser, fields)).json()).toMatchObject({ success: true });
      const id = fields.id_booking!;
      const page = await get(t.app, `/office/pengajuan/${id}`, op);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(id);
      const again = await decide(t, op, id, "2", "");
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('role="alert"');
      expect(again.body).toContain(`/office/pengajuan/${id}/keputusan`);
    });

    it("answers 404 for an unknown application", async () => {
      expect((await get(t.app, `/office/pengajuan/${randomUUID()}`, op)).statusCode).toBe(404);
      expect((await decide(t, op, randomUUID(), "1")).statusCode).toBe(404);
    });
  });

  describe("a clerk's queue: search, orders, several at once, Simpan & Berikutnya", () => {
    let lokasi: TestPlace;
    let second: TestPlace;
    let users: TestUser[];
    /** Five applications in one location of their own, sent one minute apart (a oldest). */
    let a: string, b: string, c: string, d: string, e: string;
    const minute = (n: number) => new Date(Date.UTC(2026, 10, 1, 8, n)).toISOString();
    beforeAll(async () => {
      lokasi = await seedPlace(t.db, { nama_lokasi: "Jalan Musim", kode_blok: "M-02" });
      second = await seedPlace(t.db, {
        id_lokasi: lokasi.id_lokasi,
        nama_lokasi: "Jalan Musim",
        kode_blok: "M-01",
      });
      users = [await registerAndLogin(t.app), await registerAndLogin(t.app)];
      const add = (n: number, over: Parameters<typeof addBooking>[1]) =>
        addBooking(t.db, { created_at: minute(n), updated_at: minute(n), ...over });
      a = await add(1, {
        id_user: users[0]!.id_user,
        id_blok: lokasi.id_blok,
        penanggung_jawab: "Sari Wulandari",
        hp: "081311112222",
        tanggal: [sundayAhead(40), sundayAhead(41)],
      });
      b = await add(2, {
        id_user: users[1]!.id_user,
        id_blok: second.id_blok,
        penanggung_jawab: "Budi Santoso",
        hp: "085633334444",
        tanggal: [sundayAhead(38)],
      });
      c = await add(3, {
        id_user: users[0]!.id_user,
        id_blok: second.id_blok,
        penanggung_jawab: "Sarah Oktaviani",
        tanggal: [sundayAhead(42)],
      });
      d = await add(4, {
        id_user: users[1]!.id_user,
        id_blok: lokasi.id_blok,
        penanggung_jawab: "Dewi Lestari",
        tanggal: [sundayAhead(39)],
      });
      e = await add(5, {
        id_user: users[1]!.id_user,
        id_blok: lokasi.id_blok,
        id_status: "1",
        status: "Diizinkan",
        kode: "CFD-MUSKM2",
        tanggal: [sundayAhead(43)],
      });
    });
    const queue = async (query: string) =>
      rowIds((await get(t.app, `/office/?lokasi=${lokasi.id_lokasi}&${query}`, op)).body, "antrian");
    const versionOf = async (id: string) =>
      (
        await t.db
          .selectFrom("booking")
          .select("updated_at")
          .where("id_booking", "=", id)
          .executeTakeFirstOrThrow()
      ).updated_at;

    it.each([
      ["a permit code, in any case and without its dash", "cari=cfdmuskm2", () => [e]],
      ["the start of a booking id", () => `cari=${e.slice(0, 8)}`, () => [e]],
      ["the start of a name, in any case", "cari=SAR", () => [a, c]],
      ["a phone number written with spaces", "cari=0856 3333 4444", () => [b]],
      ["a phone number in its +62 form", "cari=%2B6281311112222", () => [a]],
      ["a name nobody has", "cari=Zulkarnain", () => []],
    ])("finds applications by %s", async (_case, query, expected) => {
      const q = typeof query === "function" ? query() : query;
      expect(await queue(q.replace(/ /g, "%20"))).toEqual(expected());
    });

    it.each([
      ["waiting first, oldest first", "urut=antrian", () => [a, b, c, d, e]],
      ["the newest first", "urut=baru", () => [e, d, c, b, a]],
      ["their first Sunday", "urut=minggu", () => [b, d, a, c, e]],
      ["the place's code", "urut=tempat", () => [b, c, a, d, e]],
      ["the newest first among the waiting", "urut=baru&status=0", () => [d, c, b, a]],
    ])("orders the queue by %s", async (_case, query, expected) => {
      expect(await queue(query)).toEqual(expected());
    });

    it("shows compact rows: the Sundays on one line, the photos kept, a place for a marker", async () => {
      const page = (await get(t.app, `/office/?cari=${a}`, op)).body;
      const row = page.slice(
        page.indexOf(`<tr data-id="${a}"`),
        page.indexOf("</tr>", page.indexOf(`<tr data-id="${a}"`)),
      );
      const [first, next] = [sundayAhead(40), sundayAhead(41)];
      expect(row).toContain(Number(first.slice(8)).toString());
      expect(row).toMatch(/class="sundays"[^>]*>[^<]+<\/td>/);
      expect(row).toContain(`title="${escapeHtml(`${tanggalPanjang(first)}, ${tanggalPanjang(next)}`)}"`);
      expect(row).toContain(">0/2<");
      expect(row).toContain("data-marker");
      // The application's links carry the queue they came from, and its page leads back to it.
      expect(row).toContain(`/office/pengajuan/${a}?cari=${a}`);
      const detail = (await get(t.app, `/office/pengajuan/${a}?cari=${a}&urut=baru`, op)).body;
      expect(detail).toMatch(new RegExp(`id="ke-antrian"[^>]*>|href="/office/\\?cari=${a}&amp;urut=baru"`));
      expect(detail).toContain(`href="/office/?cari=${a}&amp;urut=baru"`);
    });

    it.each(["antrian", "baru", "minggu", "tempat"])(
      "pages the %s order alike by page numbers, by Berikutnya and Sebelumnya, and from its end",
      async (urut) => {
        const own = await seedPlace(t.db, { nama_lokasi: `Halaman ${urut}`, kode_blok: "H-1" });
        const more = await seedPlace(t.db, {
          id_lokasi: own.id_lokasi,
          nama_lokasi: `Halaman ${urut}`,
          kode_blok: "H-0",
        });
        // Sent over two hours of yesterday, by the tests' clock, several in the same minute.
        const sentFrom = Date.now() - 86_400_000;
        for (let i = 0; i < 120; i++) {
          await addBooking(t.db, {
            id_user: users[i % 2]!.id_user,
            id_blok: i % 3 ? own.id_blok : more.id_blok,
            created_at: new Date(sentFrom + ((i * 7) % 120) * 60_000).toISOString(),
            tanggal: [sundayAhead(60 + ((i * 13) % 120))],
            ...(i % 4 === 0 ? { id_status: "2", status: "Tidak Diizinkan" } : {}),
          });
        }
        const base = `/office/?lokasi=${own.id_lokasi}&urut=${urut}`;
        const byNumber: string[] = [];
        for (let n = 1; n <= 3; n++)
          byNumber.push(...rowIds((await get(t.app, `${base}&hal=${n}`, op)).body, "antrian"));
        expect(new Set(byNumber).size).toBe(120);
        const link = (page: string, rel: string) => {
          const m = new RegExp(`href="([^"]+)" rel="${rel}"`).exec(page);
          return m ? m[1]!.replaceAll("&amp;", "&") : null;
        };
        // Forward through Berikutnya from the first page, then back through Sebelumnya from the last.
        const forward: string[] = [];
        let url: string | null = base;
        while (url) {
          const page = (await get(t.app, url, op)).body;
          forward.push(...rowIds(page, "antrian"));
          url = link(page, "next");
        }
        expect(forward).toEqual(byNumber);
        const backward: string[][] = [];
        url = `${base}&hal=3`;
        while (url) {
          const page = (await get(t.app, url, op)).body;
          backward.unshift(rowIds(page, "antrian"));
          url = link(page, "prev");
        }
        expect(backward.flat()).toEqual(byNumber);
        expect(backward.map((p) => p.length)).toEqual([50, 50, 20]);
      },
    );

    it("decides several together, each its own decision, and reports the one decided meanwhile", async () => {
      // The clerk's page shows a, b and d waiting; another clerk decides b meanwhile.
      const shown = (await get(t.app, `/office/?lokasi=${lokasi.id_lokasi}&status=0`, op)).body;
      const boxes = [...shown.matchAll(/name="pilih" value="([^"]+)"/g)].map((m) => m[1]!);
      const pick = (id: string) => boxes.find((v) => v.startsWith(`${id} `))!;
      expect(pick(a)).toBe(`${a} ${await versionOf(a)}`);
      expect((await decide(t, op, b, "2", "Sudah ditolak petugas lain")).statusCode).toBe(303);
      const before = await t.db.selectFrom("notif").select("id_notif").execute();

      const body = new URLSearchParams({
        csrf: op.csrf,
        id_status: "3",
        note: "Koordinasi dengan RW",
        lokasi: lokasi.id_lokasi,
        status: "0",
      });
      for (const id of [a, b, d]) body.append("pilih", pick(id));
      const res = await t.app.inject({
        method: "POST",
        url: "/office/keputusan",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: op.cookie, origin: ORIGIN },
        payload: body.toString(),
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(">2 dari 3 pengajuan diputuskan");
      expect(res.body).toMatch(new RegExp(`<tr data-id="${b}" class="refused">[\\s\\S]*?sudah berubah`));
      for (const id of [a, d]) expect(res.body).toContain(`<tr data-id="${id}" class="ok">`);
      expect(res.body).toContain(`href="/office/?status=0&amp;lokasi=${lokasi.id_lokasi}"`);
      expect([await statusOf(t, a), await statusOf(t, b), await statusOf(t, d)]).toEqual(["3", "2", "3"]);
      // One history entry and one message to its applicant for each decided application.
      for (const [id, user] of [
        [a, users[0]!],
        [d, users[1]!],
      ] as const) {
        const rows = await t.db
          .selectFrom("riwayat")
          .select(["to_status", "note"])
          .where("id_booking", "=", id)
          .execute();
        expect(rows).toEqual([{ to_status: "3", note: "Koordinasi dengan RW" }]);
        const messages = await t.db
          .selectFrom("notif")
          .select(["id_notif", "stat"])
          .where("id_user", "=", user.id_user)
          .execute();
        expect(
          messages.filter((m) => !before.some((x) => x.id_notif === m.id_notif)).map((m) => m.stat),
        ).toContain(`Pengajuan "Senam Pagi Bersama" di ${lokasi.nama_tempat} : Perlu Koordinasi`);
      }
      expect(
        (await t.db.selectFrom("riwayat").select("id_riwayat").where("id_booking", "=", b).execute()).length,
      ).toBe(1);
    });

    it("refuses a decision of several without a choice, without a note, or without the form token", async () => {
      const version = `${c} ${await versionOf(c)}`;
      const cases: [Record<string, string>, Record<string, string>, number, string][] = [
        [{ id_status: "1" }, { origin: ORIGIN }, 400, "Pilih dulu pengajuan"],
        [{ id_status: "2", pilih: version }, { origin: ORIGIN }, 400, 'role="alert"'],
        [{ id_status: "1", pilih: version, csrf: "x".repeat(43) }, { origin: ORIGIN }, 403, ""],
        [{ id_status: "1", pilih: version }, { origin: "http://penipu.test" }, 403, ""],
      ];
      for (const [fields, headers, code, text] of cases) {
        const res = await post(t.app, "/office/keputusan", op, fields, headers);
        expect(res.statusCode, JSON.stringify(fields)).toBe(code);
        expect(res.body).toContain(text);
      }
      expect(await statusOf(t, c)).toBe("0");
    });

    it("saves and opens the next application of the same filtered queue, then returns to it", async () => {
      const more = await Promise.all(
        [6, 7].map((n) =>
          addBooking(t.db, {
            id_user: users[0]!.id_user,
            id_blok: second.id_blok,
            created_at: minute(n),
            updated_at: minute(n),
            penanggung_jawab: "Sarmini",
            tanggal: [sundayAhead(44 + n)],
          }),
        ),
      );
      // The waiting "Sar…" applications of the location, oldest first: c, then the two new ones.
      const filter = `cari=Sar&status=0&lokasi=${lokasi.id_lokasi}`;
      const page = (await get(t.app, `/office/pengajuan/${c}?${filter}`, op)).body;
      expect(page).toContain('id="simpan-lanjut"');
      for (const [field, value] of [
        ["cari", "Sar"],
        ["status", "0"],
        ["lokasi", lokasi.id_lokasi],
      ])
        expect(page).toContain(`<input type="hidden" name="${field}" value="${value}">`);
      const saveNext = async (id: string) =>
        post(t.app, `/office/pengajuan/${id}/keputusan`, op, {
          id_status: "1",
          note: "",
          lanjut: "1",
          versi: await versionOf(id),
          cari: "Sar",
          status: "0",
          lokasi: lokasi.id_lokasi,
        });
      const q = `?cari=Sar&status=0&lokasi=${encodeURIComponent(lokasi.id_lokasi)}`;
      const first = await saveNext(c);
      expect(first.statusCode).toBe(303);
      expect(first.headers.location).toBe(`/office/pengajuan/${more[0]}${q}&ok=diputuskan`);
      expect((await saveNext(more[0]!)).headers.location).toBe(
        `/office/pengajuan/${more[1]}${q}&ok=diputuskan`,
      );
      const last = await saveNext(more[1]!);
      expect(last.headers.location).toBe(`/office/${q}&ok=habis`);
      expect([await statusOf(t, c), await statusOf(t, more[0]!), await statusOf(t, more[1]!)]).toEqual([
        "1",
        "1",
        "1",
      ]);
      // A page opened before another clerk's decision refuses to overwrite it.
      const stale = await post(t.app, `/office/pengajuan/${c}/keputusan`, op, {
        id_status: "2",
        note: "x",
        versi: minute(3),
      });
      expect(stale.statusCode).toBe(409);
      expect(await statusOf(t, c)).toBe("1");
    });
  });

  describe("CSV export", () => {
    it("is the same file from the command line's export, in both separators", async () => {
      const day = sundayAhead(43);
      for (const sep of [",", ";"] as const) {
        const res = await get(t.app, `/office/ekspor.csv?tanggal=${day}${sep === ";" ? "&sep=%3B" : ""}`, op);
        let written = "";
        const io = {
          out: () => {},
          err: () => {},
          readStdin: async () => "",
          write: (x: string) => {
            written += x;
          },
        };
        const argv = ["export", "--sunday", day, ...(sep === ";" ? ["--sep", ";"] : [])];
        expect(await runOffice(argv, { db: t.db, settings: t.settings, io })).toBe(0);
        expect(written).toBe(res.body);
        expect(parseCsv(written.replace(/^\uFEFF/, ""), sep).length).toBeGreaterThan(1);
      }
    });

    it("lists exactly the permitted applications of the Sunday, quoted and with formulas neutralised", async () => {
      const day = sundayAhead(40);
      const next = sundayAhead(41);
      const places = await Promise.all(
        ["E-1", "E-2", "E-3", "E-4", "E-5"].map((kode_blok) =>
          seedPlace(t.db, { nama_lokasi: "Ekspor", kode_blok }),
        ),
      );
      const [a, b, c, d, e] = places as [TestPlace, TestPlace, TestPlace, TestPlace, TestPlace];
      const hostile = '=HYPERLINK("http://x.test","klik"), ya';
      const permitted = [
        await apply(t, organiser, a, [day], { nama_kegiatan: hostile, hp: "0812345678901" }),
        await apply(t, organiser, b, [day, next], { hp: "081234567890", nama_kegiatan: "Senam; Pagi" }),
        await apply(t, organiser, { id_blok: FREE_TEXT_BLOCK_ID }, [day], {
          lokasi: "Depan Balai Kota\nsisi barat",
        }),
        await apply(t, organiser, { id_blok: FREE_TEXT_BLOCK_ID }, [day], {
          lokasi: "Gang Mawar",
          id_lokasi: a.id_lokasi,
        }),
      ];
      const waiting = await apply(t, organiser, c, [day]);
      const otherDay = await apply(t, organiser, d, [next]);
      const cancelled = await apply(t, organiser, e, [day]);
      for (const id of [...permitted, otherDay, cancelled])
        expect((await decide(t, op, id, "1")).statusCode).toBe(303);
      expect((await decide(t, op, cancelled, "4", "Dibatalkan pemohon")).statusCode).toBe(303);

      const res = await get(t.app, `/office/ekspor.csv?tanggal=${day}`, op);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/csv/);
      expect(res.headers["content-disposition"]).toBe(`attachment; filename="izin-${day}.csv"`);
      const [header, ...rows] = parseCsv(res.body.replace(/^\uFEFF/, ""));
      const col = (name: string) => header!.indexOf(name);
      const byId = new Map(rows.map((r) => [r[col("ID pengajuan")], r]));
      expect([...byId.keys()].sort()).toEqual([...permitted].sort());
      expect(byId.has(waiting) || byId.has(otherDay) || byId.has(cancelled)).toBe(false);

      const first = byId.get(permitted[0]!)!;
      expect(first[col("Nama kegiatan")]).toBe(`'${hostile}`);
      expect(first[col("No. HP")]).toBe('="0812345678901"');
      expect(byId.get(permitted[1]!)![col("No. HP")]).toBe('="081234567890"');
      expect(first[col("Kode izin")]).toMatch(/^CFD-/);
      expect(byId.get(permitted[1]!)![col("Hari Minggu")]).toBe(`${toDmy(day)}, ${toDmy(next)}`);
      expect(byId.get(permitted[2]!)![col("Lokasi")]).toBe("Depan Balai Kota\nsisi barat");
      // A typed place with the location chosen for it: that location, and the typed place as the place.
      expect(byId.get(permitted[3]!)!.slice(col("Lokasi"), col("Tempat") + 1)).toEqual([
        a.nama_lokasi,
        "",
        "Gang Mawar",
      ]);

      // The semicolon file holds the same cells.
      const semi = await get(t.app, `/office/ekspor.csv?tanggal=${day}&sep=%3B`, op);
      expect(semi.statusCode).toBe(200);
      expect(semi.body.split("\r\n")[0]).toBe(`\uFEFF${header!.map((h) => `"${h}"`).join(";")}`);
      expect(parseCsv(semi.body.replace(/^\uFEFF/, ""), ";")).toEqual(
        parseCsv(res.body.replace(/^\uFEFF/, "")),
      );
    });

    it.each([
      ["plain", '"plain"'],
      ["a,b", '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ["two\r\nlines", '"two\r\nlines"'],
      ["=1+2", `"'=1+2"`],
      ["+62", `"'+62"`],
      ["-5", `"'-5"`],
      ["@SUM(A1)", `"'@SUM(A1)"`],
      ['=A1,"x"', `"'=A1,""x"""`],
      ["a=b", '"a=b"'],
      ["", '""'],
      // A start after a separator, tab or line break inside the text, for a file split another way.
      ["Senam;=1+1;", `"Senam;'=1+1;"`],
      ["Jl. Mawar,=2+3,", `"Jl. Mawar,'=2+3,"`],
      ["a\tb", '"a\tb"'],
      ["x\t=1", `"x\t'=1"`],
      ["baris\n@A1", `"baris\n'@A1"`],
      ["a, -5", `"a,' -5"`],
      ["\tplain", `"'\tplain"`],
    ])("writes the cell %j as %j", (value, cell) => {
      expect(csvCell(value)).toBe(cell);
    });

    it.each([
      ["a,b", ";", '"a,b"'],
      ["a;b", ";", '"a;b"'],
      ["a;b", ",", '"a;b"'],
      ['say "hi"', ";", '"say ""hi"""'],
      ["=1;2", ";", `"'=1;2"`],
    ])("writes the cell %j between %j as %j", (value, sep, cell) => {
      expect(csvCell(value, sep as "," | ";")).toBe(cell);
    });

    it.each([
      ["081234567890", '"=""081234567890"""'],
      ["+6281234", '"=""+6281234"""'],
      ["0812-345", '"0812-345"'],
      ['0812"),HYPERLINK("x', `"0812""),HYPERLINK(""x"`],
      ["=1+2", `"'=1+2"`],
      ["", '""'],
    ])("keeps %j as text: %j", (value, cell) => {
      expect(csvCell(keepAsText(value))).toBe(cell);
    });

    /** The cells of a file as a spreadsheet splits it by `sep`: quotes respected, records by line breaks. */
    const spreadsheetCells = (text: string, sep: string): string[] => {
      const cells: string[] = [];
      let cell = "";
      let quoted = false;
      for (let i = 0; i < text.length; i++) {
        const c = text[i]!;
        if (quoted) {
          if (c === '"' && text[i + 1] === '"') {
            cell += '"';
            i++;
          } else if (c === '"') quoted = false;
          else cell += c;
        } else if (c === '"') quoted = true;
        else if (c === sep || c === "\n" || c === "\r") {
          cells.push(cell);
          cell = "";
        } else cell += c;
      }
      cells.push(cell);
      return cells;
    };

    it("writes both files so that no separator makes a formula cell of what applicants typed", async () => {
      const day = sundayAhead(43);
      const p = await seedPlace(t.db, { nama_lokasi: "Ekspor Rumus", kode_blok: "R-1" });
      const id = await apply(t, organiser, p, [day], {
        nama_kegiatan: "Senam;=1+1;",
        alamat: "Jl. Mawar,=2+3,",
        jabatan: "Ketua\t=3+4",
        penanggung_jawab: "@Rina; -5, +6",
      });
      expect((await decide(t, op, id, "1")).statusCode).toBe(303);
      for (const file of ["", "&sep=%3B"]) {
        const body = (await get(t.app, `/office/ekspor.csv?tanggal=${day}${file}`, op)).body.replace(
          /^\uFEFF/,
          "",
        );
        expect(body).toContain(id);
        for (const sep of [",", ";", "\t"]) {
          const formulas = spreadsheetCells(body, sep)
            .map((c) => c.trimStart())
            // The phone number kept as text is the one formula written on purpose: digits in quotes.
            .filter((c) => /^[=+\-@]/.test(c) && !/^="\+?\d+"$/.test(c));
          expect(formulas, `file ${file || ","} split by ${JSON.stringify(sep)}`).toEqual([]);
        }
      }
    });

    it("refuses a date that is no date, and a request without a session", async () => {
      expect((await get(t.app, "/office/ekspor.csv?tanggal=2026-02-30", op)).statusCode).toBe(400);
      expect((await get(t.app, `/office/ekspor.csv?tanggal=${sundayAhead(40)}&sep=%7C`, op)).statusCode).toBe(
        400,
      );
      expect((await get(t.app, `/office/ekspor.csv?tanggal=${sundayAhead(40)}`)).statusCode).toBe(401);
    });
  });

  describe("hostile text", () => {
    const HOSTILE = `<script>alert(1)</script>"><img src=x onerror=alert(2)>'`;

    it("is shown escaped in the queue, the application and the announcements", async () => {
      const id = await apply(t, organiser, place, [sundayAhead(50)], {
        nama_kegiatan: HOSTILE,
        penanggung_jawab: HOSTILE,
        alamat: HOSTILE,
        jabatan: HOSTILE,
      });
      const created = await post(t.app, "/office/pengumuman", op, {
        perihal: HOSTILE,
        tanggal: sundayAhead(1),
        konten: HOSTILE,
        aksi: "simpan",
      });
      expect(created.statusCode).toBe(303);
      // The queue found by the application's id, whatever else the queue holds by then.
      for (const url of [`/office/?cari=${id}`, `/office/pengajuan/${id}`, "/office/pengumuman"]) {
        const page = (await get(t.app, url, op)).body;
        expect(page, url).toContain(escapeHtml(HOSTILE));
        expect(page, url).not.toContain("<script>alert");
        expect(page, url).not.toContain("<img src=x");
        // With every quoted attribute value emptied, no tag may be left with a handler attribute.
        expect(page.replace(/="[^"]*"/g, '=""'), url).not.toMatch(/<[^<>]*\sonerror=/);
      }
    });
  });

  describe("announcements", () => {
    const feed = async () =>
      (await postForm(t.app, catalogue.load_pengumuman.path(), {})).json() as { perihal: string }[];

    it("are listed 20 to a page, newest first, every one on some page", async () => {
      const now = new Date().toISOString();
      await t.db
        .insertInto("pengumuman")
        .values(
          Array.from({ length: 45 }, (_, i) => ({
            id_pengumuman: randomUUID(),
            perihal: `Arsip ${i}`,
            konten: "<p>Arsip</p>",
            tanggal: `2020-01-${String((i % 28) + 1).padStart(2, "0")}`,
            terbit: 0,
            created_at: now,
            created_by: "uji",
          })),
        )
        .execute();
      const total = Number(
        (
          await t.db
            .selectFrom("pengumuman")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
      const seen: string[] = [];
      for (let n = 1; n <= Math.ceil(total / 20); n++) {
        const page = (await get(t.app, `/office/pengumuman${n > 1 ? `?hal=${n}` : ""}`, op)).body;
        const ids = [...page.matchAll(/class="announcement-row[^"]*" data-id="([^"]+)"/g)].map((m) => m[1]!);
        expect(ids.length).toBe(n < Math.ceil(total / 20) ? 20 : total - 20 * (n - 1));
        expect(page).toContain(`Halaman ${n} dari ${Math.ceil(total / 20)}`);
        seen.push(...ids);
      }
      expect(new Set(seen).size).toBe(total);
    });

    it("reach the app's feed only while published", async () => {
      const perihal = `Penutupan jalur ${randomUUID().slice(0, 6)}`;
      const res = await post(t.app, "/office/pengumuman", op, {
        perihal,
        tanggal: sundayAhead(2),
        konten: "<p><b>Penting</b></p>",
        aksi: "terbit",
      });
      expect(res.statusCode).toBe(303);
      expect((await feed()).map((p) => p.perihal)).toContain(perihal);
      const row = await t.db
        .selectFrom("pengumuman")
        .selectAll()
        .where("perihal", "=", perihal)
        .executeTakeFirstOrThrow();
      expect(row.konten).toBe("<p><b>Penting</b></p>");

      expect((await post(t.app, `/office/pengumuman/${row.id_pengumuman}/tarik`, op, {})).statusCode).toBe(
        303,
      );
      expect((await feed()).map((p) => p.perihal)).not.toContain(perihal);
      expect((await post(t.app, `/office/pengumuman/${row.id_pengumuman}/terbit`, op, {})).statusCode).toBe(
        303,
      );
      expect((await feed()).map((p) => p.perihal)).toContain(perihal);
    });

    it("take a long content, larger than the app's form limit", async () => {
      const konten = `<p>${"Jalur ditutup sementara. ".repeat(3000)}</p>`;
      const res = await post(t.app, "/office/pengumuman", op, {
        perihal: "Panjang",
        tanggal: "2027-01-03",
        konten,
        aksi: "simpan",
      });
      expect(res.statusCode).toBe(303);
      const row = await t.db
        .selectFrom("pengumuman")
        .select("konten")
        .where("perihal", "=", "Panjang")
        .executeTakeFirstOrThrow();
      expect(row.konten).toBe(konten);
    });

    it.each([
      [{ perihal: "", tanggal: "2027-01-03", konten: "x" }],
      [{ perihal: "Judul", tanggal: "2027-02-30", konten: "x" }],
      [{ perihal: "Judul", tanggal: "2027-01-03", konten: " " }],
    ])("refuse an incomplete draft %j", async (fields) => {
      const before = await t.db.selectFrom("pengumuman").select("id_pengumuman").execute();
      const res = await post(t.app, "/office/pengumuman", op, { ...fields, aksi: "terbit" });
      expect(res.statusCode).toBe(400);
      expect(await t.db.selectFrom("pengumuman").select("id_pengumuman").execute()).toHaveLength(
        before.length,
      );
    });
  });

  describe("places", () => {
    const places = async (id_lokasi: string) =>
      (await t.app.inject({ method: "GET", url: catalogue.cb_tempat2.path(id_lokasi) })).json() as {
        id_blok: string;
      }[];
    const outline = async (id_blok: string) =>
      (await postForm(t.app, catalogue.preview_peta.path(), { id_peta: id_blok })).json() as {
        lat: number;
        lng: number;
      }[];

    it("are edited with their outline, withdrawn from the app's lists, and deleted only without applications", async () => {
      const used = await seedPlace(t.db, { nama_lokasi: "Tempat Uji", kode_blok: "T-1" });
      const free = await seedPlace(t.db, {
        id_lokasi: used.id_lokasi,
        nama_lokasi: "Tempat Uji",
        kode_blok: "T-2",
      });
      await apply(t, organiser, used, [sundayAhead(60)]);

      const edit = await post(t.app, `/office/tempat/${free.id_blok}`, op, {
        id_lokasi: free.id_lokasi,
        kode_blok: "T-2B",
        nama_tempat: "Depan Taman",
        urutan: "5",
        titik: "-6.91,107.61\n-6.91,107.6102\n-6.9102,107.6102\n",
      });
      expect(edit.statusCode).toBe(303);
      expect(await outline(free.id_blok)).toEqual([
        { lat: -6.91, lng: 107.61 },
        { lat: -6.91, lng: 107.6102 },
        { lat: -6.9102, lng: 107.6102 },
      ]);
      const bad = await post(t.app, `/office/tempat/${free.id_blok}`, op, {
        id_lokasi: free.id_lokasi,
        kode_blok: "T-1",
        nama_tempat: "Depan Taman",
        titik: "",
      });
      expect(bad.statusCode).toBe(400);

      expect((await post(t.app, `/office/tempat/${used.id_blok}/aktif`, op, { aktif: "0" })).statusCode).toBe(
        303,
      );
      expect((await places(used.id_lokasi)).map((p) => p.id_blok)).toEqual([
        free.id_blok,
        FREE_TEXT_BLOCK_ID,
      ]);

      expect((await post(t.app, `/office/tempat/${used.id_blok}/hapus`, op, {})).statusCode).toBe(409);
      expect(
        await t.db
          .selectFrom("blok")
          .select("id_blok")
          .where("id_blok", "=", used.id_blok)
          .executeTakeFirst(),
      ).toBeDefined();
      expect((await post(t.app, `/office/tempat/${free.id_blok}/hapus`, op, {})).statusCode).toBe(303);
      expect(
        await t.db
          .selectFrom("blok")
          .select("id_blok")
          .where("id_blok", "=", free.id_blok)
          .executeTakeFirst(),
      ).toBeUndefined();
      expect(await outline(free.id_blok)).toEqual([]);

      expect(
        (await post(t.app, `/office/lokasi/${used.id_lokasi}/aktif`, op, { aktif: "0" })).statusCode,
      ).toBe(303);
      const lokasi = (await t.app.inject({ method: "GET", url: catalogue.cb_lokasi.path() })).json() as {
        id_lokasi: string;
      }[];
      expect(lokasi.map((l) => l.id_lokasi)).not.toContain(used.id_lokasi);
      expect(await places(used.id_lokasi)).toEqual([]);
    });

    it("give a place its photo and description for the app, replaced and removed again", async () => {
      const p = await seedPlace(t.db, { nama_lokasi: "Tempat Foto", kode_blok: "F-1" });
      const info = async () =>
        (await t.app.inject({ method: "GET", url: extensions.info_tempat.path(p.id_blok) })).json() as {
          deskripsi: string;
          foto: string;
        };
      const photo = (file: string) => t.app.inject({ method: "GET", url: extensions.foto_tempat.path(file) });
      const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;
      const url = `/office/tempat/${p.id_blok}/info`;
      expect((await get(t.app, `/office/tempat/${p.id_blok}`, op)).body).toContain('id="form-info-tempat"');

      const saved = await post(t.app, url, op, {
        deskripsi: "  Di depan <b>taman</b>.  ",
        foto: dataUrl("image/png", PICTURES.png),
      });
      expect(saved.statusCode).toBe(303);
      const first = await info();
      expect(first.deskripsi).toBe("Di depan <b>taman</b>.");
      expect((await photo(first.foto)).rawPayload.equals(PICTURES.png)).toBe(true);
      const page = (await get(t.app, `/office/tempat/${p.id_blok}`, op)).body;
      expect(page).toContain("Di depan &lt;b&gt;taman&lt;/b&gt;.");
      expect(page).toContain(extensions.foto_tempat.path(first.foto));

      // A new photo takes the old one's place; the old file goes.
      await post(t.app, url, op, { deskripsi: first.deskripsi, foto: dataUrl("image/jpeg", PICTURES.jpg) });
      const second = await info();
      expect(second.foto).not.toBe(first.foto);
      expect((await photo(first.foto)).statusCode).toBe(404);
      // Saving the description alone keeps the photo.
      await post(t.app, url, op, { deskripsi: "Baru", foto: "" });
      expect(await info()).toMatchObject({ deskripsi: "Baru", foto: second.foto });

      for (const [fields, pesan] of [
        [{ deskripsi: "x".repeat(501) }, "Keterangan paling panjang 500 huruf."],
        [{ foto: dataUrl("image/png", Buffer.from("bukan gambar")) }, "Foto harus berupa gambar"],
        [{ foto: "data:text/html;base64,PGI+" }, "Foto tidak bisa dibaca"],
      ] as [Record<string, string>, string][]) {
        const refused = await post(t.app, url, op, { deskripsi: "", ...fields });
        expect(refused.statusCode).toBe(400);
        expect(refused.body).toContain(pesan);
      }
      expect(await info()).toMatchObject({ deskripsi: "Baru", foto: second.foto });

      await post(t.app, url, op, { deskripsi: "", hapus_foto: "1" });
      expect(await info()).toMatchObject({ deskripsi: "", foto: "" });
      expect((await photo(second.foto)).statusCode).toBe(404);
    });

    it("are imported from GeoJSON, matched by location name and code, with nothing written on a fault", async () => {
      const feature = (lokasi: string, kode: string, nama: string, ring: number[][]) => ({
        type: "Feature",
        properties: { lokasi, kode, nama },
        geometry: { type: "Polygon", coordinates: [ring] },
      });
      const ring = [
        [107.7, -6.8],
        [107.7001, -6.8],
        [107.7001, -6.8001],
        [107.7, -6.8],
      ];
      const doc = {
        type: "FeatureCollection",
        features: [
          feature("Jalan Impor", "I-1", "Gerbang", ring),
          feature("Jalan Impor", "I-2", "Tugu", ring),
        ],
      };
      const res = await post(t.app, "/office/tempat/impor", op, { geojson: JSON.stringify(doc) });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("2 tempat baru");
      const lokasi = await t.db
        .selectFrom("lokasi")
        .selectAll()
        .where("nama_lokasi", "=", "Jalan Impor")
        .execute();
      expect(lokasi).toHaveLength(1);
      const rows = await t.db
        .selectFrom("blok")
        .selectAll()
        .where("id_lokasi", "=", lokasi[0]!.id_lokasi)
        .orderBy("kode_blok")
        .execute();
      expect(rows.map((r) => [r.kode_blok, r.nama_tempat])).toEqual([
        ["I-1", "Gerbang"],
        ["I-2", "Tugu"],
      ]);
      // The closing point of the ring is not kept; GeoJSON's [lng, lat] becomes lat/lng.
      expect(await outline(rows[0]!.id_blok)).toEqual([
        { lat: -6.8, lng: 107.7 },
        { lat: -6.8, lng: 107.7001 },
        { lat: -6.8001, lng: 107.7001 },
      ]);

      const again = {
        type: "FeatureCollection",
        features: [
          feature("Jalan Impor", "I-1", "Gerbang Baru", ring),
          feature("Jalan Impor", "I-3", "Pos", ring),
        ],
      };
      const second = await post(t.app, "/office/tempat/impor", op, { geojson: JSON.stringify(again) });
      expect(second.body).toContain("1 tempat baru, 1 tempat diperbarui");
      const after = await t.db
        .selectFrom("blok")
        .select(["id_blok", "nama_tempat"])
        .where("id_lokasi", "=", lokasi[0]!.id_lokasi)
        .execute();
      expect(after).toHaveLength(3);
      expect(after.find((r) => r.id_blok === rows[0]!.id_blok)?.nama_tempat).toBe("Gerbang Baru");

      const broken = {
        type: "FeatureCollection",
        features: [
          feature("Jalan Rusak", "R-1", "Satu", ring),
          { type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [0, 0] } },
        ],
      };
      for (const source of [JSON.stringify(broken), "{not json", JSON.stringify({ type: "Feature" })]) {
        const r = await post(t.app, "/office/tempat/impor", op, { geojson: source });
        expect(r.statusCode).toBe(400);
      }
      expect(
        await t.db
          .selectFrom("lokasi")
          .select("id_lokasi")
          .where("nama_lokasi", "=", "Jalan Rusak")
          .execute(),
      ).toEqual([]);
    });
  });
});

describe("office console behind HTTPS and its sign-in limit", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { PUBLIC_URL: "https://izin.test" }, limits: { failuresPerName: 2 } });
    await addOperator(t.db, OPERATOR);
  });
  afterAll(async () => t.close());

  it("marks the cookie Secure, and holds a user name back after its failures even with the right password", async () => {
    const ok = await signIn(t.app, OPERATOR.username, OPERATOR.password, "https://izin.test");
    expect(ok.statusCode).toBe(303);
    expect(String(ok.headers["set-cookie"])).toContain("; Secure");
    for (let i = 0; i < 2; i++)
      expect((await signIn(t.app, OPERATOR.username, "salah", "https://izin.test")).statusCode).toBe(401);
    const blocked = await signIn(t.app, OPERATOR.username, OPERATOR.password, "https://izin.test");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain(escapeHtml(PESAN.tungguMenit(1)));
  });
});

describe("office console under malformed requests", () => {
  let t: TestApp;
  let op: Session;
  let ids: string[];
  beforeAll(async () => {
    t = await startTestApp();
    const place = await seedPlace(t.db);
    const organiser = await registerAndLogin(t.app);
    await addOperator(t.db, OPERATOR);
    op = await operatorSession(t.app);
    const booking = await apply(t, organiser, place, [sundayAhead(3)]);
    const { file1 } = await t.db
      .selectFrom("booking")
      .select("file1")
      .where("id_booking", "=", booking)
      .executeTakeFirstOrThrow();
    // And one sent without photos, whose pages read empty lists of attachments.
    const bare = bookingFields(organiser, place.id_blok, [sundayAhead(4)]);
    expect((await sendBooking(t.app, organiser, bare)).json()).toMatchObject({ success: true });
    ids = [booking, file1, place.id_blok, place.id_lokasi, bare.id_booking!];
  });
  afterAll(async () => t.close());

  // Every console route but sign-out (which would end the session the requests run in).
  const ROUTES = [
    ["GET", "/office/"],
    ["GET", "/office/masuk"],
    ["POST", "/office/masuk"],
    ["GET", "/office/pengajuan/:id"],
    ["POST", "/office/pengajuan/:id/keputusan"],
    ["POST", "/office/pengajuan/:id/tolak-kelompok"],
    ["POST", "/office/pengajuan/:id/dibuka"],
    ["POST", "/office/pengajuan/:id/tutup"],
    ["POST", "/office/keputusan"],
    ["GET", "/office/foto/:id"],
    ["GET", "/office/pengumuman"],
    ["GET", "/office/pengumuman/baru"],
    ["POST", "/office/pengumuman"],
    ["GET", "/office/pengumuman/:id"],
    ["POST", "/office/pengumuman/:id"],
    ["POST", "/office/pengumuman/:id/terbit"],
    ["POST", "/office/pengumuman/:id/tarik"],
    ["GET", "/office/tempat"],
    ["POST", "/office/lokasi"],
    ["POST", "/office/lokasi/:id"],
    ["POST", "/office/lokasi/:id/aktif"],
    ["POST", "/office/lokasi/:id/hapus"],
    ["GET", "/office/tempat/baru"],
    ["POST", "/office/tempat"],
    ["GET", "/office/tempat/impor"],
    ["POST", "/office/tempat/impor"],
    ["GET", "/office/tempat/:id"],
    ["POST", "/office/tempat/:id"],
    ["POST", "/office/tempat/:id/aktif"],
    ["POST", "/office/tempat/:id/hapus"],
    ["GET", "/office/ekspor"],
    ["GET", "/office/ekspor.csv"],
    ["GET", "/office/aset/:id"],
  ] as const;
  const FIELDS = [
    "id_status",
    "note",
    "perihal",
    "tanggal",
    "konten",
    "aksi",
    "nama_lokasi",
    "urutan",
    "aktif",
    "id_lokasi",
    "nama_tempat",
    "kode_blok",
    "titik",
    "geojson",
    "username",
    "password",
    "status",
    "lokasi",
    "hal",
    "cari",
    "urut",
    "setelah",
    "sebelum",
    "pilih",
    "versi",
    "lanjut",
    "yakin",
    "tempat",
  ];

  it("answers every route with a page or a refusal, never a 500, for odd ids, fields and bodies", async () => {
    const odd = fc.constantFrom(
      "",
      "\u0000",
      "a\u0000b",
      "../../cfd.sqlite",
      "' OR '1'='1",
      "<script>x</script>",
      "2026-02-30",
      "-1",
      "1e9",
      "__proto__",
      "x".repeat(3000),
    );
    const text = fc.oneof(fc.string({ maxLength: 20 }), odd);
    const id = fc.oneof(
      fc.constantFrom(0, 1, 2, 3, 4).map((i) => ids[i]!),
      text.map((x) => x.replace(/[\ud800-\udfff]/g, "?")),
    );
    const fields = fc.array(fc.tuple(fc.constantFrom(...FIELDS), text), { maxLength: 8 });
    const body = fc.oneof(
      fields.map((f) => ({
        type: "application/x-www-form-urlencoded",
        payload: new URLSearchParams([["csrf", op.csrf], ...f]).toString(),
      })),
      fields.map((f) => ({
        type: "application/json",
        payload: JSON.stringify({ csrf: op.csrf, ...Object.fromEntries(f.map(([k, v]) => [k, [v]])) }),
      })),
      fc.constantFrom("{", "[]", "null").map((payload) => ({ type: "application/json", payload })),
      fc
        .uint8Array({ maxLength: 200 })
        .map((b) => ({ type: "multipart/form-data; boundary=zz", payload: Buffer.from(b) })),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ROUTES), id, fields, body, async ([method, route], x, query, b) => {
        const url = `${route.replace(":id", encodeURIComponent(x))}?${new URLSearchParams(query)}`;
        const res = await t.app.inject({
          method,
          url,
          headers: { cookie: op.cookie, origin: ORIGIN, "content-type": b.type },
          ...(method === "POST" ? { payload: b.payload } : {}),
        });
        expect(res.statusCode, `${method} ${url}`).toBeLessThan(500);
        expect(res.body).not.toMatch(/at .*\.(ts|js):\d+/);
      }),
      { numRuns: 400 },
    );
    // The session is still the operator's: the requests above ran signed in.
    expect((await get(t.app, "/office/", op)).statusCode).toBe(200);
  });

  it.each([
    ["GET", "/office/pengajuan/%00"],
    ["POST", "/office/pengajuan/a%00b/keputusan"],
    ["POST", "/office/pengajuan/a%00b/tolak-kelompok"],
    ["POST", "/office/pengajuan/a%00b/dibuka"],
    ["GET", "/office/foto/%00"],
  ] as const)("refuses a NUL in the id of %s %s (PostgreSQL cannot look one up)", async (method, url) => {
    const res = await t.app.inject({
      method,
      url,
      headers: { cookie: op.cookie, origin: ORIGIN, "content-type": "application/x-www-form-urlencoded" },
      ...(method === "POST" ? { payload: formBody({ csrf: op.csrf, id_status: "1" }) } : {}),
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
  });
});

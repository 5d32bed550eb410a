/*
 * Drives the office pages of one running app with injected HTTP requests from two logged-in
 * clerks, then reads the returned HTML, the redirects and the database rows. App, place, both
 * sessions and the serial number are set up once and shared, so applications pile up from test to
 * test; a check therefore looks up rows by id or filters on a location of its own. The first group
 * follows the mark an opened application carries: who holds it, when it ends, and how it steers
 * the next application handed out. The second decides an application once, repeats the decision by
 * different routes, and compares row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator } from "../src/auth/operators.js";
import { decideBooking } from "../src/bookings/decide.js";
import { type OfficeIo, runOffice } from "../src/office/cli.js";
import { OPEN_FOR_MS } from "../src/office/openMarks.js";
import {
  addBooking,
  addUser,
  anotherServer,
  formBody,
  type OfficeSession,
  officeSession,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
} from "./helpers.js";

// Two clerks on one queue: what one has open is marked for the other and passed over by "Simpan &
// Berikutnya"; and a decision happens once, whichever door repeats it.

const ORIGIN = "http://izin.test";
/**
 * Order matters: index 0 logs in as Sari and index 1 as Budi. The `name` values are what the pages
 * print, so the expected texts below depend on them.
 */
const CLERKS = [
  { username: "petugas-sari", name: "Sari Petugas", phone: "0811111111", password: "sandi-petugas-1" },
  { username: "petugas-budi", name: "Budi Petugas", phone: "0811111112", password: "sandi-petugas-2" },
];

describe("clerks who share a queue", () => {
  let t: TestApp;
  let place: TestPlace;
  let sari: OfficeSession;
  let budi: OfficeSession;
  let budiId: string;
  // Grows with each call of `waiting` across all tests, which keeps phones, activity names and
  // default creation times distinct.
  let serial = 0;

  // Runs in sequence because each step needs the one before: the operators must exist before they
  // can log in. Budi's id is read back because marks store the user's id, not the username.
  beforeAll(async () => {
    t = await startTestApp();
    place = await seedPlace(t.db, { nama_lokasi: "Jalan Bersama", kode_blok: "JB-01" });
    for (const c of CLERKS) await addOperator(t.db, c);
    sari = (await officeSession(t.app, CLERKS[0]!.username, CLERKS[0]!.password))!;
    budi = (await officeSession(t.app, CLERKS[1]!.username, CLERKS[1]!.password))!;
    budiId = (
      await t.db
        .selectFrom("users")
        .select("id_user")
        .where("username", "=", CLERKS[1]!.username)
        .executeTakeFirstOrThrow()
    ).id_user;
  });
  afterAll(() => t.close());

  const get = (url: string, s: OfficeSession) =>
    t.app.inject({ method: "GET", url, headers: { cookie: s.cookie } });
  // Sends the session's own form token with each request. `fields` is spread last, so a `csrf`
  // entry in it would replace the valid token.
  const post = (url: string, s: OfficeSession, fields: Record<string, string>) =>
    t.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: s.cookie, origin: ORIGIN },
      payload: formBody({ csrf: s.csrf, ...fields }),
    });

  /** A waiting application of an organiser of its own (no phone shared with anyone: no cluster). */
  async function waiting(over: { created?: string; week?: number; id_blok?: string } = {}) {
    // The first call gives serial 1: phone 085700000001, created at 08:01 UTC on 1 January 2026,
    // and `sundayAhead(1)`. The phone goes on both the account and the application.
    serial++;
    const id_user = await addUser(t.db);
    const hp = `0857${String(serial).padStart(8, "0")}`;
    await t.db.updateTable("users").set({ hp }).where("id_user", "=", id_user).execute();
    // Each serial adds one minute, so a later call makes a younger application unless `created` is
    // given; `Date.UTC` carries minutes past 59 into the next hour.
    const at = over.created ?? new Date(Date.UTC(2026, 0, 1, 8, serial)).toISOString();
    const id = await addBooking(t.db, {
      id_user,
      id_blok: over.id_blok ?? place.id_blok,
      hp,
      nama_kegiatan: `Kegiatan ${serial}`,
      created_at: at,
      updated_at: at,
      tanggal: [sundayAhead(over.week ?? serial)],
    });
    // The account's id is returned too, because messages are counted per account.
    return { id, id_user };
  }

  const bookingPath = (id: string) => `/office/pengajuan/${id}`;
  // Cuts one application's row out of the queue page, so that marks on other rows cannot affect a
  // check.
  const rowOf = (page: string, id: string) => {
    const start = page.indexOf(`<tr data-id="${id}"`);
    // Without this check a missing row would yield an empty string, and every `not.toContain` on
    // it would pass for nothing.
    expect(start).toBeGreaterThan(0);
    return page.slice(start, page.indexOf("</tr>", start));
  };
  // Takes the application's id out of a redirect: "/office/pengajuan/abc?status=0" gives "abc". A
  // missing header or a redirect to another page gives null, which the deciding loop below reads
  // as "nothing left".
  const nextOf = (location: unknown) =>
    /\/office\/pengajuan\/([^/?]+)/.exec(String(location ?? ""))?.[1] ?? null;

  describe("open marks", () => {
    it("marks an opened application for the other clerk, on the queue and on its page, until it is left", async () => {
      const a = await waiting({ id_blok: (await seedPlace(t.db, { kode_blok: "OM-01" })).id_blok });
      const b = await waiting();
      // A plain GET of the page is what places Sari's mark; no separate request is made for it.
      expect((await get(bookingPath(a.id), sari)).statusCode).toBe(200);

      // `a` was created a minute before `b`, yet its row is expected below, because Sari has it
      // open.
      const queue = (await get("/office/", budi)).body;
      const row = queue.slice(
        queue.indexOf(`<tr data-id="${a.id}"`),
        queue.indexOf("</tr>", queue.indexOf(`<tr data-id="${a.id}"`)),
      );
      expect(row).toMatch(/dibuka oleh Sari Petugas sejak \d{2}\.\d{2}/);
      // What a colleague has open comes after the free ones on the page.
      expect(queue.indexOf(`<tr data-id="${b.id}"`)).toBeLessThan(queue.indexOf(`<tr data-id="${a.id}"`));
      // The one who has it open sees no mark of their own.
      expect(rowOf((await get("/office/", sari)).body, a.id)).not.toContain("dibuka oleh");

      // Opened deliberately by the other clerk: said on the page, and the mark stays Sari's.
      const page = (await get(bookingPath(a.id), budi)).body;
      expect(page).toMatch(
        /id="dibuka-lain"[^>]*>Pengajuan ini sedang dibuka oleh Sari Petugas sejak \d{2}\.\d{2}/,
      );
      // While Sari's mark lasts, a renewal by Budi answers 409 although he has the page open as
      // well; the holder's own renewal answers 204.
      expect((await post(`${bookingPath(a.id)}/dibuka`, budi, {})).statusCode).toBe(409);
      expect((await post(`${bookingPath(a.id)}/dibuka`, sari, {})).statusCode).toBe(204);

      // Left: the mark is gone for the other clerk.
      expect((await post(`${bookingPath(a.id)}/tutup`, sari, {})).statusCode).toBe(204);
      expect(rowOf((await get("/office/", budi)).body, a.id)).not.toContain("dibuka oleh");
    });

    it("lets a mark run out when its page stops renewing it, and refuses a renewal without the form token", async () => {
      const a = await waiting();
      await get(bookingPath(a.id), sari);
      // Moves the end of the mark one second into the past instead of waiting for it to run out.
      await t.db
        .updateTable("dibuka")
        .set({ sampai: new Date(Date.now() - 1000).toISOString() })
        .where("id_booking", "=", a.id)
        .execute();
      expect(rowOf((await get("/office/", budi)).body, a.id)).not.toContain("dibuka oleh");
      // Once the old mark has ended, the renewal request itself makes Budi the holder; he has not
      // opened the page in this test.
      expect((await post(`${bookingPath(a.id)}/dibuka`, budi, {})).statusCode).toBe(204);
      const mark = await t.db
        .selectFrom("dibuka")
        .selectAll()
        .where("id_booking", "=", a.id)
        .executeTakeFirstOrThrow();
      expect(mark.by_user).toBe(budiId);
      // An upper bound rather than an exact value, since some time passes between writing the mark
      // and reading it.
      expect(Date.parse(mark.sampai) - Date.now()).toBeLessThanOrEqual(OPEN_FOR_MS);
      // A page elsewhere cannot mark or release applications in a clerk's name.
      const forged = await t.app.inject({
        method: "POST",
        url: `${bookingPath(a.id)}/tutup`,
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: budi.cookie, origin: ORIGIN },
        payload: formBody({ csrf: "not-the-token" }),
      });
      // Budi holds the mark and the cookie and origin are his usual ones, so the wrong form token
      // alone accounts for the 403. The row read next shows that the mark was not released.
      expect(forged.statusCode).toBe(403);
      expect(
        await t.db.selectFrom("dibuka").select("by_user").where("id_booking", "=", a.id).executeTakeFirst(),
      ).toEqual({
        by_user: budiId,
      });
    });

    it("shares the marks between two server processes on one database", async () => {
      // Closed in `finally`, so the second server also stops when an expectation fails.
      const other = await anotherServer(t);
      try {
        const lokasi = await seedPlace(t.db, { nama_lokasi: "Jalan Dua Proses", kode_blok: "DP-09" });
        const a = await waiting({ id_blok: lokasi.id_blok });
        const b = await waiting({ id_blok: lokasi.id_blok });
        // Sari's page comes from this process; Budi's queue and his Simpan & Berikutnya from the other.
        await get(bookingPath(a.id), sari);
        const queue = (
          await other.app.inject({
            method: "GET",
            url: `/office/?lokasi=${lokasi.id_lokasi}`,
            headers: { cookie: budi.cookie },
          })
        ).body;
        expect(rowOf(queue, a.id)).toContain("dibuka oleh Sari Petugas");
        // Dated a year before the others and decided by Budi. Of the two left on this location,
        // `a` is open at Sari's, so the redirect has to name `b`, even though the mark was set
        // through the other process.
        const first = await waiting({
          id_blok: lokasi.id_blok,
          created: new Date(Date.UTC(2025, 0, 1)).toISOString(),
        });
        const res = await other.app.inject({
          method: "POST",
          url: `${bookingPath(first.id)}/keputusan`,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            cookie: budi.cookie,
            origin: ORIGIN,
          },
          payload: formBody({
            csrf: budi.csrf,
            id_status: "1",
            lokasi: lokasi.id_lokasi,
            status: "0",
            lanjut: "1",
          }),
        });
        expect(nextOf(res.headers.location)).toBe(b.id);
      } finally {
        await other.close();
      }
    });

    it("sends two clerks deciding with Simpan & Berikutnya on one filter never to the same application", async () => {
      const lokasi = await seedPlace(t.db, { nama_lokasi: "Jalan Dua Petugas", kode_blok: "DP-01" });
      const ids: string[] = [];
      // Weeks 1 to 12 give the twelve applications on this one place a different Sunday each.
      for (let i = 0; i < 12; i++) ids.push((await waiting({ id_blok: lokasi.id_blok, week: i + 1 })).id);
      const filter = `lokasi=${encodeURIComponent(lokasi.id_lokasi)}&status=0`;
      const fields = { lokasi: lokasi.id_lokasi, status: "0", lanjut: "1" };
      // Both start from the top of the same queue page, as two clerks do.
      const first = (s: OfficeSession) =>
        get(`/office/?${filter}`, s).then((r) => /<tr data-id="([^"]+)"/.exec(r.body)![1]!);
      const opened: Record<string, string[]> = { sari: [], budi: [] };
      // Sari must have opened her application before Budi loads the queue; only then does his
      // first row differ from hers.
      let at = { sari: await first(sari) } as Record<string, string | null>;
      await get(`${bookingPath(at.sari!)}?${filter}`, sari);
      opened.sari!.push(at.sari!);
      at.budi = await first(budi);
      await get(`${bookingPath(at.budi)}?${filter}`, budi);
      opened.budi!.push(at.budi);
      expect(at.budi).not.toBe(at.sari);
      // Then both decide at the same moment, over and over, each sent on to the next.
      const step = async (name: "sari" | "budi", s: OfficeSession) => {
        // A clerk with no next application sits out the remaining rounds while the other finishes.
        const id = at[name];
        if (!id) return;
        const res = await post(`${bookingPath(id)}/keputusan`, s, { ...fields, id_status: "1" });
        expect(res.statusCode).toBe(303);
        const next = nextOf(res.headers.location);
        at[name] = next;
        if (next) {
          // Recorded from the redirect, before the page is opened, so two redirects to one
          // application would show up as an overlap even if neither page had loaded yet.
          opened[name]!.push(next);
          await get(`${bookingPath(next)}?${filter}`, s);
        }
      };
      // Each round sends both decisions together and waits for both clerks before the next one
      // starts.
      while (at.sari || at.budi) await Promise.all([step("sari", sari), step("budi", budi)]);
      expect(opened.sari!.filter((id) => opened.budi!.includes(id))).toEqual([]);
      // Together with the empty overlap this proves that all twelve were handed out, each exactly
      // once; sorting removes the order, which may vary.
      expect([...opened.sari!, ...opened.budi!].sort()).toEqual([...ids].sort());
      at = {};
    });
  });

  describe("a decision happens once", () => {
    // A snapshot of what a decision writes: history lines, messages to the organiser, and the
    // `updated_at` that the forms send back as their version. Equal snapshots mean the repeat left
    // no trace.
    const counts = async (id: string, id_user: string) => ({
      history: (await t.db.selectFrom("riwayat").select("id_riwayat").where("id_booking", "=", id).execute())
        .length,
      told: (await t.db.selectFrom("notif").select("id_notif").where("id_user", "=", id_user).execute())
        .length,
      version: (
        await t.db
          .selectFrom("booking")
          .select("updated_at")
          .where("id_booking", "=", id)
          .executeTakeFirstOrThrow()
      ).updated_at,
    });
    // Runs the command in this process on the test's database, dropping normal output and
    // collecting error lines, where the refusal is expected.
    const cli = async (argv: string[]) => {
      const err: string[] = [];
      const io: OfficeIo = { out: () => undefined, err: (l) => err.push(l), readStdin: async () => "" };
      const code = await runOffice(argv, { db: t.db, settings: t.settings, io });
      return { code, err: err.join("\n") };
    };

    // Each door repeats status "1" and returns the text that should hold the refusal. The table is
    // built before `beforeAll` has run, so the doors are functions that read `sari` only when
    // called.
    it.each([
      [
        "the application's form",
        async (id: string, version: string) =>
          (await post(`${bookingPath(id)}/keputusan`, sari, { id_status: "1", versi: version })).body,
      ],
      [
        "Simpan & Berikutnya",
        async (id: string, version: string) =>
          (await post(`${bookingPath(id)}/keputusan`, sari, { id_status: "1", versi: version, lanjut: "1" }))
            .body,
      ],
      [
        "the form of a page opened before the decision",
        async (id: string) => (await post(`${bookingPath(id)}/keputusan`, sari, { id_status: "1" })).body,
      ],
      [
        "the queue's decision of several",
        async (id: string, version: string) =>
          (await post("/office/keputusan", sari, { pilih: `${id} ${version}`, id_status: "1" })).body,
      ],
      ["the command line", async (id: string) => (await cli(["decide", id, "1"])).err],
    ])("refuses it again through %s: no history line, no second message", async (_door, door) => {
      const a = await waiting();
      expect((await decideBooking(t.db, { id_booking: a.id, id_status: "1", by_user: budiId })).ok).toBe(
        true,
      );
      const before = await counts(a.id, a.id_user);
      expect(before).toMatchObject({ history: 1, told: 1 });
      const said = await door(a.id, before.version);
      // Pages escape the quotes as &quot; while the command line prints them plainly; undoing the
      // escape lets one expected text serve all doors.
      expect(said.replaceAll("&quot;", '"')).toContain(
        'sudah "Diizinkan"; keputusan yang sama tidak dicatat dua kali',
      );
      expect(await counts(a.id, a.id_user)).toEqual(before);
    });

    it("refuses a cluster's refusal sent again, and a repeated refusal of one of it", async () => {
      // One phone on two accounts is what makes these applications a cluster, unlike those from
      // `waiting`.
      const hp = "085799990000";
      const members: { id_user: string; id: string }[] = [];
      for (let i = 0; i < 2; i++) {
        const id_user = await addUser(t.db);
        await t.db.updateTable("users").set({ hp }).where("id_user", "=", id_user).execute();
        members.push({
          id_user,
          id: await addBooking(t.db, { id_user, id_blok: place.id_blok, hp, tanggal: [sundayAhead(30 + i)] }),
        });
      }
      // The applications the page's cluster form carries, with the versions shown.
      const shown = (await get(bookingPath(members[0]!.id), sari)).body;
      const form = shown.slice(shown.indexOf('id="form-tolak-kelompok"'));
      // Reads the values from the form as a browser would, turning the escaped colons back into
      // plain ones before they are posted.
      const pilih = [...form.slice(0, form.indexOf("</form>")).matchAll(/name="pilih" value="([^"]+)"/g)].map(
        (m) => m[1]!.replaceAll("&#58;", ":"),
      );
      expect(pilih).toHaveLength(2);
      // Built from a list of pairs because `pilih` occurs once per application, and an object
      // could hold that key only once.
      const send = () =>
        t.app.inject({
          method: "POST",
          url: `${bookingPath(members[0]!.id)}/tolak-kelompok`,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            cookie: sari.cookie,
            origin: ORIGIN,
          },
          payload: new URLSearchParams([
            ["csrf", sari.csrf],
            ["note", "Satu penyelenggara."],
            ["yakin", "1"],
            ...pilih.map((p) => ["pilih", p] as [string, string]),
          ]).toString(),
        });
      expect((await send()).body).toContain("2 pengajuan ditolak</strong>, 0 dibiarkan");
      const before = await Promise.all(members.map((m) => counts(m.id, m.id_user)));
      // The same payload again: both applications are already refused, so the numbers turn from 2
      // and 0 into 0 and 2.
      expect((await send()).body).toContain("0 pengajuan ditolak</strong>, 2 dibiarkan");
      const again = await decideBooking(t.db, {
        id_booking: members[1]!.id,
        id_status: "2",
        note: "Lagi.",
        by_user: budiId,
      });
      // Another clerk and a different note do not make it a new decision; the status alone is
      // compared, and `now` reports the one in force.
      expect(again).toMatchObject({ ok: false, reason: "same", now: "2" });
      expect(await Promise.all(members.map((m) => counts(m.id, m.id_user)))).toEqual(before);
    });

    it("says on the page who decided what and when, and folds the form to change it", async () => {
      const a = await waiting();
      await decideBooking(t.db, { id_booking: a.id, id_status: "1", by_user: budiId });
      const page = (await get(bookingPath(a.id), sari)).body;
      expect(page).toMatch(
        /id="sudah-diputuskan"[\s\S]*Sudah diputuskan: Diizinkan<\/strong> oleh Budi Petugas pada/,
      );
      // The pattern allows no `open` attribute on the details element, so the form has to start
      // folded.
      expect(page).toMatch(
        /<details class="change-decision" id="ubah-keputusan"><summary>Ubah keputusan ini<\/summary><form/,
      );
      // A change of mind is still possible, deliberately: told once.
      const changed = await post(`${bookingPath(a.id)}/keputusan`, sari, {
        id_status: "4",
        note: "Dibatalkan pemohon.",
      });
      expect(changed.statusCode).toBe(303);
      // One history line and one message from Budi's permission, and one of each from Sari's
      // cancellation: a different status is recorded where a repeated one is refused.
      expect(await counts(a.id, a.id_user)).toMatchObject({ history: 2, told: 2 });
    });
  });
});

/*
 * Follows an operator through the console's pages and checks the HTML and redirects they produce.
 * One setup books two places in the same location over two Sundays, with a holder, a refused
 * application and one person waiting, and the tests read these through one office session. Pages
 * are cut down to the table or row in question before matching, so text elsewhere on the page
 * cannot satisfy a check. The test that records a decision changes the holder's application, so
 * tests that depend on its first state belong before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addOperator } from "../src/auth/operators.js";
import { toDmy } from "../src/lib/dates.js";
import {
  addBooking,
  addUser,
  formBody,
  type OfficeSession,
  officeSession,
  seedPlace,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
} from "./helpers.js";

// The console's pages that lead from a place to its applications and back: a place's page by Sunday,
// the queue filtered to a place and searched by place code and activity name, Sunday fields that take
// only Sundays, and the way back to the same queue page.

const OPERATOR = {
  username: "petugas-tempat",
  name: "Petugas",
  phone: "0811111111",
  password: "sandi-petugas-1",
};

describe("a place's applications in the console", () => {
  let t: TestApp;
  let op: OfficeSession;
  let place: TestPlace;
  let other: TestPlace;
  const week = (n: number) => sundayAhead(n);
  // Booking ids by short name, filled during the setup. The tests compare these with the ids found
  // in links and table rows.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    t = await startTestApp();
    await addOperator(t.db, OPERATOR);
    op = (await officeSession(t.app, OPERATOR.username, OPERATOR.password))!;
    place = await seedPlace(t.db, {
      nama_lokasi: "Jalan Merdeka",
      kode_blok: "MK-07",
      nama_tempat: "Depan Balai Kota",
    });
    // A second place in the same location, so filtering by location alone cannot separate the two.
    other = await seedPlace(t.db, { id_lokasi: place.id_lokasi, kode_blok: "MK-08" });
    let n = 0;
    // The counter gives each application its own phone number and time: the first gets
    // 085800000001 and 08:01 UTC on 1 June 2026, as months count from zero. Fields in over come
    // last and win.
    const add = async (key: string, over: Parameters<typeof addBooking>[1]) => {
      n++;
      const at = new Date(Date.UTC(2026, 5, 1, 8, n)).toISOString();
      ids[key] = await addBooking(t.db, {
        hp: `0858${String(n).padStart(8, "0")}`,
        created_at: at,
        updated_at: at,
        ...over,
      });
    };
    // A new user for every application, so none of them shares an applicant with another.
    const user = async () => addUser(t.db);
    // Sunday 2: held by "holder", "second" asked for it too but was refused; Sunday 3 held by "later".
    await add("holder", {
      id_user: await user(),
      id_blok: place.id_blok,
      nama_kegiatan: "Senam Lansia",
      tanggal: [week(2)],
    });
    await add("second", {
      id_user: await user(),
      id_blok: place.id_blok,
      nama_kegiatan: "Lomba Mewarnai",
      id_status: "2",
      status: "Tidak Diizinkan",
      tanggal: [week(2)],
    });
    await add("later", {
      id_user: await user(),
      id_blok: place.id_blok,
      nama_kegiatan: "Zumba Pagi",
      id_status: "1",
      status: "Diizinkan",
      kode: "CFD-MKZUMB",
      tanggal: [week(3)],
    });
    // Same Sunday and same first word as the holder's activity, but at the other place. It must
    // turn up in the name search and stay off the first place's page.
    await add("elsewhere", {
      id_user: await user(),
      id_blok: other.id_blok,
      nama_kegiatan: "Senam Jantung",
      tanggal: [week(2)],
    });
    const waiter = await user();
    // The waiting list is a table apart from the bookings; this one row is what the page counts as
    // "1 orang".
    await t.db
      .insertInto("antrean")
      .values({
        id_blok: place.id_blok,
        tanggal: week(2),
        id_user: waiter,
        created_at: new Date().toISOString(),
      })
      .execute();
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ method: "GET", url, headers: { cookie: op.cookie } });
  // Reads ids only from the queue's table, between its id and the closing tag, and gives an empty
  // list when the page has no such table.
  const rowIds = (page: string) => {
    const start = page.indexOf('id="antrian"');
    if (start < 0) return [];
    return [...page.slice(start, page.indexOf("</table>", start)).matchAll(/<tr data-id="([^"]+)"/g)].map(
      (m) => m[1]!,
    );
  };

  it("lists a place's applications by Sunday: the holder, the others, the waiting list, links to each", async () => {
    const page = (await get(`/office/tempat/${place.id_blok}`)).body;
    const table = page.slice(
      page.indexOf('id="minggu-tempat"'),
      page.indexOf("</table>", page.indexOf('id="minggu-tempat"')),
    );
    // Cuts out one Sunday's row, from its date attribute to the end of the row, so a name found in
    // it is known to be on that Sunday.
    const day = (ymd: string) =>
      table.slice(
        table.indexOf(`data-tanggal="${ymd}"`),
        table.indexOf("</tr>", table.indexOf(`data-tanggal="${ymd}"`)),
      );
    // The pattern ties the name to the holder's cell; finding it anywhere in the row would not
    // show who holds the Sunday.
    expect(day(week(2))).toMatch(
      /data-label="Pemegang"><div class="entry"><a href="\/office\/pengajuan\/[^"]+">Senam Lansia<\/a>/,
    );
    expect(day(week(2))).toContain(`/office/pengajuan/${ids.holder}`);
    expect(day(week(2))).toMatch(/data-label="Pengajuan lain">[\s\S]*Lomba Mewarnai[\s\S]*Tidak Diizinkan/);
    expect(day(week(2))).toContain("1 orang");
    expect(day(week(3))).toContain("Zumba Pagi");
    expect(table).not.toContain("Senam Jantung");
    expect(page).toContain(`href="/office/?tempat=${place.id_blok}"`);
    // The application's page leads to its place.
    const booking = (await get(`/office/pengajuan/${ids.holder}`)).body;
    expect(booking).toContain(`<a href="/office/tempat/${place.id_blok}" id="ke-tempat">`);
  });

  // Queries and expected ids are functions because this table is built before the setup runs, when
  // the place and the ids do not exist yet.
  it.each([
    ["the place", () => `tempat=${place.id_blok}`, () => [ids.holder, ids.later, ids.second]],
    ["a place's code, in any case", () => "cari=mk-07", () => [ids.holder, ids.later, ids.second]],
    ["the start of an activity's name", () => "cari=senam", () => [ids.holder, ids.elsewhere]],
    ["a Sunday written dd-mm-yyyy", () => `tanggal=${toDmy(week(3))}`, () => [ids.later]],
  ])("filters the queue by %s", async (_what, query, expected) => {
    const page = (await get(`/office/?lokasi=${place.id_lokasi}&${query()}`)).body;
    // Both sides are sorted, since this test is about which applications are found and not about
    // their order.
    expect(rowIds(page).sort()).toEqual(expected().sort());
  });

  it("refuses a Sunday filter on another day, with a hint, on the queue and on the export", async () => {
    // Five days after a Sunday is a Friday. Counting from midnight UTC keeps the date from
    // shifting with the machine's time zone: from Sunday 2030-01-06 it gives 2030-01-11, with the
    // 6th and the 13th as the Sundays on either side.
    const friday = new Date(Date.parse(`${week(4)}T00:00:00Z`) + 5 * 86_400_000).toISOString().slice(0, 10);
    const hint = new RegExp(
      `${toDmy(friday)} adalah hari Jumat, bukan hari Minggu\\. Hari Minggu terdekat: ${toDmy(week(4))} atau ${toDmy(week(5))}`,
    );
    // Both ways of writing the date are tried, and the hint is dd-mm-yyyy for either.
    for (const typed of [toDmy(friday), friday]) {
      const queue = await get(`/office/?tanggal=${typed}`);
      expect(queue.statusCode).toBe(400);
      expect(queue.body).toMatch(hint);
      // What was typed stays in the field, marked.
      expect(queue.body).toMatch(
        new RegExp(`id="filter-minggu" name="tanggal" value="${typed}"[^>]*aria-invalid="true"`),
      );
      // The export refuses with an HTML page rather than a CSV file, so the operator sees the hint
      // and does not download it.
      const csv = await get(`/office/ekspor.csv?tanggal=${typed}`);
      expect(csv.statusCode).toBe(400);
      expect(csv.headers["content-type"]).toContain("text/html");
      expect(csv.body).toMatch(hint);
    }
    // Digits without dashes are not read as a date at all, so the message explains the form
    // instead of naming nearby Sundays.
    const junk = await get("/office/?tanggal=10012027");
    expect(junk.body).toContain("bukan tanggal. Tulis hari Minggu sebagai hh-bb-tttt");
    // The field offers the coming Sundays to pick.
    expect((await get("/office/ekspor")).body).toContain(`<option value="${toDmy(week(1))}">`);
  });

  it("keeps the queue's page on the way back from an application and after a decision", async () => {
    const queue = (await get(`/office/?tempat=${place.id_blok}&hal=2`)).body;
    // A second page of three applications is empty; its links still say where they came from.
    expect(queue).toContain("3 pengajuan");
    const booking = (await get(`/office/pengajuan/${ids.holder}?tempat=${place.id_blok}&hal=2`)).body;
    // In the HTML the ampersand is escaped as &amp;, while the redirect's location further down
    // carries it plain.
    expect(booking).toContain(`href="/office/?tempat=${place.id_blok}&amp;hal=2" id="ke-antrian"`);
    // The hidden field takes the page number along with the decision's form; without it the POST
    // would not know which queue page to return to.
    expect(booking).toMatch(/<input type="hidden" name="hal" value="2">/);
    const decided = await t.app.inject({
      method: "POST",
      url: `/office/pengajuan/${ids.holder}/keputusan`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: op.cookie,
        origin: "http://izin.test",
      },
      payload: formBody({
        csrf: op.csrf,
        id_status: "3",
        note: "Koordinasi panggung.",
        tempat: place.id_blok,
        hal: "2",
      }),
    });
    // The decision leads back to the application with the same filter and page, so its link to the
    // queue can still be built from the address.
    expect(decided.headers.location).toBe(
      `/office/pengajuan/${ids.holder}?tempat=${place.id_blok}&hal=2&ok=diputuskan`,
    );
  });

  it("asks before withdrawing a place or a location from the app", async () => {
    const page = (await get(`/office/tempat?lokasi=${place.id_lokasi}`)).body;
    // The question sits in an attribute of the very form that withdraws the place, so the pattern
    // checks the two together; the location's form has its own wording.
    expect(page).toMatch(
      /action="\/office\/tempat\/[^"]+\/aktif" data-confirm="Tarik tempat ini dari aplikasi\?/,
    );
    expect(page).toMatch(
      /action="\/office\/lokasi\/[^"]+\/aktif" data-confirm="Tarik lokasi ini dari aplikasi\?/,
    );
  });
});

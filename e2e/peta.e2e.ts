// The map of places in Chromium against the real permit server: states in their colours after bookings
// and decisions, "Pesan Tempat Ini" into a booking that goes through, "Tempat Saya", the place preview
// that shows the whole outline, and tiles from the configured source (a local tile server here).

import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEADAAN_COLOUR } from "../client/src/map/peta.page.js";
import {
  catalogue,
  extensions,
  type Keadaan,
  type PetaFeature,
  type PetaReply,
  type TitikPeta,
} from "../protocol/catalogue.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { dateList, sundayAhead } from "../server/test/helpers.js";
import {
  createUser,
  type OpenPhone,
  screen,
  sendBooking,
  serverJson,
  type TestUser,
  takeAlert,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
} from "./harness.js";

// ---- A tile server: the same small picture for every tile, every request counted -----------------

/** A 1 x 1 PNG, grey. */
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYFL09IQAAAAAElFTkSuQmCC",
  "base64",
);
/**
 * Assigned by the first hook below and closed after the last test; the hook has to wait for it to
 * listen before its port can be read.
 */
let tileServer: Server;
/**
 * One list for all tests of the file, never emptied, so a test that wants to see new requests
 * compares with the length it noted at its own start.
 */
const tileRequests: string[] = [];
/**
 * Passed by reference to useServer before the tile address is known. The first hook adds the
 * address to this same object; building a new object there instead would leave the server without
 * it.
 */
const env: Record<string, string> = { MAP_TILE_ATTRIBUTION: "Ubin Uji" };

beforeAll(async () => {
  // Answers any path with the same picture, so the tests judge the addresses asked for and not the
  // picture. "no-store" keeps the browser from reusing a tile, so that a later phone's map asks
  // again and is counted.
  tileServer = createServer((req, res) => {
    tileRequests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(TILE);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // which is why the port is read after this wait.
  await new Promise<void>((resolve) => tileServer.listen(0, "127.0.0.1", resolve));
  const { port } = tileServer.address() as AddressInfo;
  // Read by the server of the group when it starts (its beforeAll runs after this one).
  env.MAP_TILE_URL = `http://127.0.0.1:${port}/ubin/{z}/{x}/{y}.png`;
});
afterAll(() => new Promise<void>((resolve) => tileServer.close(() => resolve())));

const kit = useServer({ env });

// ---- Places and bookings ----------------------------------------------------------------------------

const SUNDAY = sundayAhead(3);
let owner: TestUser;
let other: TestUser;
let booker: TestUser;
let places: PetaFeature[];
/** The places of the demo road, handed out one per role. */
const place: Record<"kosong" | "diajukan" | "diizinkan" | "ditutup" | "pesan" | "saya", PetaFeature> =
  {} as never;

/**
 * Sends an application through the server as a user would and returns its id, so that the caller
 * can have it decided. The name, phone number and activity given here are the words that the
 * bubble of a permitted place must not show.
 */
const book = async (user: TestUser, idBlok: string, dates: string[]): Promise<string> => {
  const id_booking = randomUUID();
  await sendBooking(kit.server, user, {
    id_booking,
    id_blok: idBlok,
    penanggung_jawab: "Penguji Peta",
    hp: "081200001111",
    nama_kegiatan: "Kegiatan Orang Lain",
    panggung: "0",
    alat_musik: "0",
    jenis_kegiatan: "1",
    peserta: "25",
    id_user: user.id,
    alamat: "Jalan Uji 2",
    jabatan: "Ketua",
    tgl_kegiatan: dateList(dates),
  });
  return id_booking;
};

// Runs once the server is up. It gives six places one role each and brings about the state that
// goes with it: an undecided application, a permitted one, a closed place, and places left free on
// SUNDAY.
beforeAll(async () => {
  owner = await createUser(kit.server, "Pemilik Peta");
  other = await createUser(kit.server, "Orang Lain");
  booker = await createUser(kit.server, "Pemesan Peta");
  places = (await serverJson<PetaReply>(kit.server, extensions.peta.path(SUNDAY))).features;
  // The roles go by the order of the server's reply, which must hold at least six places; with
  // fewer, a later role would be undefined and reading its id would throw.
  const [a, b, c, d, e, f] = places;
  Object.assign(place, { kosong: a, diajukan: b, diizinkan: c, ditutup: d, pesan: e, saya: f });
  // Left undecided, so the place shows as "diajukan" on SUNDAY.
  await book(other, place.diajukan.id, [SUNDAY]);
  const permitted = await book(other, place.diizinkan.id, [SUNDAY]);
  // The decision is made straight on the server's database, without a request. Status "1" is what
  // turns the place into "diizinkan" in the colour test.
  const decided = await decideBooking(kit.server.db, {
    id_booking: permitted,
    id_status: "1",
    by_user: "cli",
  });
  expect(decided.ok).toBe(true);
  // No request is used for closing either: the place's row is switched off, and the map is
  // expected to show it as "ditutup".
  await kit.server.db.updateTable("blok").set({ aktif: 0 }).where("id_blok", "=", place.ditutup.id).execute();
  // The owner's own places, held on later Sundays only.
  await book(owner, place.saya.id, [sundayAhead(5)]);
  // This place does double duty: it is free on SUNDAY for the colour test and yet belongs to the
  // owner's applications for "Tempat Saya". A date equal to SUNDAY here would break the first use.
  await book(owner, place.kosong.id, [sundayAhead(6)]);
});

// ---- The phone --------------------------------------------------------------------------------------

async function openMap(user: TestUser): Promise<OpenPhone> {
  // The stored user record lets the app start signed in, so the map's button on the home screen
  // can be pressed at once.
  const p = await kit.phone({ storage: userRecord(user) });
  await p.page.locator("#btn-peta-lokasi").click();
  await waitForRoute(p.page, "/peta/");
  return p;
}

/** Waits until the map shows the places of a mode and Sunday. */
const shown = (page: Page, mode: "semua" | "saya", tanggal: string) =>
  screen(page).locator(`#peta-map[data-loaded="${mode} ${tanggal}"]`).waitFor({ state: "attached" });

/**
 * Returns only when the map's own mark names the new Sunday, so colours read afterwards are not
 * those of the Sunday before. It waits for the mode "semua" and so cannot be used while "Tempat
 * Saya" is shown.
 */
const chooseSunday = async (page: Page, tanggal: string) => {
  await screen(page).locator("#peta-tanggal").selectOption(tanggal);
  await shown(page, "semua", tanggal);
};

/** The label of a place's code on the map. */
const label = (page: Page, kode: string) => screen(page).locator(`.map-label[title="${kode}"]`);

/** Taps a place's label (labels of neighbouring places may overlap at the view of the whole road). */
const tapPlace = async (page: Page, kode: string) => {
  // The event goes straight to the label's element. A real click would land on whatever lies on
  // top at that point, which may be a neighbour's label.
  await label(page, kode).dispatchEvent("click");
  // With a bubble already open this wait could be met by the old one, so a test that goes from one
  // place to another waits for the new place's id instead.
  await screen(page).locator(".peta-bubble").waitFor();
};

/** The colour of a place on the map: its label's frame and an outline filled in it. */
const colourOf = (page: Page, kode: string) =>
  label(page, kode)
    .locator(".map-label-text")
    .evaluate((el) => {
      // The browser gives an inline colour back in the form "rgb(r, g, b)", which is also the form
      // the fills are brought into below.
      const frame = el.style.borderColor;
      // An outline's fill is an attribute and keeps the text it was written with. Set as the
      // colour of a real element and read back as a computed style, "#FF0000" becomes "rgb(255, 0,
      // 0)" and can be compared with the frame.
      const probe = document.createElement("span");
      document.body.append(probe);
      const fills = [...document.querySelectorAll(".page-current path.leaflet-interactive")].map((p) => {
        probe.style.color = p.getAttribute("fill") ?? "";
        return getComputedStyle(probe).color;
      });
      probe.remove();
      // True when some outline on the current screen has the frame's colour; which place that
      // outline belongs to is not looked at.
      return { frame, filled: fills.includes(frame) };
    });

/**
 * Turns a six-digit hex colour into the browser's notation. For "#1a2b3c" the shifts give 0x1a =
 * 26, 0x2b = 43 and 0x3c = 60, so "rgb(26, 43, 60)". The short three-digit form would give wrong
 * numbers.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("the map of places", () => {
  it("colours every place by its state on the chosen Sunday, after bookings and decisions", async () => {
    const { page } = await openMap(other);
    // The map first loads the Sunday it opens with. Waiting for that load keeps its reply from
    // arriving in the middle of the change to SUNDAY.
    await shown(page, "semua", await screen(page).locator("#peta-tanggal").inputValue());
    await chooseSunday(page, SUNDAY);
    // Each place has a label whatever its state, the closed one included.
    expect(await screen(page).locator(".map-label").count()).toBe(places.length);
    const states: [PetaFeature, Keadaan][] = [
      [place.kosong, "kosong"],
      [place.diajukan, "diajukan"],
      [place.diizinkan, "diizinkan"],
      [place.ditutup, "ditutup"],
    ];
    // The state's name goes along as the message, so a failure tells which of the four colours was
    // wrong.
    for (const [p, keadaan] of states) {
      expect(await colourOf(page, p.properties.kode_blok), keadaan).toEqual({
        frame: rgb(KEADAAN_COLOUR[keadaan]),
        filled: true,
      });
    }
    expect(await screen(page).locator("#peta-legenda li").allTextContents()).toEqual([
      "Kosong",
      "Diajukan",
      "Diizinkan",
      "Tidak Dapat Dipesan",
    ]);

    // The bubble of a permitted place: its state, no "Pesan Tempat Ini", and nothing of the applicant.
    await tapPlace(page, place.diizinkan.properties.kode_blok);
    const bubble = screen(page).locator(".peta-bubble");
    // The next free Sunday is waited for before the text is read, so the words checked below
    // include that line.
    await bubble.locator(".bubble-bebas").getByText("Minggu kosong berikutnya").waitFor();
    const words = (await bubble.textContent()) ?? "";
    expect(words).toContain(
      `${place.diizinkan.properties.nama_tempat} (${place.diizinkan.properties.kode_blok})`,
    );
    expect(words).toContain("Diizinkan");
    // The phone here belongs to the very user who applied for this place, so the details stay out
    // of the bubble even for the applicant.
    for (const secret of ["Penguji Peta", "081200001111", "Kegiatan Orang Lain", "Orang Lain"])
      expect(words).not.toContain(secret);
    expect(await bubble.locator("#btn-pesan-tempat").count()).toBe(0);

    // Another Sunday: the same place is free there.
    await chooseSunday(page, sundayAhead(4));
    // The permitted application held SUNDAY alone, so one Sunday later the place is back to the
    // colour of a free one.
    expect((await colourOf(page, place.diizinkan.properties.kode_blok)).frame).toBe(
      rgb(KEADAAN_COLOUR.kosong),
    );
  });

  it("offers the waiting list in the bubble of a taken place, and not in a free one's", async () => {
    const { page, errors } = await openMap(owner);
    await chooseSunday(page, SUNDAY);
    await tapPlace(page, place.kosong.properties.kode_blok);
    expect(await screen(page).locator(".peta-bubble #btn-daftar-tunggu").count()).toBe(0);
    // Another place's bubble takes the first one's place.
    await label(page, place.diajukan.properties.kode_blok).dispatchEvent("click");
    // Exactly one bubble must be left and it must carry the new place's id. The id is handed over
    // as a string because data attributes are read as strings.
    await page.waitForFunction((id) => {
      const bubbles = document.querySelectorAll(".page-current .peta-bubble");
      return bubbles.length === 1 && (bubbles[0] as HTMLElement).dataset.id === id;
    }, String(place.diajukan.id));
    await screen(page).locator(".peta-bubble #btn-daftar-tunggu").click();
    await waitForAlertOpen(page);
    await page.locator(".dialog.modal-in .dialog-button", { hasText: "Masuk Daftar Tunggu" }).click();
    // The place is first in line because no other test of this file joins a waiting list.
    expect(await takeAlert(page)).toEqual({
      title: "Daftar Tunggu",
      text: "Anda masuk Daftar Tunggu, urutan ke-1.",
    });
    expect(errors).toEqual([]);
  });

  it('"Pesan Tempat Ini" opens the form with location, place and Sunday chosen, and the application goes through', async () => {
    const { page, errors } = await openMap(booker);
    await chooseSunday(page, SUNDAY);
    await tapPlace(page, place.pesan.properties.kode_blok);
    await screen(page).locator("#btn-pesan-tempat").click();
    await waitForRoute(page, "/pemesanan/");
    const form = screen(page);
    // The calendar shows once the place's held dates came, with the Sunday picked.
    await page.waitForFunction(
      (day) =>
        (
          window as unknown as { __cfd: { state: { calendarInline: { getValue(): Date[] } | null } } }
        ).__cfd.state.calendarInline
          ?.getValue()
          .some(
            (d) =>
              `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}` ===
              day,
          ) ?? false,
      SUNDAY,
    );
    // The location and the place are chosen in the lists, and the hidden block field carries the
    // same place id, as if the user had picked them by hand.
    expect(await form.locator("#id_lokasi").inputValue()).toBe(place.pesan.properties.id_lokasi);
    expect(await form.locator("#blok").inputValue()).toBe(place.pesan.id);
    expect(await form.locator("#id_blok").inputValue()).toBe(place.pesan.id);
    // 36 characters: the 32 hex digits of a UUID and its four hyphens. The place choice made by
    // the map has to create this id too, since the form is saved under it.
    expect(await form.locator("#id_booking").inputValue()).toMatch(/^[0-9a-f-]{36}$/);

    for (const [id, v] of [
      ["penanggung_jawab", "Penanggung Peta"],
      ["jabatan", "Ketua"],
      ["hp", "081233334444"],
      ["alamat", "Jalan Peta 1"],
      ["nama_kegiatan", "Senam dari Peta"],
      ["peserta", "30"],
    ])
      await form.locator(`#${id}`).fill(v!);
    for (const id of ["panggung", "alat_musik", "jenis_kegiatan"])
      await form.locator(`#${id}`).selectOption("1");
    // Read before saving, since the form is left afterwards; the id is then used to find the row
    // in the database.
    const idBooking = await form.locator("#id_booking").inputValue();
    await form.locator("#btn-save").click();
    // A form opened from the map goes back to the map once it is saved.
    await waitForRoute(page, "/peta/");

    // The join gives one row for each booked date, so the single row expected below also shows
    // that just the chosen Sunday was booked.
    const saved = await kit.server.db
      .selectFrom("booking")
      .innerJoin("booking_tanggal", "booking_tanggal.id_booking", "booking.id_booking")
      .select(["booking.id_blok", "booking.id_user", "booking_tanggal.tanggal"])
      .where("booking.id_booking", "=", idBooking)
      .execute();
    expect(saved).toEqual([{ id_blok: place.pesan.id, id_user: booker.id, tanggal: SUNDAY }]);
    expect(errors).toEqual([]);
  });

  it('"Tempat Saya" shows only the places of the user\'s own applications', async () => {
    const { page } = await openMap(owner);
    const tanggal = await screen(page).locator("#peta-tanggal").inputValue();
    await shown(page, "semua", tanggal);
    await screen(page).locator("#peta-saya").click();
    // The Sunday stays as it was and only the mode changes. The owner's two bookings lie on
    // different Sundays, yet both places must appear together.
    await shown(page, "saya", tanggal);
    const codes = await screen(page)
      .locator(".map-label")
      .evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    // Both sides are sorted because the order of the labels in the page carries no meaning.
    expect(codes.sort()).toEqual([place.kosong.properties.kode_blok, place.saya.properties.kode_blok].sort());
    await screen(page).locator("#peta-semua").click();
    await shown(page, "semua", tanggal);
    expect(await screen(page).locator(".map-label").count()).toBe(places.length);
  });

  it("draws the base map from the configured tiles, with its attribution", async () => {
    // Maps opened by earlier tests have already asked for tiles, so only growth from here on
    // counts.
    const before = tileRequests.length;
    const { page } = await openMap(other);
    await screen(page).locator("#peta-map img.leaflet-tile-loaded").first().waitFor();
    expect(tileRequests.length).toBeGreaterThan(before);
    // Checks that the placeholders of the address were filled with whole numbers, as in
    // "/ubin/16/52000/33000.png". It covers the requests of earlier tests as well.
    expect(tileRequests.every((u) => /^\/ubin\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    const sources = await screen(page)
      .locator("#peta-map img.leaflet-tile")
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Cutting the configured address at "/ubin/" leaves its scheme, host and port. Every tile
    // picture must start with that, so none comes from another source.
    expect(sources.every((s) => s.startsWith(env.MAP_TILE_URL!.split("/ubin/")[0]!))).toBe(true);
    expect(await screen(page).locator(".leaflet-control-attribution").textContent()).toContain("Ubin Uji");
  });
});

describe("the place preview", () => {
  it("shows every marker of a real-sized outline inside its view", async () => {
    const p = await kit.phone({ storage: userRecord(owner) });
    const { page } = p;
    const target = place.kosong;
    // The outline is asked from the server directly, which gives the number of markers to expect
    // without relying on the map under test.
    const outline = await serverJson<TitikPeta[]>(kit.server, catalogue.preview_peta.path(), {
      id_peta: target.id,
    });
    expect(outline.length).toBeGreaterThanOrEqual(4);
    await page.locator("#btn-pesan-lokasi").click();
    await waitForRoute(page, "/pemesanan/");
    const form = screen(page);
    // An option inside a closed list does not count as visible, so the wait is for it to be in the
    // page at all.
    await form
      .locator(`#id_lokasi option[value="${target.properties.id_lokasi}"]`)
      .waitFor({ state: "attached" });
    await form.locator("#id_lokasi").selectOption(target.properties.id_lokasi);
    await form.locator(`#blok option[value="${target.id}"]`).waitFor({ state: "attached" });
    await form.locator("#blok").selectOption(target.id);
    const map = form.locator("#mapz");
    // Counting starts at 0: for an outline of four points this waits for marker 3, the fourth, and
    // so for all of them.
    await map
      .locator("img.leaflet-marker-icon")
      .nth(outline.length - 1)
      .waitFor();
    // The box and the marker rectangles below are both measured from the corner of the browser's
    // view, so they can be compared without conversion.
    const view = (await map.boundingBox())!;
    const markers = await map.locator("img.leaflet-marker-icon").evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
    expect(markers).toHaveLength(outline.length);
    // The whole icon has to fit, not just the point it marks, so a marker cut off at an edge
    // fails.
    for (const m of markers) {
      expect(m.left).toBeGreaterThanOrEqual(view.x);
      expect(m.top).toBeGreaterThanOrEqual(view.y);
      expect(m.right).toBeLessThanOrEqual(view.x + view.width);
      expect(m.bottom).toBeLessThanOrEqual(view.y + view.height);
    }
    // The outline is shown large, not as a speck: it spans a good part of the view.
    const outlineBox = (await map.locator("path.leaflet-interactive").boundingBox())!;
    // The larger of the two shares counts, because a long narrow place can fill the view in one
    // direction only. An outline of 60 by 150 in a view of 360 by 300 gives 0.17 and 0.5, and
    // passes on the 0.5.
    expect(Math.max(outlineBox.width / view.width, outlineBox.height / view.height)).toBeGreaterThan(0.4);
    await map.locator("img.leaflet-tile-loaded").first().waitFor();
  });
});

import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, FREE_TEXT_BLOCK_ID, type Lokasi, type Tempat } from "../protocol/catalogue.js";
import { runOffice } from "../server/src/office/cli.js";
import { dmy, openForm, sundaysOf } from "./form.js";
import {
  createUser,
  screen,
  sendBooking,
  serverJson,
  showRoute,
  type TestUser,
  termsAccepted,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";
import { overflow } from "./looks.js";

// The screens at a small phone's size, on a phone held sideways and on a desktop: nothing wider than the
// screen (no sideways scrolling, no cut table header), the content in a readable column, and every button
// of the home screen in its first screen.

const kit = useServer();
let user: TestUser;
let lokasi: string;
let blok: string;

beforeAll(async () => {
  user = await createUser(kit.server, "Lia Tata Letak Dengan Nama Yang Cukup Panjang");
  const locations = await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path());
  lokasi = locations[0]!.id_lokasi;
  const places = (await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(lokasi))).filter(
    (t) => t.id_blok !== FREE_TEXT_BLOCK_ID,
  );
  blok = places[0]!.id_blok;
  const id_booking = randomUUID();
  await sendBooking(kit.server, user, {
    id_booking,
    id_blok: places[1]!.id_blok,
    penanggung_jawab: "Lia Tata Letak Dengan Nama Yang Cukup Panjang",
    hp: "081234567890123",
    nama_kegiatan: "Pertunjukan Musik Keroncong dan Tari Tradisional Bersama Warga",
    panggung: "1",
    alat_musik: "1",
    jenis_kegiatan: "1",
    peserta: "120",
    id_user: user.id,
    alamat: "Jl. Melati No. 3",
    tgl_kegiatan: `${dmy(sundaysOf(1)[0]!)}, ${dmy(sundaysOf(1)[1]!)}, `,
  });
  const code = await runOffice(["decide", id_booking, "1"], {
    db: kit.server.db,
    settings: kit.server.settings,
    io: { out: () => {}, err: () => {}, readStdin: async () => "" },
  });
  if (code !== 0) throw new Error("fixture: the permit was not decided");
});

/** The widest block of the top screen's content. */
const contentWidth = (page: Page) =>
  page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll(".view-main > .page.page-current > .page-content > *")].map(
        (el) => el.getBoundingClientRect().width,
      ),
    ),
  );

/** The home screen's buttons that are not wholly inside its first screen. */
const homeButtonsBelow = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".view-main .page[data-name=index] .home-buttons .button")]
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.top < 0 || r.bottom > window.innerHeight || r.left < 0 || r.right > window.innerWidth;
      })
      .map((b) => b.textContent?.trim()),
  );

const back = async (page: Page, to: string) => {
  await screen(page).locator(".navbar .back-link").click();
  await waitForRoute(page, to);
};

/** The screens in turn, each reached as a user reaches it; `check` runs on each. */
const SCREENS: { screen: string; reach(page: Page): Promise<void>; leave(page: Page): Promise<void> }[] = [
  { screen: "home", reach: async () => {}, leave: async () => {} },
  {
    screen: "booking form with the calendar",
    reach: (page) => openForm(page, lokasi, blok),
    leave: (page) => back(page, "/"),
  },
  {
    screen: "permit list",
    async reach(page) {
      await screen(page).getByText("PERIZINAN", { exact: true }).click();
      await waitForRoute(page, "/perizinan/");
      await screen(page).locator("#daftar-perizinan > li").first().waitFor();
    },
    leave: async () => {},
  },
  {
    screen: "permit detail",
    async reach(page) {
      await screen(page).getByText("ID Booking").first().click();
      await waitForRoute(page, "/detailperizinan/");
      await screen(page).locator("#btn-download").waitFor();
    },
    async leave(page) {
      await back(page, "/perizinan/");
      await back(page, "/");
    },
  },
  {
    screen: "map of places",
    async reach(page) {
      await screen(page).getByText("PETA LOKASI").click();
      await waitForRoute(page, "/peta/");
      await screen(page).locator(`#peta-map[data-loaded^="semua "]`).waitFor({ state: "attached" });
    },
    leave: (page) => back(page, "/"),
  },
  {
    screen: "terms",
    reach: (page) => showRoute(page, "/sk/"),
    leave: async () => {},
  },
];

const SIZES = [
  { size: "a small phone", width: 320, height: 568 },
  { size: "a phone held sideways", width: 844, height: 390 },
  { size: "a desktop", width: 1280, height: 800 },
];

describe.each(SIZES)("on $size ($width × $height)", ({ width, height }) => {
  it("every screen fits the width, in a readable column, with every home button in the first screen", async () => {
    const { page } = await kit.phone({ storage: userRecord(user) });
    await page.setViewportSize({ width, height });
    const found: Record<string, string[]> = {};
    expect(await homeButtonsBelow(page)).toEqual([]);
    for (const s of SCREENS) {
      await s.reach(page);
      const wide = await contentWidth(page);
      found[s.screen] = [...(await overflow(page)), ...(wide > 760 ? [`content ${wide}px wide`] : [])];
      await s.leave(page);
    }
    const signedOut = await kit.phone({ storage: termsAccepted() });
    await signedOut.page.setViewportSize({ width, height });
    await waitForRoute(signedOut.page, "/login/");
    found["sign-in"] = await overflow(signedOut.page);
    await screen(signedOut.page).locator("#btn-registrasi").click();
    await waitForRoute(signedOut.page, "/daftar/");
    found.registration = await overflow(signedOut.page);
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});

/*
 * Puts the app and the office console into a table of states and runs the same axe check on each.
 * One beforeAll fills the server that the cases share: a user, a decided permit, a location and
 * place for the booking form, and an operator for the console. App cases each open their own
 * phone, let the state's reach function drive it there, and only then call violations. Console
 * cases each sign in through the real form in a fresh browser context before opening their page.
 * The tables are built before the setup has run, so whatever depends on its results is read inside
 * functions.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, type Lokasi, type Tempat } from "../protocol/catalogue.js";
import { addOperator } from "../server/src/auth/operators.js";
import { runOffice } from "../server/src/office/cli.js";
import {
  dmy,
  fill,
  fixture,
  notice,
  openForm,
  PARTICULARS,
  pickPhoto,
  pickSundays,
  sundaysOf,
} from "./form.js";
import {
  createUser,
  newContext,
  type PhoneOptions,
  screen,
  sendBooking,
  serverJson,
  type TestUser,
  termsAccepted,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
} from "./harness.js";
import { notBusy, openPanel, violations } from "./looks.js";

// Every screen and state of the app and of the office console checked by axe-core against WCAG 2.1 A
// and AA and its best practices: a critical or serious violation fails the case, listing each one with
// the elements it was found on.

const kit = useServer();
/**
 * Filled by beforeAll and still undefined while the tables below are built, so use them only
 * inside functions that run with a case.
 */
let user: TestUser;
let permitted: string;
let lokasi: string;
let blok: string;
const OPERATOR = {
  username: "petugas-a11y",
  name: "Petugas Aksesibilitas",
  phone: "0811000111",
  password: "sandi-petugas-a11y",
};

// The permit takes the second place, while blok, which the form cases open, is the first. This
// matters because the filled form picks the first two Sundays of sundaysOf(1) and the permit holds
// the first of them: on one place the two would meet on the same date.
beforeAll(async () => {
  user = await createUser(kit.server, "Rina Aksesibel");
  const locations = await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path());
  lokasi = locations[0]!.id_lokasi;
  const places = await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(lokasi));
  blok = places[0]!.id_blok;
  permitted = randomUUID();
  await sendBooking(kit.server, user, {
    id_booking: permitted,
    id_blok: places[1]!.id_blok,
    penanggung_jawab: "Rina Aksesibel",
    hp: "081234567890",
    nama_kegiatan: "Senam Pagi Bersama Warga Kelurahan",
    panggung: "0",
    alat_musik: "1",
    jenis_kegiatan: "1",
    peserta: "40",
    id_user: user.id,
    alamat: "Jl. Melati No. 3",
    tgl_kegiatan: `${dmy(sundaysOf(1)[0]!)}, `,
  });
  // The decision goes through the office's command line code, run in this process on the server's
  // own database, with its output dropped.
  const code = await runOffice(["decide", permitted, "1"], {
    db: kit.server.db,
    settings: kit.server.settings,
    io: { out: () => {}, err: () => {}, readStdin: async () => "" },
  });
  // A failed decision comes back as a code, not as an exception. Without this check, the permit
  // cases would fail later and far from the cause.
  if (code !== 0) throw new Error("fixture: the permit was not decided");
  const op = await addOperator(kit.server.db, OPERATOR);
  if (!op.ok) throw new Error("fixture: operator");
});

/**
 * Leaving phone out, or undefined, means the signed-in user. An empty object is not the same: it
 * is passed on as it is, so "terms before the first use" starts with nothing stored.
 */
interface AppState {
  state: string;
  phone?: PhoneOptions;
  /** Brings the freshly opened app into the state. */
  reach(page: Page): Promise<void>;
}

/**
 * A function and not a constant, because user has no value until beforeAll has run.
 */
const signedIn = (): PhoneOptions => ({ storage: userRecord(user) });

/**
 * Each reach has to end by waiting for something that shows the state is there, such as a route,
 * an element or notBusy. The check reads the page as it stands at that moment, so a missing wait
 * would let it pass on a half-drawn screen.
 */
const APP_STATES: AppState[] = [
  { state: "terms before the first use", phone: {}, reach: (page) => waitForRoute(page, "/sk/") },
  {
    state: "terms for reading, from the side panel",
    phone: undefined,
    async reach(page) {
      await openPanel(page);
      await page.locator("#link-syarat").click();
      await waitForRoute(page, "/sk/");
    },
  },
  {
    state: "sign-in",
    phone: { storage: termsAccepted() },
    reach: (page) => waitForRoute(page, "/login/"),
  },
  {
    state: "sign-in refusing empty fields (an open alert)",
    phone: { storage: termsAccepted() },
    async reach(page) {
      await waitForRoute(page, "/login/");
      // The fields are left empty on purpose, and the alert is left open, so that the check covers
      // the dialog as well as the screen under it.
      await screen(page).locator("#btn-login").click();
      await waitForAlertOpen(page);
    },
  },
  {
    state: "registration",
    phone: { storage: termsAccepted() },
    async reach(page) {
      await waitForRoute(page, "/login/");
      await screen(page).locator("#btn-registrasi").click();
      await waitForRoute(page, "/daftar/");
    },
  },
  {
    state: "home with its announcements",
    async reach(page) {
      await screen(page).locator("#daftar-pengumuman > *").first().waitFor();
      await notBusy(page);
    },
  },
  { state: "home with the side panel open", reach: openPanel },
  {
    state: "booking form, empty",
    async reach(page) {
      await screen(page).getByText("PESAN LOKASI CFD").click();
      await waitForRoute(page, "/pemesanan/");
      // One option does not show that the locations have come: with 1 the wait goes on, with 2 or
      // more it ends.
      await page.waitForFunction(
        () => document.querySelectorAll(".page-current #id_lokasi option").length > 1,
      );
      await notBusy(page);
    },
  },
  {
    state: "booking form with the calendar",
    async reach(page) {
      await openForm(page, lokasi, blok);
      await notBusy(page);
    },
  },
  {
    state: "booking form, filled",
    async reach(page) {
      await openForm(page, lokasi, blok);
      // The later keys win over those of PARTICULARS, so jabatan and peserta have these values
      // whatever the shared set holds.
      await fill(page, { ...PARTICULARS, jabatan: "Ketua RT", peserta: "25" });
      await pickSundays(page, sundaysOf(1).slice(0, 2));
      await notBusy(page);
    },
  },
  {
    state: "booking form with a photo picked",
    async reach(page) {
      await openForm(page, lokasi, blok);
      await pickPhoto(page, 1, [fixture("ktp.png")]);
      // Looks at the notice with the same number as the photo picked, so the check runs after the
      // upload has succeeded and not while it is under way.
      await notice(page, 1).getByText("Upload Sukses").waitFor();
      await notBusy(page);
    },
  },
  {
    state: "permit list",
    async reach(page) {
      await screen(page).getByText("PERIZINAN", { exact: true }).click();
      await waitForRoute(page, "/perizinan/");
      await screen(page).locator("#daftar-perizinan > li").first().waitFor();
      await notBusy(page);
    },
  },
  {
    state: "busy, while the permit list loads (a named progress bar)",
    async reach(page) {
      // The list's request is held, so that the busy indicator stays up.
      await page.route(`**${catalogue.antrian_blok.path()}*`, () => {});
      await screen(page).getByText("PERIZINAN", { exact: true }).click();
      // There is no notBusy here, as it would wait for the very state under test to end. The held
      // request is neither answered nor passed on, so the bar cannot vanish during the check.
      await page.locator('.preloader-modal[role="progressbar"][aria-label="Sedang memuat"]').waitFor();
      await page.locator('.view-main[aria-busy="true"]').waitFor({ state: "attached" });
    },
  },
  {
    state: "permit detail",
    async reach(page) {
      await screen(page).getByText("PERIZINAN", { exact: true }).click();
      await screen(page).getByText("ID Booking").first().click();
      await waitForRoute(page, "/detailperizinan/");
      await screen(page).locator("#p_qr img").waitFor();
      await screen(page).locator("#btn-download").waitFor();
      await notBusy(page);
    },
  },
  {
    state: "map of places",
    async reach(page) {
      await screen(page).getByText("PETA LOKASI").click();
      await waitForRoute(page, "/peta/");
      // Matches the start of the attribute only, as what follows "semua " is of no concern here.
      // The wait is for presence in the document, not for visibility.
      await screen(page).locator(`#peta-map[data-loaded^="semua "]`).waitFor({ state: "attached" });
      await notBusy(page);
    },
  },
  {
    state: "Data Saya, filled",
    async reach(page) {
      await openPanel(page);
      await page.locator("#link-data-saya").click();
      await waitForRoute(page, "/data-saya/");
      await screen(page).locator("#data-akun li").first().waitFor();
      await notBusy(page);
    },
  },
  {
    state: "Daftar Tunggu, empty",
    async reach(page) {
      await openPanel(page);
      await page.locator("#link-daftar-tunggu").click();
      await waitForRoute(page, "/daftar-tunggu/");
      // Holds as long as the setup puts this user on no waiting list.
      await screen(page).getByText("Anda tidak sedang menunggu tempat mana pun.").waitFor();
      await notBusy(page);
    },
  },
  {
    state: "Hapus Akun",
    async reach(page) {
      await openPanel(page);
      await page.locator("#link-hapus-akun").click();
      await waitForRoute(page, "/hapus-akun/");
    },
  },
];

describe("the app's screens pass axe-core", () => {
  // The phone is closed in finally, so a failing state leaves none open for the cases after it.
  it.each(APP_STATES)("$state", async ({ phone, reach }) => {
    const { page, close } = await kit.phone(phone ?? signedIn());
    try {
      await reach(page);
      expect(await violations(page)).toEqual([]);
    } finally {
      await close();
    }
  });

  // No user is stored and nobody signs in: the permit's page has to open with its address alone.
  it("the permit page a permit's code opens", async () => {
    const context = await newContext({
      viewport: { width: 390, height: 844 },
      locale: "id-ID",
    });
    try {
      const page = await context.newPage();
      const res = await page.goto(kit.server.url + catalogue.viewer.path(permitted));
      expect(res?.status()).toBe(200);
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the office console's pages pass axe-core, and browsers get HTML for every path", () => {
  // An empty path stands for the permit's own page, whose address is not known while this table is
  // built; the case puts it together from permitted. A status left out means 200.
  const CONSOLE_PAGES: { page: string; path: string; status?: number }[] = [
    { page: "queue", path: "/office/" },
    { page: "an application", path: "" },
    { page: "announcements", path: "/office/pengumuman" },
    { page: "a new announcement", path: "/office/pengumuman/baru" },
    { page: "locations and places", path: "/office/tempat" },
    { page: "a new place", path: "/office/tempat/baru" },
    { page: "a GeoJSON import", path: "/office/tempat/impor" },
    { page: "application rounds", path: "/office/putaran" },
    { page: "export", path: "/office/ekspor" },
    { page: "an unknown console page", path: "/office/tidak-ada", status: 404 },
    { page: "an unknown address outside the console", path: "/tidak-ada", status: 404 },
  ];

  it.each(CONSOLE_PAGES)("$page", async ({ path, status }) => {
    const context = await newContext({
      viewport: { width: 1280, height: 800 },
      locale: "id-ID",
    });
    try {
      const page = await context.newPage();
      await page.goto(`${kit.server.url}/office/masuk`);
      // The sign-in page is checked in every case, since each one passes through it.
      expect(await violations(page)).toEqual([]);
      await page.fill("#username", OPERATOR.username);
      await page.fill("#password", OPERATOR.password);
      // The wait for the new address starts together with the click, so a quick redirect cannot
      // slip by before anyone listens.
      await Promise.all([
        page.waitForURL(`${kit.server.url}/office/`),
        page.click("#form-masuk button[type=submit]"),
      ]);
      const res = await page.goto(kit.server.url + (path || `/office/pengajuan/${permitted}`));
      expect(res?.status()).toBe(status ?? 200);
      expect(res?.headers()["content-type"]).toMatch(/^text\/html/);
      // Holds for the two 404 pages too: they must be HTML with the language set and a title that
      // is not empty, not a bare error text.
      expect(await page.evaluate(() => [document.documentElement.lang, document.title !== ""])).toEqual([
        "id",
        true,
      ]);
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

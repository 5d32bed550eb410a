import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, FREE_TEXT_BLOCK_ID, type Lokasi, STATUS, type Tempat } from "../protocol/catalogue.js";
import { addOperator } from "../server/src/auth/operators.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { joinWaitlist } from "../server/src/bookings/waitlist.js";
import { toDmy, todayIn } from "../server/src/lib/dates.js";
import { addBooking, addUser, sundayAhead } from "../server/test/helpers.js";
import { fill, fixture, notice, openForm, PARTICULARS, pickPhoto, pickSundays, sundaysOf } from "./form.js";
import {
  createUser,
  newContext,
  screen,
  serverJson,
  type TestUser,
  userRecord,
  useServer,
  waitControlled,
  waitForAlertOpen,
  waitForRoute,
  waitReady,
} from "./harness.js";
import {
  brokenPictures,
  cutOff,
  englishTexts,
  notBusy,
  openPanel,
  overflow,
  panelClosed,
  picturesSettled,
  violations,
} from "./looks.js";

// The gallery: every screen and state of the app, the permit page and the office console at a small
// phone's, a phone's and a desktop's size. Each stop is photographed into e2e/gallery-shots/ (kept as the
// run's artefact, not in git) and checked: nothing wider than the screen, no text cut off at an edge, no
// broken picture, no English outside the system's own texts, no critical or serious axe violation.

const SHOTS = fileURLToPath(new URL("./gallery-shots/", import.meta.url));

// A plain map background: the gallery looks at the app, not at tiles from outside.
const kit = useServer();
let user: TestUser;
let lokasi: string;
let blok: string;
/** The place of another location whose calendar shows every kind of day, and the month it shows them in. */
let kinds: { lokasi: string; blok: string; month: Date };
/** The permits whose page is shown before, on and after its Sunday, and a cancelled one. */
const permits: Record<"sebelum" | "hari_ini" | "sesudah" | "dibatalkan", string> = {
  sebelum: "",
  hari_ini: "",
  sesudah: "",
  dibatalkan: "",
};
/** A waiting application (a colleague has it open in the console's stops) and its place. */
let waitingId = "";
let waitingPlace = "";
let colleagueId = "";
const OPERATOR = {
  username: "petugas-galeri",
  name: "Petugas Galeri",
  phone: "0811000222",
  password: "sandi-petugas-galeri",
};

const ymdOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

beforeAll(async () => {
  const { db } = kit.server;
  user = await createUser(kit.server, "Siti Rahayu Kusumawardhani");
  const locations = await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path());
  lokasi = locations[0]!.id_lokasi;
  const places = (await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(lokasi))).filter(
    (t) => t.id_blok !== FREE_TEXT_BLOCK_ID,
  );
  blok = places[0]!.id_blok;
  const today = todayIn(kit.server.settings.eventTimezone);
  const coming = sundaysOf(1).map(ymdOf);
  const booking = (n: number, nama_kegiatan: string, tanggal: string[]) =>
    addBooking(db, {
      id_user: user.id,
      id_blok: places[n % places.length]!.id_blok,
      penanggung_jawab: "Siti Rahayu Kusumawardhani",
      hp: "081234567891",
      nama_kegiatan,
      alamat: "Jl. Anggrek No. 7, RT 02/RW 05",
      tanggal,
    });
  const decide = async (id_booking: string, id_status: string, note = "") => {
    const r = await decideBooking(db, { id_booking, id_status, note, by_user: "cli" });
    if (!r.ok) throw new Error(`fixture: decision ${id_status}`);
  };
  // One application in every state.
  waitingId = await booking(1, "Senam Pagi Bersama Warga", [coming[1]!]);
  waitingPlace = places[1 % places.length]!.id_blok;
  permits.sebelum = await booking(2, "Pertunjukan Musik Keroncong dan Tari Tradisional", [coming[0]!]);
  await decide(permits.sebelum, STATUS.DIIZINKAN);
  await decide(await booking(3, "Bazar Kuliner UMKM", [coming[2]!]), STATUS.DITOLAK, "Tempat sudah penuh.");
  await decide(
    await booking(4, "Lomba Mewarnai Anak", [coming[3]!]),
    STATUS.KOORDINASI,
    "Mohon hubungi kantor untuk mengatur panggung.",
  );
  permits.dibatalkan = await booking(5, "Jalan Sehat Keluarga", [coming[0]!]);
  await decide(permits.dibatalkan, STATUS.DIIZINKAN);
  await decide(permits.dibatalkan, STATUS.DIBATALKAN, "Dibatalkan atas permintaan pemohon.");
  permits.hari_ini = await booking(6, "Senam Aerobik", [today]);
  await decide(permits.hari_ini, STATUS.DIIZINKAN);
  permits.sesudah = await booking(7, "Yoga Bersama", ["2026-01-04"]);
  await decide(permits.sesudah, STATUS.DIIZINKAN);
  const op = await addOperator(db, OPERATOR);
  if (!op.ok) throw new Error("fixture: operator");
  // A colleague at the next desk, and a cluster of accounts (one phone number) long enough to fold.
  const colleague = await addOperator(db, { ...OPERATOR, username: "petugas-sebelah", name: "Rina Sebelah" });
  if (!colleague.ok) throw new Error("fixture: colleague");
  colleagueId = (
    await db
      .selectFrom("users")
      .select("id_user")
      .where("username", "=", "petugas-sebelah")
      .executeTakeFirstOrThrow()
  ).id_user;
  for (let i = 0; i < 6; i++)
    await addBooking(db, {
      id_user: await addUser(db),
      id_blok: places[i % places.length]!.id_blok,
      penanggung_jawab: `Pemohon Kelompok ${i + 1}`,
      hp: "081234567891",
      nama_kegiatan: `Bazar Kelompok Warga ${i + 1}`,
      tanggal: [sundayAhead(12 + i)],
    });

  // Another location's place, whose Sundays next month are of every kind to the user: their own
  // application's, another's booking, held for them from a waiting list, held for another's turn.
  const other = locations[2]!.id_lokasi;
  const place = (await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(other)))[0]!.id_blok;
  kinds = { lokasi: other, blok: place, month: sundaysOf(1)[0]! };
  // Two more accounts, registered from nowhere and with numbers of their own: the console's application
  // page shows no cluster of accounts the gallery did not ask for.
  const [someone, next] = [{ id: await addUser(db) }, { id: await addUser(db) }];
  for (const [u, hp] of [
    [someone, "081377700011"],
    [next, "081377700022"],
  ] as const)
    await db.updateTable("users").set({ hp }).where("id_user", "=", u.id).execute();
  const on = (id_user: string, hp: string, nama_kegiatan: string, tanggal: string) =>
    addBooking(db, { id_user, hp, id_blok: place, nama_kegiatan, tanggal: [tanggal] });
  await on(user.id, "081234567891", "Senam Lansia", coming[0]!);
  await on(someone.id, "081377700011", "Lomba Lari", coming[1]!);
  for (const [waiting, day] of [
    [user, coming[2]!],
    [next, coming[3]!],
  ] as const) {
    const freed = await on(someone.id, "081377700011", "Pentas Seni", day);
    const joined = await joinWaitlist(db, waiting.id, place, day, today);
    if (!joined.ok) throw new Error("fixture: waiting list");
    await decide(freed, STATUS.DITOLAK, "Berkas tidak lengkap.");
  }
});

/** Checks the page as it is now and photographs it; what is wrong goes into `found` under the stop's name. */
type Look = (stop: string) => Promise<void>;

interface Stops {
  name: string;
  /** The app as this user opens it (undefined: signed in), or no app at all (the server's pages). */
  app: Record<string, string> | null | undefined;
  /** Walks the stops, calling `look` at each. */
  walk(page: Page, look: Look): Promise<void>;
}

const toHome = async (page: Page) => {
  await screen(page).locator(".navbar .back-link").click();
};

const openList = async (page: Page) => {
  await screen(page).getByText("PERIZINAN", { exact: true }).click();
  await waitForRoute(page, "/perizinan/");
  await screen(page).locator("#daftar-perizinan > li").first().waitFor();
  await notBusy(page);
};

const openDetail = async (page: Page, nama: string) => {
  await screen(page).locator(".permit-item", { hasText: nama }).getByText("ID Booking").click();
  await waitForRoute(page, "/detailperizinan/");
  await screen(page).locator("#btn-download").waitFor();
  await notBusy(page);
};

const openMap = async (page: Page) => {
  await screen(page).getByText("PETA LOKASI").click();
  await waitForRoute(page, "/peta/");
  await screen(page).locator(`#peta-map[data-loaded^="semua "]`).waitFor({ state: "attached" });
  await notBusy(page);
};

/** Signs in to the console in this page. */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto(`${kit.server.url}/office/masuk`);
  await page.fill("#username", OPERATOR.username);
  await page.fill("#password", OPERATOR.password);
  await Promise.all([
    page.waitForURL(`${kit.server.url}/office/`),
    page.click("#form-masuk button[type=submit]"),
  ]);
}

const STOPS: Stops[] = [
  {
    name: "terms and sign-in",
    app: {},
    async walk(page, look) {
      await waitForRoute(page, "/sk/");
      await look("terms before the first use");
      await screen(page).locator("#btn-setuju").click();
      await waitForRoute(page, "/login/");
      await look("sign-in");
      await screen(page).locator("#btn-login").click();
      await waitForAlertOpen(page);
      await look("sign-in refusing empty fields");
      await page.locator(".dialog.modal-in").getByText("OK").click();
      await page.locator(".dialog.modal-in").waitFor({ state: "detached" });
      await screen(page).locator("#btn-registrasi").click();
      await waitForRoute(page, "/daftar/");
      await look("registration");
    },
  },
  {
    name: "home",
    app: undefined,
    async walk(page, look) {
      await screen(page).locator("#daftar-pengumuman > *").first().waitFor();
      await notBusy(page);
      await look("home with its announcements");
      await openPanel(page);
      await look("home with the side panel");
      await page.locator("#link-syarat").click();
      await waitForRoute(page, "/sk/");
      await panelClosed(page);
      await look("terms from the side panel");
    },
  },
  {
    name: "booking form",
    app: undefined,
    async walk(page, look) {
      await screen(page).getByText("PESAN LOKASI CFD").click();
      await waitForRoute(page, "/pemesanan/");
      await page.waitForFunction(
        () => document.querySelectorAll(".page-current #id_lokasi option").length > 1,
      );
      await notBusy(page);
      await look("booking form, empty");
      await toHome(page);
      await waitForRoute(page, "/");
      await openForm(page, lokasi, blok);
      await notBusy(page);
      // The location's long name, which a phone's select would cut, is written whole in its place; on a
      // desktop it fits.
      const chosen = screen(page).locator("#row-lokasi .chosen-name:not([hidden])");
      if (page.viewportSize()!.width < 1000)
        expect(await chosen.textContent()).toBe(
          await screen(page).locator("#id_lokasi option:checked").textContent(),
        );
      else expect(await chosen.count()).toBe(0);
      await look("booking form with its calendar");
      await fill(page, { ...PARTICULARS, jabatan: "Ketua RT", peserta: "25" });
      await pickSundays(page, sundaysOf(1).slice(0, 2));
      await notBusy(page);
      await look("booking form, filled, with Sundays picked");
    },
  },
  {
    name: "calendar and waiting list",
    app: undefined,
    async walk(page, look) {
      await openForm(page, kinds.lokasi, kinds.blok);
      const cal = screen(page).locator("#demo-calendar-inline-container");
      await cal.locator(".cal-next").click();
      await cal.locator(`.calendar-month-current[data-month="${kinds.month.getMonth()}"]`).waitFor();
      for (const kind of ["milik_anda", "dipesan", "ditahan_anda", "ditahan_antrean"])
        await cal.locator(`.calendar-month-current [data-kind="${kind}"]`).first().waitFor();
      // The months have ended their slide.
      await page.waitForFunction(
        () => document.querySelector(".page-current .calendar-months-wrapper")?.getAnimations().length === 0,
      );
      await notBusy(page);
      await screen(page)
        .locator("#demo-calendar-inline-container")
        .evaluate((el) => el.scrollIntoView());
      await look("calendar with every kind of day and its legend");
      await toHome(page);
      await waitForRoute(page, "/");
      await openPanel(page);
      await page.locator("#link-daftar-tunggu").click();
      await waitForRoute(page, "/daftar-tunggu/");
      await panelClosed(page);
      await screen(page).locator(".tunggu-ditahan").waitFor();
      await notBusy(page);
      await look("Daftar Tunggu with a Sunday held for the organiser");
    },
  },
  {
    name: "uploads",
    app: undefined,
    async walk(page, look) {
      await openForm(page, lokasi, blok);
      // The first upload is held on its way, so that its progress shows.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/admin/model/upload.php*", async (route) => {
        await held;
        await route.continue();
      });
      await pickPhoto(page, 1, [fixture("ktp.png")]);
      await page.waitForFunction(() => {
        const t = document.querySelector(".page-current #notif-upload1")?.textContent ?? "";
        return t !== "";
      });
      await look("a photo uploading");
      release();
      await notice(page, 1).getByText("Upload Sukses").waitFor();
      await notBusy(page);
      await look("a photo uploaded");
      await page.unroute("**/admin/model/upload.php*");
      await page.route("**/admin/model/upload.php*", (route) => route.abort("connectionrefused"));
      page.once("dialog", (d) => void d.accept());
      await pickPhoto(page, 2, [fixture("ktp.png")]);
      await screen(page).locator("#notif-upload2.upload-failed").waitFor();
      await look("a photo that could not be uploaded");
    },
  },
  {
    name: "permits",
    app: undefined,
    async walk(page, look) {
      await openList(page);
      await look("permit list with every status");
      await openDetail(page, "Pertunjukan Musik Keroncong");
      await screen(page).locator("#p_qr img").waitFor();
      await look("permit detail");
    },
  },
  {
    name: "map",
    app: undefined,
    async walk(page, look) {
      await openMap(page);
      await look("map of places");
      await screen(page).locator(".map-label").first().dispatchEvent("click");
      const bubble = screen(page).locator(".peta-bubble");
      await bubble.waitFor();
      // Its photo, description and free Sundays have come.
      await page.waitForFunction(
        () => (document.querySelector(".page-current .peta-bubble .bubble-bebas")?.textContent ?? "") !== "",
      );
      // The bubble comes whole into the map, below the Sunday chooser, its close button in reach.
      await page.waitForFunction(() => {
        const map = document.querySelector(".page-current #peta-map")?.getBoundingClientRect();
        const popup = document.querySelector(".page-current .leaflet-popup")?.getBoundingClientRect();
        const close = document
          .querySelector(".page-current .leaflet-popup-close-button")
          ?.getBoundingClientRect();
        if (!map || !popup || !close) return false;
        return (
          popup.top >= map.top &&
          popup.left >= map.left &&
          popup.right <= map.right &&
          popup.bottom <= map.bottom &&
          close.right <= window.innerWidth &&
          close.top >= map.top
        );
      });
      await look("map with a bubble open");
      await bubble.locator("#btn-info-tempat").click();
      await waitForRoute(page, "/info-tempat/");
      await screen(page).locator("#info-terpakai li").first().waitFor();
      await notBusy(page);
      await look("Info Tempat");
    },
  },
  {
    name: "Data Saya",
    app: undefined,
    async walk(page, look) {
      await openPanel(page);
      await page.locator("#link-data-saya").click();
      await waitForRoute(page, "/data-saya/");
      await panelClosed(page);
      await screen(page).locator("#data-akun li").first().waitFor();
      await notBusy(page);
      // Every section there is, opened.
      for (const closed of await screen(page).locator("details:not([open]) > summary").all())
        await closed.click();
      await look("Data Saya with every section open");
      await toHome(page);
      await waitForRoute(page, "/");
      await openPanel(page);
      await page.locator("#link-hapus-akun").click();
      await waitForRoute(page, "/hapus-akun/");
      await panelClosed(page);
      await look("Hapus Akun");
    },
  },
  {
    name: "offline",
    app: undefined,
    async walk(page, look) {
      await waitControlled(page);
      await screen(page).locator("#daftar-pengumuman .pengumuman-card").first().waitFor();
      await openList(page);
      // Its permit page opened once, so that it is kept.
      const preview = screen(page)
        .locator(".permit-item", { hasText: "Pertunjukan Musik Keroncong" })
        .getByText("Preview Izin");
      await preview.click();
      await page.frameLocator(".inapp-browser-frame").getByText("SURAT IZIN KEGIATAN").waitFor();
      await page.locator(".inapp-browser-close").click();
      await openDetail(page, "Pertunjukan Musik Keroncong");
      await screen(page).locator("#p_qr img").waitFor();
      await page.context().setOffline(true);
      await page.reload();
      await waitReady(page);
      await waitForRoute(page, "/");
      await page.locator(".app-notice-offline").waitFor();
      await screen(page).locator("#pengumuman-diperbarui").waitFor();
      await look("home offline");
      await openList(page);
      await screen(page).locator("#perizinan-diperbarui").waitFor();
      await look("permit list offline");
      await openDetail(page, "Pertunjukan Musik Keroncong");
      await screen(page).locator("#p_diperbarui").waitFor();
      await look("permit detail offline");
      await screen(page).locator(".navbar .back-link").click();
      await waitForRoute(page, "/perizinan/");
      await preview.click();
      await page.frameLocator(".inapp-browser-frame").getByText("SURAT IZIN KEGIATAN").waitFor();
      await look("permit page offline, as kept");
      await page.locator(".inapp-browser-close").click();
      // One never opened here: the app's own message.
      await screen(page)
        .locator(".permit-item", { hasText: "Senam Aerobik" })
        .getByText("Preview Izin")
        .click();
      await waitForAlertOpen(page);
      await look("permit page offline, never kept");
      await page.locator(".dialog.modal-in").getByText("OK").click();
      await page.context().setOffline(false);
    },
  },
  {
    name: "permit pages",
    app: null,
    async walk(page, look) {
      for (const [when, id] of Object.entries(permits)) {
        await page.goto(kit.server.url + catalogue.viewer.path(id));
        await look(`permit page, ${when.replace("_", " ")}`);
      }
    },
  },
  {
    name: "console",
    app: null,
    async walk(page, look) {
      await page.goto(`${kit.server.url}/office/masuk`);
      await look("console sign-in");
      await consoleSignIn(page);
      for (const [stop, path] of [
        ["console queue", "/office/"],
        ["console application", `/office/pengajuan/${permits.sebelum}`],
        ["console announcements", "/office/pengumuman"],
        ["console new announcement", "/office/pengumuman/baru"],
        ["console places", "/office/tempat"],
        ["console new place", "/office/tempat/baru"],
        ["console GeoJSON import", "/office/tempat/impor"],
        ["console export", "/office/ekspor"],
        ["console check screen", "/office/cek/"],
      ] as const) {
        await page.goto(kit.server.url + path);
        await page.waitForLoadState("load");
        await look(stop);
      }
      // The states of a shared queue: a colleague's open application, on the queue and on its page.
      const now = Date.now();
      await kit.server.db
        .insertInto("dibuka")
        .values({
          id_booking: waitingId,
          by_user: colleagueId,
          sejak: new Date(now).toISOString(),
          sampai: new Date(now + 3_600_000).toISOString(),
        })
        .onConflict((oc) =>
          oc
            .column("id_booking")
            .doUpdateSet({ by_user: colleagueId, sampai: new Date(now + 3_600_000).toISOString() }),
        )
        .execute();
      const weekday = new Date(Date.parse(`${sundayAhead(2)}T00:00:00Z`) + 3 * 86_400_000)
        .toISOString()
        .slice(0, 10);
      for (const [stop, path] of [
        ["console queue, a colleague's application open", "/office/"],
        ["console application open by a colleague, in a cluster", `/office/pengajuan/${waitingId}`],
        ["console place with its applications by Sunday", `/office/tempat/${waitingPlace}`],
        ["console queue, a weekday refused as the Sunday", `/office/?tanggal=${toDmy(weekday)}`],
        ["console export, a weekday refused as the Sunday", `/office/ekspor.csv?tanggal=${toDmy(weekday)}`],
      ] as const) {
        await page.goto(kit.server.url + path);
        await page.waitForLoadState("load");
        await look(stop);
      }
      await page.goto(`${kit.server.url}/office/pengajuan/${waitingId}`);
      await page.locator("#kelompok-semua > summary").click();
      await look("console cluster unfolded");
      await page.fill("#note-kelompok", "Satu penyelenggara memakai banyak akun.");
      await Promise.all([
        page.waitForURL(/tolak-kelompok/),
        page.locator("#form-tolak-kelompok button").click(),
      ]);
      await look("console cluster refusal, asked first");
    },
  },
];

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

describe.each(SIZES)("at $width × $height", ({ width, height }) => {
  const folder = `${SHOTS}${width}x${height}/`;
  beforeAll(() => {
    mkdirSync(folder, { recursive: true });
  });

  it.each(STOPS)(
    "$name",
    async ({ app, walk }) => {
      let page: Page;
      let close: () => Promise<void>;
      if (app === null) {
        const context = await newContext({
          viewport: { width, height },
          deviceScaleFactor: 1,
          locale: "id-ID",
        });
        page = await context.newPage();
        close = () => context.close();
      } else {
        const phone = await kit.phone({ storage: app ?? userRecord(user) });
        await phone.page.setViewportSize({ width, height });
        page = phone.page;
        close = phone.close;
      }
      const found: Record<string, string[]> = {};
      const look: Look = async (stop) => {
        await picturesSettled(page);
        await page.screenshot({ path: `${folder}${slug(stop)}.png` });
        // A screen taller than the phone is photographed to its end as well.
        const scrolled = await page.evaluate(() => {
          const content =
            document.querySelector<HTMLElement>(".view-main > .page.page-current > .page-content") ??
            document.scrollingElement;
          if (!content || content.scrollHeight <= content.clientHeight + 1) return false;
          content.scrollTop = content.scrollHeight;
          return true;
        });
        if (scrolled) await page.screenshot({ path: `${folder}${slug(stop)}-end.png` });
        found[stop] = [
          ...(await overflow(page)).map((o) => `wider than the screen: ${o}`),
          ...(await cutOff(page)).map((c) => `cut off: ${c}`),
          ...(await brokenPictures(page)).map((b) => `broken picture: ${b}`),
          ...(await englishTexts(page)).map((e) => `English: ${e}`),
          ...(await violations(page)).map((v) => `axe ${v.id} (${v.impact}): ${v.nodes.join("; ")}`),
        ];
        if (scrolled)
          await page.evaluate(() => {
            const content =
              document.querySelector<HTMLElement>(".view-main > .page.page-current > .page-content") ??
              document.scrollingElement;
            if (content) content.scrollTop = 0;
          });
      };
      try {
        await walk(page, look);
      } finally {
        await close();
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    },
    180_000,
  );
});

/*
 * Drives the app's pages end to end against the test server: home screen and side panel, back key,
 * offline alert and booking form. A test starts with a signed-in or bare storage record, reaches a
 * screen by tapping or by showRoute, and compares the DOM with expected text or with lists read
 * from the same server. The user and the server's lists are filled once in beforeAll hooks and
 * only read afterwards, while each test opens its own phone. The most recent phone is also
 * remembered, so that a failed test can print what its page showed. Where order matters, routes
 * are held or the page's clock is paused, so replies arrive in a chosen sequence.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  catalogue,
  FREE_TEXT_BLOCK_ID,
  type Lokasi,
  type Tempat,
  type TitikPeta,
} from "../protocol/catalogue.js";
import {
  busy,
  busyLog,
  createUser,
  pressBack,
  recordBusy,
  screen,
  serverJson,
  showRoute,
  type TestUser,
  termsAccepted,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForExit,
  waitForRoute,
} from "./harness.js";

const kit = useServer();
/**
 * Assigned in beforeAll, so it is undefined while the describe bodies run. Code at that level,
 * such as the back-key table, must not read it; the default parameter of phone() may, because it
 * is evaluated at each call.
 */
let user: TestUser;

beforeAll(async () => {
  user = await createUser(kit.server);
});

/**
 * Written whenever a phone is opened and read by afterEach on failure. A test that calls kit.phone
 * directly has to set it itself, as the offline test does, or the report would describe an earlier
 * page.
 */
let last: { errors: string[]; page: Page } | null = null;
/** A phone with the app started and its first feed refresh answered, so that the busy indicator is quiet. */
async function phone(storage: Record<string, string> = userRecord(user)): Promise<Page> {
  const p = await kit.phone({ storage });
  // Recorded before the waits below, so a start that never settles is reported as well.
  last = { errors: p.errors, page: p.page };
  // The feed answer is awaited before the busy flag is looked at. In the other order the flag
  // could be found quiet before the refresh had begun, and a later check of the indicator would
  // meet the refresh's own busy state.
  await p.firstFeed;
  await p.page.waitForFunction(() => document.documentElement.dataset.busy !== "1");
  return p.page;
}

afterEach(async (t) => {
  if (!last || t.task.result?.state !== "fail") return;
  // Gathers the route and the state of the map on the current page. On a screen without a map the
  // map fields are undefined. The catch turns a page that can no longer be evaluated into a
  // string, so the report does not add a second error to the failure being explained.
  const state = await last.page
    .evaluate(() => {
      const map = document.querySelector<HTMLElement>(".page-current #mapz");
      return {
        route: document.body.dataset.route,
        map: map?.dataset.map,
        markers: map?.querySelectorAll(".leaflet-marker-icon").length,
        html: map?.innerHTML.slice(0, 300),
      };
    })
    .catch((e: unknown) => String(e));
  console.log("page errors:", last.errors, "state:", state);
});

/**
 * Reads a select as [value, text] pairs in document order, for example [["", "Pilih Tempat"]]. It
 * does not wait: a select with no options gives [] at once, so callers first wait for the list
 * they expect.
 */
const options = (page: Page, id: string) =>
  screen(page)
    .locator(`#${id} option`)
    .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? ""]));

describe("home screen", () => {
  it("shows the title, the two buttons and the map's, the feed container and the side panel with its two links", async () => {
    const page = await phone();
    expect(await page.title()).toBe("VIDOZO");
    const home = screen(page);
    expect(await home.getAttribute("data-name")).toBe("index");
    await expect(home.locator(".navbar .title").textContent()).resolves.toBe("VIDOZO");
    expect(await home.locator(".button").allTextContents()).toEqual([
      "PESAN LOKASI CFD",
      "PERIZINAN",
      "PETA LOKASI",
    ]);
    expect(await home.locator("#daftar-pengumuman").count()).toBe(1);

    const panel = page.locator(".panel-left");
    expect(await panel.isVisible()).toBe(false);
    await home.locator("#menu-panel").click();
    // The panel was asserted hidden just before, so the tap on the menu button is what opens it;
    // its links are read once one of them is visible.
    await panel.locator("#link-syarat").waitFor({ state: "visible" });
    expect(await panel.locator("a").allTextContents()).toEqual([
      "Syarat & Ketentuan",
      "Daftar Tunggu",
      "Data Saya",
      "Hapus Akun",
      "Logout",
    ]);
    await panel.getByText("Syarat & Ketentuan").click();
    await waitForRoute(page, "/sk/");
    await panel.waitFor({ state: "hidden" });
  });

  it("closes the panel on Logout and opens the permit list on PERIZINAN", async () => {
    const page = await phone();
    await screen(page).locator("#menu-panel").click();
    const panel = page.locator(".panel-left");
    await panel.getByText("Logout").click();
    await panel.waitFor({ state: "hidden" });

    await showRoute(page, "/");
    await screen(page).getByText("PERIZINAN").click();
    await waitForRoute(page, "/perizinan/");
    expect(await screen(page).locator("#daftar-perizinan").count()).toBe(1);
  });

  it("brings back the one root home screen when navigating to / from deep in the stack", async () => {
    const page = await phone();
    // The mark lives on the element itself. A home screen built anew would also satisfy the count
    // of one below, but it would lack the mark, so the two checks together show that the original
    // element came back.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.page[data-name="index"]')!.dataset.marked = "1";
    });
    await showRoute(page, "/perizinan/");
    await showRoute(page, "/detailperizinan/");
    await showRoute(page, "/");
    expect(await page.locator('.page[data-name="index"]').count()).toBe(1);
    expect(await screen(page).getAttribute("data-marked")).toBe("1");
    expect(await page.locator(".view-main > .page").count()).toBe(1);
  });

  it("starts in a browser that refuses to keep site data, with the terms gate", async () => {
    const page = await phone({});
    // The getter throws on the mere read of window.localStorage, not just on getItem or setItem.
    // An init script runs only in documents loaded after it was added, hence the reload that
    // follows.
    await page.addInitScript(() =>
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
      }),
    );
    await page.reload();
    // The waits inside phone() were for the document before the reload, so the new one needs its
    // own sign that the app has started.
    await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
    await waitForRoute(page, "/sk/");
    await screen(page).getByText("SAYA SETUJU").click();
    await waitForRoute(page, "/login/");
  });
});

describe("back key", () => {
  type Case = {
    name: string;
    /**
     * Left out for a signed-in user: undefined selects the default of phone(). An empty object is
     * not undefined and is passed on as it is, which gives a start with no user at all.
     */
    storage?: Record<string, string>;
    setup(page: Page): Promise<void>;
    key: "back" | "escape";
    /** The route shown after the key, or "exit". */
    after: string;
  };
  const cases: Case[] = [
    { name: "home screen, back action: exits", setup: async () => {}, key: "back", after: "exit" },
    { name: "home screen, Escape: exits", setup: async () => {}, key: "escape", after: "exit" },
    {
      name: "sign-in screen: exits",
      storage: termsAccepted(),
      setup: (page) => showRoute(page, "/login/"),
      key: "back",
      after: "exit",
    },
    {
      name: "terms screen with no user: exits",
      storage: {},
      setup: (page) => showRoute(page, "/sk/"),
      key: "escape",
      after: "exit",
    },
    {
      name: "terms screen of a signed-in user: back to home",
      // Goes through the side panel from the home screen, so home lies beneath the terms screen
      // and the key has somewhere to return to. With no user the same screen is expected to exit
      // instead.
      setup: async (page) => {
        await screen(page).locator("#menu-panel").click();
        await page.locator(".panel-left").getByText("Syarat & Ketentuan").click();
        await waitForRoute(page, "/sk/");
      },
      key: "back",
      after: "/",
    },
    {
      name: "permit list: back to home",
      setup: (page) => showRoute(page, "/perizinan/"),
      key: "back",
      after: "/",
    },
    {
      name: "permit detail: back to the permit list",
      // The list is opened before the detail because the expected route after the key is the
      // screen beneath, and only this order puts /perizinan/ there.
      setup: async (page) => {
        await showRoute(page, "/perizinan/");
        await showRoute(page, "/detailperizinan/");
      },
      key: "escape",
      after: "/perizinan/",
    },
    {
      name: "registration: back to sign-in",
      storage: termsAccepted(),
      setup: async (page) => {
        await showRoute(page, "/login/");
        await screen(page).getByText("Registrasi").click();
        await waitForRoute(page, "/daftar/");
      },
      key: "back",
      after: "/login/",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const page = await phone(c.storage);
    await c.setup(page);
    if (c.key === "back") await pressBack(page);
    else await page.keyboard.press("Escape");
    if (c.after === "exit") await waitForExit(page);
    else await waitForRoute(page, c.after);
  });

  it("hides the busy indicator of a request without reply and leaves the booking form; the key works again after", async () => {
    const page = await phone();
    // The handler neither continues, fulfils nor aborts the route, so the request stays pending
    // and nothing but the key can end the busy state in this test.
    await page.route("**/admin/model/cb_lokasi.php", () => {
      // never answered
    });
    // The wait is created before the tap and awaited after it; created later, it could miss a
    // request that had already gone out.
    const asked = page.waitForRequest("**/admin/model/cb_lokasi.php");
    await screen(page).getByText("PESAN LOKASI CFD").click();
    await waitForRoute(page, "/pemesanan/");
    await asked;
    expect(await busy(page)).toBe(true);
    // Recording starts only after the indicator is known to be up and right before the key, so the
    // first entry of the log is the change that the key caused.
    await recordBusy(page);
    await pressBack(page);
    await waitForRoute(page, "/");
    // Down at the key (the feed refresh that the key starts may put it up again later).
    expect((await busyLog(page))[0]).toBe("off");
    await pressBack(page);
    await waitForExit(page);
  });
});

describe("offline", () => {
  it("replaces an open alert with the offline alert and takes the busy indicator down", async () => {
    // Opens the phone directly because the test needs p.context to cut the network, which phone()
    // does not return.
    const p = await kit.phone({ storage: userRecord(user) });
    last = { errors: p.errors, page: p.page };
    await p.firstFeed;
    const { page } = p;
    await page.evaluate(() => {
      const { feedback } = (
        window as unknown as { __cfd: { ports: import("../client/src/platform/ports").Ports } }
      ).__cfd.ports;
      feedback.busy.show();
      feedback.alert("Mohon Isi Semua Data !", "Peringatan");
    });
    // A locator is resolved anew at each use, so this one finds the first alert now and, after the
    // network is cut, whichever dialog is then open. The count of one below shows that the offline
    // alert replaced the first instead of stacking on it.
    const open = page.locator(".dialog.modal-in");
    await open.getByText("Mohon Isi Semua Data !").waitFor();

    await p.context.setOffline(true);
    await open.getByText("Coba beberapa saat lagi !").waitFor();
    expect(await open.count()).toBe(1);
    expect(await open.locator(".dialog-title").textContent()).toBe("Koneksi Terputus !");
    expect(await busy(page)).toBe(false);

    // The replaced alert may still be closing: both are gone before the count.
    await waitForAlertOpen(page);
    await open.getByText("OK").click();
    await page.waitForFunction(() => document.querySelector(".dialog") === null);
    expect(await page.locator(".dialog").count()).toBe(0);
  });
});

describe("booking form", () => {
  let lokasi: Lokasi[];
  const tempat = new Map<string, Tempat[]>();
  const titik = new Map<string, TitikPeta[]>();

  // Expected values come from the server that the app talks to, so the tests hold for whatever
  // places it serves. Places are keyed by location id and map points by block id. At least two
  // locations are required because several tests switch from the first to the second.
  beforeAll(async () => {
    lokasi = await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path());
    for (const l of lokasi) {
      const places = await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(l.id_lokasi));
      tempat.set(l.id_lokasi, places);
      for (const t of places) {
        titik.set(
          t.id_blok,
          await serverJson<TitikPeta[]>(kit.server, catalogue.preview_peta.path(), { id_peta: t.id_blok }),
        );
      }
    }
    expect(lokasi.length).toBeGreaterThanOrEqual(2);
  });

  // The rows that the place list should show, placeholder first. A location with two places gives
  // three rows; an id not in the map, the empty one included, gives the placeholder alone.
  const placeOptions = (idLokasi: string) => [
    ["", "Pilih Tempat"],
    ...(tempat.get(idLokasi) ?? []).map((t) => [t.id_blok, t.nama_tempat]),
  ];
  /** A place of the location that has an outline. */
  const drawn = (idLokasi: string, n = 0) =>
    (tempat.get(idLokasi) ?? []).filter((t) => t.id_blok !== FREE_TEXT_BLOCK_ID)[n]!;

  // Returns once the location list is filled, not merely when the screen is shown: with two
  // locations it waits for three options, the extra one being the placeholder. Pass opened as true
  // when the test has already navigated to the form.
  async function openForm(page: Page, opened = false): Promise<void> {
    if (!opened) {
      await screen(page).getByText("PESAN LOKASI CFD").click();
      await waitForRoute(page, "/pemesanan/");
    }
    await page.waitForFunction(
      (n) => document.querySelectorAll(".page-current #id_lokasi option").length === n,
      lokasi.length + 1,
    );
  }

  // Listens for the reply before selecting, so a fast answer is not missed. The reply reaching the
  // browser and the options reaching the DOM are separate moments, hence the second wait. It also
  // ends for an empty location, whose list still has the placeholder.
  async function chooseLocation(page: Page, id: string): Promise<void> {
    const reply = page.waitForResponse((r) => r.url().includes("cb_tempat2.php"));
    await screen(page).locator("#id_lokasi").selectOption(id);
    await reply;
    await page.waitForFunction(() => document.querySelectorAll(".page-current #blok option").length > 0);
  }

  const value = (page: Page, id: string) => screen(page).locator(`#${id}`).inputValue();
  const markers = (page: Page) => screen(page).locator("#mapz .leaflet-marker-icon");
  const polygons = (page: Page) => screen(page).locator("#mapz path.leaflet-interactive");

  it("fills its locations, then the places of the chosen location, with the hidden fields empty", async () => {
    const page = await phone();
    await screen(page).getByText("PESAN LOKASI CFD").click();
    await waitForRoute(page, "/pemesanan/");
    expect(await busy(page)).toBe(true);
    await openForm(page, true);
    expect(await busy(page)).toBe(false);
    expect(await options(page, "id_lokasi")).toEqual([
      ["", "Pilih Lokasi"],
      ...lokasi.map((l) => [l.id_lokasi, l.nama_lokasi]),
    ]);
    expect(await options(page, "blok")).toEqual([]);
    expect(await screen(page).locator("#tulis-lokasi").isVisible()).toBe(false);
    for (const id of ["id_booking", "id_blok", "file1", "file2", "cek1"])
      expect(await value(page, id)).toBe("");
    expect(await screen(page).locator("#demo-calendar-inline-container").count()).toBe(1);
    expect(await screen(page).locator("#btn-save").textContent()).toBe("PESAN");
    expect(
      await screen(page)
        .locator("#mapz")
        .evaluate((el) => el.getBoundingClientRect().height),
    ).toBe(300);

    const first = lokasi[0]!.id_lokasi;
    await chooseLocation(page, first);
    expect(await options(page, "blok")).toEqual(placeOptions(first));
    expect(await value(page, "blok")).toBe("");

    // The empty first option is sent too, and answers no places.
    const empty = page.waitForRequest((r) => r.url().endsWith("cb_tempat2.php?id_lokasi="));
    await chooseLocation(page, "");
    await empty;
    expect(await options(page, "blok")).toEqual([["", "Pilih Tempat"]]);
  });

  it("holds the places of one reply only when a second location is chosen before the first reply", async () => {
    const page = await phone();
    const [a, b] = [lokasi[0]!.id_lokasi, lokasi[1]!.id_lokasi];
    let releaseA!: () => void;
    // The executor runs synchronously, so releaseA is already assigned when the route handler is
    // set up.
    const heldA = new Promise<void>((r) => {
      releaseA = r;
    });
    await page.route("**/admin/model/cb_tempat2.php*", async (route) => {
      // Only the request for the first location is held; the second passes straight through. That
      // reverses the replies: the second location's arrives first, the first location's after
      // releaseA().
      if (new URL(route.request().url()).searchParams.get("id_lokasi") === a) await heldA;
      await route.continue();
    });
    await openForm(page);

    const askedA = page.waitForRequest((r) => r.url().includes(`id_lokasi=${encodeURIComponent(a)}`));
    await screen(page).locator("#id_lokasi").selectOption(a);
    await askedA;
    expect(await options(page, "blok")).toEqual([]);

    await chooseLocation(page, b);
    expect(await options(page, "blok")).toEqual(placeOptions(b));

    const replyA = page.waitForResponse((r) => r.url().includes(`id_lokasi=${encodeURIComponent(a)}`));
    releaseA();
    await replyA;
    // Compares the second option, since the first is the same placeholder for every location and
    // would not show which reply filled the list.
    await page.waitForFunction(
      (first) =>
        document.querySelector<HTMLOptionElement>(".page-current #blok option:nth-child(2)")?.value === first,
      placeOptions(a)[1]![0],
    );
    // The list follows the reply that came last, here the first location's. Exact equality also
    // rules out a list that kept the second location's places and appended to them.
    expect(await options(page, "blok")).toEqual(placeOptions(a));
  });

  it("makes a new booking id at each place choice, resets the notices and draws each outline", async () => {
    const page = await phone();
    const loc = lokasi[0]!.id_lokasi;
    const [p1, p2] = [drawn(loc, 0), drawn(loc, 1)];
    await openForm(page);
    await chooseLocation(page, loc);

    await screen(page).locator("#blok").selectOption(p1.id_blok);
    expect(await value(page, "id_blok")).toBe(p1.id_blok);
    const id1 = await value(page, "id_booking");
    expect(id1).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // One marker is drawn per point of the outline, so a place with four points is complete at
    // four markers. The drawing follows the selection asynchronously and has to be waited for.
    await page.waitForFunction(
      (n) => document.querySelectorAll(".page-current #mapz .leaflet-marker-icon").length === n,
      titik.get(p1.id_blok)!.length,
    );
    expect(await polygons(page).count()).toBe(1);
    const style = await polygons(page).evaluate((el) =>
      Object.fromEntries(
        ["stroke", "stroke-opacity", "stroke-width", "fill", "fill-opacity"].map((a) => [
          a,
          el.getAttribute(a),
        ]),
      ),
    );
    expect(style).toEqual({
      stroke: "#FF0000",
      "stroke-opacity": "0.8",
      "stroke-width": "2",
      fill: "#FF0000",
      "fill-opacity": "0.35",
    });

    // What an upload left behind: the notices are reset by the next place choice, the attachment ids stay.
    await screen(page).evaluate((form) => {
      form.querySelector("#notif-upload1")!.textContent = "Upload Sukses";
      form.querySelector("#notif-upload2")!.textContent = "Uploading... ( 40% )";
      form.querySelector<HTMLInputElement>("#file1")!.value = "lampiran-1";
    });
    await screen(page).locator("#blok").selectOption(p2.id_blok);
    const id2 = await value(page, "id_booking");
    expect(id2).toMatch(/^[0-9a-f-]{36}$/);
    expect(id2).not.toBe(id1);
    expect(await value(page, "id_blok")).toBe(p2.id_blok);
    expect(await value(page, "file1")).toBe("lampiran-1");
    for (const n of ["notif-upload1", "notif-upload2"]) {
      expect(await screen(page).locator(`#${n}`).textContent()).toBe(
        "Choose file... (format : png, jpg, jpeg)",
      );
    }
    await page.waitForFunction(
      (n) => document.querySelectorAll(".page-current #mapz .leaflet-marker-icon").length === n,
      titik.get(p2.id_blok)!.length,
    );
    // Still a single polygon, so the outline of the first place was removed and not drawn over.
    expect(await polygons(page).count()).toBe(1);

    // Refilling the place list is no place choice: block, booking id and outline stay.
    await chooseLocation(page, lokasi[1]!.id_lokasi);
    expect(await value(page, "id_blok")).toBe(p2.id_blok);
    expect(await value(page, "id_booking")).toBe(id2);
    expect(await markers(page).count()).toBe(titik.get(p2.id_blok)!.length);
  });

  it("shows Tulis Lokasi for the free-text place and keeps the previous outline", async () => {
    const page = await phone();
    const loc = lokasi[0]!.id_lokasi;
    const p1 = drawn(loc, 0);
    expect(tempat.get(loc)!.some((t) => t.id_blok === FREE_TEXT_BLOCK_ID)).toBe(true);
    await openForm(page);
    await chooseLocation(page, loc);
    await screen(page).locator("#blok").selectOption(p1.id_blok);
    await page.waitForFunction(
      (n) => document.querySelectorAll(".page-current #mapz .leaflet-marker-icon").length === n,
      titik.get(p1.id_blok)!.length,
    );
    await screen(page)
      .locator("#mapz .leaflet-container, #mapz.leaflet-container")
      .first()
      .evaluate((el) => {
        // Marks the live map container. Finding the mark after the free-text choice shows that the
        // map was kept, where equal marker counts alone could also come from a map drawn again.
        (el as HTMLElement).dataset.first = "1";
      });

    const outlines: string[] = [];
    // Attached only after the first outline has been drawn, so the list can hold only requests
    // made from here on; it must stay empty for the free-text place.
    page.on("request", (r) => {
      if (r.url().includes("preview_peta")) outlines.push(r.postData() ?? "");
    });
    await screen(page).locator("#blok").selectOption(FREE_TEXT_BLOCK_ID);
    const row = screen(page).locator("#tulis-lokasi");
    await row.waitFor({ state: "visible" });
    expect(await row.locator(".item-label").textContent()).toBe("Tulis Lokasi");
    expect(await screen(page).locator("#lokasi").getAttribute("placeholder")).toBe("Tulis Lokasi");
    expect(await value(page, "id_blok")).toBe(FREE_TEXT_BLOCK_ID);
    expect(await markers(page).count()).toBe(titik.get(p1.id_blok)!.length);
    expect(await polygons(page).count()).toBe(1);
    expect(await screen(page).locator("[data-first='1']").count()).toBe(1);
    expect(outlines).toEqual([]);

    await screen(page).locator("#blok").selectOption(p1.id_blok);
    await row.waitFor({ state: "hidden" });
  });

  it("opens empty each time, with fresh location options", async () => {
    const page = await phone();
    await openForm(page);
    await screen(page).locator("#penanggung_jawab").fill("Budi");
    await chooseLocation(page, lokasi[0]!.id_lokasi);
    await screen(page).locator("#blok").selectOption(drawn(lokasi[0]!.id_lokasi).id_blok);
    await screen(page).locator("#back-pemesanan").click();
    await waitForRoute(page, "/");

    await openForm(page);
    expect(await value(page, "penanggung_jawab")).toBe("");
    expect(await value(page, "id_booking")).toBe("");
    expect(await options(page, "blok")).toEqual([]);
    expect(await markers(page).count()).toBe(0);
    // One booking page in the DOM means that the page left by the back button was removed, not
    // kept hidden under the new one.
    expect(await page.locator('.page[data-name="pemesanan"]').count()).toBe(1);
  });

  it("is shown again as it was when the two screens put over it go back", async () => {
    const page = await phone();
    await openForm(page);
    await screen(page).locator("#penanggung_jawab").fill("Budi");
    const l = lokasi[0]!.id_lokasi;
    const place = drawn(l);
    await chooseLocation(page, l);
    await screen(page).locator("#blok").selectOption(place.id_blok);
    // Waiting for the last marker by index means the outline is complete before the form is
    // covered, so the count taken after coming back has a settled state to compare with.
    await markers(page)
      .nth(titik.get(place.id_blok)!.length - 1)
      .waitFor();
    // A new id is made at each place choice, so finding the same one later shows that the form was
    // neither rebuilt nor its place chosen again.
    const idBooking = await value(page, "id_booking");

    // As a notification tap (the permit list) and then "ID Booking" (the detail) would cover it.
    await showRoute(page, "/perizinan/");
    await showRoute(page, "/detailperizinan/");
    await pressBack(page);
    await waitForRoute(page, "/perizinan/");
    await pressBack(page);
    await waitForRoute(page, "/pemesanan/");
    expect(await value(page, "penanggung_jawab")).toBe("Budi");
    expect(await value(page, "id_booking")).toBe(idBooking);
    expect(await options(page, "blok")).toEqual(placeOptions(l));
    expect(await markers(page).count()).toBe(titik.get(place.id_blok)!.length);
    expect(await page.locator('.page[data-name="pemesanan"]').count()).toBe(1);

    // A jump back to the home screen takes every screen above it.
    await showRoute(page, "/perizinan/");
    await showRoute(page, "/detailperizinan/");
    await showRoute(page, "/");
    expect(await page.locator(".view-main > .page").count()).toBe(1);
  });

  it("fills only the new form when the first one is left by the back key before it asked for its locations", async () => {
    const page = await phone();
    // The second opening's request waits until the first opening's reply has been handled.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = 0;
    await page.route("**/admin/model/cb_lokasi.php", async (route) => {
      asked += 1;
      // Counts openings by their requests: the first passes, the second waits for release().
      // Without the hold, the second reply could fill the form before the check that the first one
      // fills nothing.
      if (asked === 2) await held;
      await route.continue();
    });
    await page.clock.install({ time: Date.now() });
    // From here the page's timers advance only through runFor, so the delay before a form asks for
    // its locations can be cut at chosen points.
    await page.clock.pauseAt(Date.now() + 1000);
    await screen(page).getByText("PESAN LOKASI CFD").click();
    await waitForRoute(page, "/pemesanan/");
    await pressBack(page);
    await waitForRoute(page, "/");
    // Counting these runs alone, the first form has waited 400 ms when the second opens, 800 ms
    // after the next run and 1200 ms after the last. The first request therefore has to fall due
    // in the second run, while the second form is on screen.
    await page.clock.runFor(400);
    await screen(page).getByText("PESAN LOKASI CFD").click();
    await waitForRoute(page, "/pemesanan/");
    expect(await busy(page)).toBe(true);

    // The first opening's delay ends while the second form is shown: its reply fills nothing.
    await page.clock.runFor(400);
    // The indicator going down tells that the first opening's reply has been handled; only then
    // does a list holding just the placeholder prove that the reply was ignored.
    await page.waitForFunction(() => document.documentElement.dataset.busy !== "1");
    expect(await options(page, "id_lokasi")).toEqual([["", "Pilih Lokasi"]]);

    await page.clock.runFor(400);
    release();
    await openForm(page, true);
    expect(await options(page, "id_lokasi")).toEqual([
      ["", "Pilih Lokasi"],
      ...lokasi.map((l) => [l.id_lokasi, l.nama_lokasi]),
    ]);
    // Each opening asked exactly once, including the one that was left before its request went
    // out.
    expect(asked).toBe(2);
  });

  it("loads the map library again at the next place choice after a failed load", async () => {
    const page = await phone();
    const loc = lokasi[0]!.id_lokasi;
    const [p1, p2] = [drawn(loc, 0), drawn(loc, 1)];
    // The service worker fetches the app's assets: only the context's routes see its requests.
    let failing = true;
    const leafletChunk = /\/assets\/leaflet-src[^/]*\.js$/;
    // The handler reads the flag at every request, so changing the variable is enough to let the
    // next load through without replacing the route.
    await page.context().route(leafletChunk, (route) => (failing ? route.abort() : route.continue()));
    await openForm(page);
    await chooseLocation(page, loc);
    await screen(page).locator("#blok").selectOption(p1.id_blok);
    // The failure must have been recorded before the flag changes; otherwise the first load might
    // still succeed and there would be no second attempt to observe.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>(".page-current #mapz")?.dataset.map === "failed",
    );

    failing = false;
    await screen(page).locator("#blok").selectOption(p2.id_blok);
    await page.waitForFunction(
      (n) => document.querySelectorAll(".page-current #mapz .leaflet-marker-icon").length === n,
      titik.get(p2.id_blok)!.length,
    );
    expect(await polygons(page).count()).toBe(1);
  });
});

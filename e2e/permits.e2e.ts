/*
 * Runs the app's permit screens in a browser against a real server and compares what they show
 * with the server's own replies. One setup step creates three users and six bookings, decides five
 * of them through the office command line, and keeps each in a shared table by role; the tests
 * read this table and leave it unchanged. Each test opens its own phones, goes from the home
 * screen to the list, and from there to the preview or the detail. Where a test needs a reply the
 * server would not give, it intercepts the request in that page alone. After each test the errors
 * of its phones are checked.
 */
import { randomUUID } from "node:crypto";
import type { Page, Request, Route } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { catalogue, type PermitRecord } from "../protocol/catalogue.js";
import { addressOfPermit } from "../server/src/documents/permitAddress.js";
import { loadPermit } from "../server/src/documents/permitData.js";
import { permitQrPng } from "../server/src/documents/qr.js";
import { runOffice } from "../server/src/office/cli.js";
import { demoPlaces } from "../server/src/office/demo.js";
import {
  createUser,
  type OpenPhone,
  type Phone,
  pressBack,
  screen,
  sendBooking,
  type TestUser,
  takeAlert,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";

// Following permits in the real app on the real server: applications sent as the app sends them,
// decided by the permit office's command line, then followed on the permit list, previewed, opened in
// the detail with its QR picture, and the PDF permit downloaded.

const kit = useServer();
/**
 * Filled in by beforeAll and shared by all tests: Alice owns five bookings, one for each status
 * code, Bob owns one permitted booking, and Carol has none, which gives the empty list.
 */
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * What a test needs to recognise a booking on screen. The kode stays null until a decision reports
 * a permit code, so a booking still waiting or refused keeps null.
 */
interface Booked {
  id_booking: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  hp: string;
  kode: string | null;
}
/**
 * Keyed by the role given to apply, for example "diizinkan" or "milik-bob". An entry exists only
 * once its booking was sent, hence the non-null assertions where the tests read it.
 */
const booked: Record<string, Booked> = {};

const PLACES = demoPlaces().lokasi.flatMap((l) => l.tempat.map((t) => t.id_blok));

/** A Sunday `weeks` weeks ahead, as "dd-mm-yyyy". */
function sundayAhead(weeks: number): string {
  // Noon UTC keeps the date clear of midnight while days are added. A Wednesday (day 3) gives (7 -
  // 3) % 7 = 4 days to Sunday, so with weeks = 3 the result lies 25 days ahead. On a Sunday the
  // remainder is 0, so today itself is the base. setUTCDate carries a day past the month's end
  // into the next month.
  const d = new Date();
  d.setUTCHours(12, 0, 0, 0);
  d.setUTCDate(d.getUTCDate() + ((7 - d.getUTCDay()) % 7) + 7 * weeks);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getUTCDate())}-${p(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}

/**
 * Encodes the fields in the order of the given list. A field without a value is sent as an empty
 * string, and a value whose name is not in the list is dropped.
 */
const form = (fields: readonly string[], values: Record<string, string>): string => {
  const body = new URLSearchParams();
  for (const f of fields) body.append(f, values[f] ?? "");
  return body.toString();
};

/**
 * Sends the user's token the way a logged-in app would. The HTTP status is not looked at: an error
 * reply with a JSON body is returned like any other, and a body that is not JSON makes the promise
 * reject.
 */
const post = async (user: TestUser, path: string, body: string): Promise<unknown> => {
  const res = await fetch(kit.server.url + path, {
    method: "POST",
    headers: {
      authorization: `Bearer ${user.token}`,
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
    },
    body,
  });
  return res.json();
};

/**
 * Shared by all calls of apply, so successive applications take successive places, starting again
 * at the first when the places run out.
 */
let placeNo = 0;
/** Sends an application through booking_add, as the app sends it. */
async function apply(user: TestUser, role: string, over: Partial<Booked> = {}): Promise<Booked> {
  // Only the three texts can be overridden; the id is always fresh and kode always starts as null,
  // whatever the caller passes in over.
  const b: Booked = {
    id_booking: randomUUID(),
    nama_kegiatan: over.nama_kegiatan ?? `Kegiatan ${role}`,
    penanggung_jawab: over.penanggung_jawab ?? `Penanggung ${role}`,
    hp: over.hp ?? "081234500000",
    kode: null,
  };
  await sendBooking(kit.server, user, {
    id_booking: b.id_booking,
    nama_kegiatan: b.nama_kegiatan,
    penanggung_jawab: b.penanggung_jawab,
    hp: b.hp,
    id_blok: PLACES[placeNo++ % PLACES.length]!,
    panggung: "0",
    alat_musik: "1",
    jenis_kegiatan: "1",
    peserta: "30",
    id_user: user.id,
    alamat: "Jl. Melati No. 3",
    jabatan: "Ketua",
    tgl_kegiatan: `${sundayAhead(3)}, ${sundayAhead(4)}, `,
  });
  // Stored after the send has succeeded, so a failed application leaves no entry. A second booking
  // under the same role would replace the first.
  booked[role] = b;
  return b;
}

/** Decides through the permit office's command line; returns the permit code it reports, if any. */
async function decide(b: Booked, status: string, note?: string): Promise<void> {
  // The command runs inside this process on the test server's own database and settings, with its
  // output collected here instead of being printed. An empty note counts as none, so the --note
  // option is left out.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(["decide", b.id_booking, status, ...(note ? ["--note", note] : [])], {
    db: kit.server.db,
    settings: kit.server.settings,
    io: { out: (t) => out.push(t), err: (t) => err.push(t), readStdin: async () => "" },
  });
  // A refused decision stops the setup here with the command's own error text, rather than
  // surfacing later as a puzzling difference on a screen.
  if (code !== 0) throw new Error(`fixture: decision refused: ${err.join(" ")}`);
  // A line such as "Permit code: ABC-1" yields "ABC-1", which is written into the booking passed
  // in. When no code is printed the earlier one stays, so cancelling a permitted booking does not
  // clear its code.
  const kode = /Permit code: (\S+)/.exec(out.join("\n"))?.[1];
  if (kode) b.kode = kode;
}

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    createUser(kit.server, "Alice Wulandari"),
    createUser(kit.server, "Bob Santoso"),
    createUser(kit.server, "Carol Hutapea"),
  ]);
  // This booking is never decided, so it stands for status code 0. The applications are awaited
  // one by one because each decision below needs its entry in the table.
  await apply(alice, "menunggu");
  // The texts carry tags, an ampersand and quotes so that a screen inserting them as HTML would
  // show different text or create elements. The list and detail tests both rely on this booking.
  await apply(alice, "diizinkan", {
    nama_kegiatan: `Senam <b>Pagi</b> & "Ceria" <img src=x onerror=alert(1)>`,
    penanggung_jawab: "Dewi <i>Lestari</i>",
    hp: "081298765432",
  });
  await apply(alice, "ditolak");
  await apply(alice, "koordinasi");
  await apply(alice, "dibatalkan");
  await decide(booked.diizinkan!, "1");
  await decide(booked.ditolak!, "2", "Tempat sudah penuh pada tanggal itu");
  await decide(booked.koordinasi!, "3", "Koordinasi dengan <b>Dinas Perhubungan</b>");
  // Permitted first and then cancelled, so the last status is 4 although a permit had been granted
  // before.
  await decide(booked.dibatalkan!, "1");
  await decide(booked.dibatalkan!, "4", "Dibatalkan atas permintaan pemohon");
  await apply(bob, "milik-bob", { nama_kegiatan: "Lomba Lari Bob" });
  await decide(booked["milik-bob"]!, "1");
});

/** The phones opened by the running test. */
let opened: OpenPhone[] = [];
// Runs after every test, so a script error fails a test whose own checks all passed. Failed loads
// are left out because several tests provoke them, such as the refused PDF download.
afterEach(() => {
  // No page of the test threw or logged an error (failed loads the test asked for aside).
  const errors = opened
    .flatMap((p) => p.errors)
    .filter((e) => !e.startsWith("console: Failed to load resource"));
  // Emptied before the check: if the expectation throws, the next test must not inherit these
  // phones and fail for the same errors.
  opened = [];
  expect(errors).toEqual([]);
});

/**
 * Tests open phones through this function and not through kit.phone directly, because only phones
 * pushed here have their errors checked afterwards. The stored user record starts the app as that
 * user.
 */
async function phone(user: TestUser, opts: { animate?: boolean } = {}): Promise<Phone> {
  const p = await kit.phone({ storage: userRecord(user), ...opts });
  opened.push(p);
  return p;
}

/**
 * An element without the data-busy attribute also counts as not busy, so this returns at once when
 * nothing is running. Callers therefore first wait for a sign that the new screen has arrived.
 */
const notBusy = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.busy !== "1");

/** Opens the permit list by the home screen's button and waits for its reply to be shown. */
async function openList(page: Page): Promise<void> {
  // The order of waits matters: route first, then a first list item, then the end of the busy
  // state. An empty list passes too, since its message is itself an item.
  await screen(page).getByText("PERIZINAN", { exact: true }).click();
  await waitForRoute(page, "/perizinan/");
  await screen(page).locator("#daftar-perizinan > li").first().waitFor();
  await notBusy(page);
}

/** The list form of antrian_blok as the server answers it for a user. */
const listReply = (user: TestUser) =>
  post(
    user,
    catalogue.antrian_blok.path(),
    form(catalogue.antrian_blok.fields, { id_user: user.id }),
  ) as Promise<PermitRecord[]>;

interface ShownItem {
  /** The text of every line under the item, top to bottom; null for the row of buttons. */
  lines: (string | null)[];
  /**
   * True when the whole status text sits in an element of weight 700 or more; bold on just a part
   * of it is not enough.
   */
  statusBold: boolean;
  buttons: string[];
  /** Whether the buttons stand side by side, the first on the left. */
  sideBySide: boolean;
  /** Elements made from record texts (there must be none). */
  markup: number;
}

/**
 * The callback runs inside the browser page, so it can use nothing from this module and must
 * return plain data that can be copied back.
 */
const shownItems = (page: Page): Promise<ShownItem[]> =>
  screen(page)
    .locator("#daftar-perizinan > li")
    .evaluateAll((lis) =>
      lis.map((li) => {
        const inner = li.querySelector(".item-inner") ?? li;
        const buttons = [...li.querySelectorAll("button, .button")] as HTMLElement[];
        const boxes = buttons.map((b) => b.getBoundingClientRect());
        // The fifth child is the status, matching the fifth entry that expectedItem builds.
        // Changing the order of lines in the item means changing both.
        const status = inner.children[4];
        // The bold weight may be set on the line itself or on a nested element, so both are tried.
        // Comparing the full text rules out a descendant that covers only some of the words.
        const statusBold =
          !!status &&
          [status, ...status.querySelectorAll("*")].some(
            (el) => el.textContent === status.textContent && Number(getComputedStyle(el).fontWeight) >= 700,
          );
        return {
          lines: [...inner.children].map((c) => (c.querySelector("button, .button") ? null : c.textContent)),
          statusBold,
          buttons: buttons.map((b) => b.textContent ?? ""),
          sideBySide:
            boxes.length === 2 &&
            Math.abs(boxes[0]!.top - boxes[1]!.top) < 1 &&
            boxes[0]!.right <= boxes[1]!.left,
          markup: li.querySelectorAll("img, i, script, iframe").length,
        };
      }),
    );

/** What the status table says an item of a record shows. */
function expectedItem(r: PermitRecord): Omit<ShownItem, "sideBySide" | "markup" | "statusBold"> {
  const lines: (string | null)[] = [
    r.kode_blok,
    `${r.lokasi}, ${r.tempat}`,
    r.nama_kegiatan,
    r.tanggal,
    r.status,
  ];
  // Code 1 adds the button row as a sixth entry, null. Codes 2, 3 and 4 add a note, and code 0
  // adds an empty line, so a waiting booking has six lines with the last one "". Any other code is
  // meant to leave five.
  const code = String(r.id_status);
  if (code === "1") return { lines: [...lines, null], buttons: ["ID Booking", "Preview Izin"] };
  const extra: Record<string, string> = { "2": r.ket, "3": r.keterangan_koordinasi, "4": r.ket, "0": "" };
  return { lines: code in extra ? [...lines, extra[code]!] : lines, buttons: [] };
}

/** The item of a booking on the list, by its activity. */
const itemOf = (page: Page, b: Booked) =>
  screen(page).locator("#daftar-perizinan > li").filter({ hasText: b.nama_kegiatan });

describe("permit list", () => {
  it("shows every application in reply order, each as its status code says, texts as plain text", async () => {
    const { page } = await phone(alice);
    await openList(page);
    const reply = await listReply(alice);
    // Confirms that the setup really produced one booking per status code; without this, the
    // comparison below could pass while leaving a case untested.
    expect(reply.map((r) => String(r.id_status)).sort()).toEqual(["0", "1", "2", "3", "4"]);
    const shown = await shownItems(page);
    // The expectation is built from a reply fetched separately, so both order and content must
    // agree. Tags turned into elements would vanish from textContent and show up here as a
    // difference, which also covers tags the markup count does not look for.
    expect(shown.map(({ lines, buttons }) => ({ lines, buttons }))).toEqual(reply.map(expectedItem));
    for (const item of shown) {
      expect(item.statusBold).toBe(true);
      expect(item.markup).toBe(0);
      if (item.buttons.length > 0) expect(item.sideBySide).toBe(true);
    }
    // The notes written by the office are those shown.
    const koordinasi = await itemOf(page, booked.koordinasi!).textContent();
    expect(koordinasi).toContain("Koordinasi dengan <b>Dinas Perhubungan</b>");
    expect(await itemOf(page, booked.ditolak!).textContent()).toContain(
      "Tempat sudah penuh pada tanggal itu",
    );
    expect(await itemOf(page, booked.dibatalkan!).textContent()).toContain(
      "Dibatalkan atas permintaan pemohon",
    );
    expect(await screen(page).locator("#daftar-perizinan").textContent()).not.toContain("Lomba Lari Bob");
  });

  it("shows nothing under a status code it does not know, and reads a numeric code as its text", async () => {
    // Names such as "constructor" exist on every plain object through its prototype, so a careless
    // lookup by status code would find something for them and add a line.
    const { page } = await phone(alice);
    // Codes the server never sends: a number, and unknown ones (also names every object has).
    const unknown = ["7", "constructor", "__proto__", "toString"];
    // Must be in place before the list is opened. Real records are fetched and only altered, so
    // the other fields stay realistic. Each unknown code also gets both notes filled in, so a note
    // wrongly shown would make a sixth line.
    await page.route(`**${catalogue.antrian_blok.path()}`, async (route) => {
      const real = (await (await route.fetch()).json()) as PermitRecord[];
      const permitted = real.find((r) => String(r.id_status) === "1")!;
      const waiting = real.find((r) => String(r.id_status) === "0")!;
      await route.fulfill({
        contentType: "text/html",
        body: JSON.stringify([
          { ...permitted, id_status: 1 },
          ...unknown.map((id_status) => ({
            ...waiting,
            id_status,
            ket: "catatan",
            keterangan_koordinasi: "koordinasi",
          })),
        ]),
      });
    });
    await openList(page);
    const shown = await shownItems(page);
    // One permitted record with the number 1 instead of the text "1", plus four unknown codes,
    // makes five items.
    expect(shown).toHaveLength(1 + unknown.length);
    expect(shown[0]!.buttons).toEqual(["ID Booking", "Preview Izin"]);
    for (const item of shown.slice(1)) {
      expect(item.lines).toHaveLength(5);
      expect(item.buttons).toEqual([]);
    }
  });

  it("fills the list asked for while a screen transition runs (transitions on)", async () => {
    const { page } = await phone(alice, { animate: true });
    await openList(page);
    // Marks the first list screen, so that the test can later tell when this very element is gone
    // and not confuse it with the newly built list.
    await screen(page).evaluate((el) => {
      el.dataset.first = "1";
    });
    // The back key, and PERIZINAN tapped on the home screen while the list still slides away: the
    // list's reply comes before its screen can be built. The tap comes as soon as the transition is
    // seen running; a route change with none seen first means there was none.
    const tappedDuringTransition = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const view = document.querySelector(".view-main")!;
          // Disconnecting first makes sure the button is tapped once, even though both the class
          // and the route keep changing during the transition.
          const tap = (running: boolean) => {
            watch.disconnect();
            document.querySelector<HTMLElement>("#btn-perizinan")?.click();
            resolve(running);
          };
          const check = () => {
            if (view.classList.contains("router-transition")) tap(true);
            else if (document.body.dataset.route === "/") tap(false);
          };
          const watch = new MutationObserver(check);
          watch.observe(view, { attributes: true, attributeFilter: ["class"] });
          watch.observe(document.body, { attributes: true, attributeFilter: ["data-route"] });
          // Called last, with both observers already attached, so the start of the transition
          // cannot be missed.
          history.back();
        }),
    );
    expect(tappedDuringTransition).toBe(true);
    // Until the marked screen has left the page, two list screens may exist side by side; the
    // checks after this are meant for the second one.
    await page.locator("[data-first]").waitFor({ state: "detached" });
    await waitForRoute(page, "/perizinan/");
    await screen(page).locator("#daftar-perizinan > li").first().waitFor();
    await notBusy(page);
    const reply = await listReply(alice);
    expect((await shownItems(page)).map((i) => i.lines[2])).toEqual(reply.map((r) => r.nama_kegiatan));
  });

  it("shows only BELUM ADA PERIZINAN, in red, to a user with no applications", async () => {
    const { page } = await phone(carol);
    await openList(page);
    const items = screen(page).locator("#daftar-perizinan > li");
    expect(await items.count()).toBe(1);
    expect((await items.textContent())?.trim()).toBe("BELUM ADA PERIZINAN");
    const color = await items.getByText("BELUM ADA PERIZINAN").evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe("rgb(196, 0, 0)");
  });

  it("never shows another user's booking, in the list or in the detail", async () => {
    const { page } = await phone(bob);
    await openList(page);
    const shown = await shownItems(page);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.lines[2]).toBe("Lomba Lari Bob");

    // Alice asks for the detail of Bob's permitted booking: the screen stays empty.
    const other = await phone(alice);
    await openList(other.page);
    // Set up after the list has loaded, because it rewrites every request on this path without
    // looking at its form. Alice's session stays on the request and only the booking id becomes
    // Bob's, so the server itself has to refuse the record.
    await other.page.route(`**${catalogue.antrian_blok_detail.path()}`, (route) =>
      route.continue({
        postData: form(catalogue.antrian_blok_detail.fields, { id_booking: booked["milik-bob"]!.id_booking }),
      }),
    );
    // The wait begins before the tap, otherwise a quick reply could pass unnoticed. It is awaited
    // further down, once the detail route is reached.
    const replied = other.page.waitForResponse((r) => r.url().endsWith(catalogue.antrian_blok_detail.path()));
    await itemOf(other.page, booked.diizinkan!).getByText("ID Booking").click();
    await waitForRoute(other.page, "/detailperizinan/");
    expect(await (await replied).json()).toEqual([]);
    await notBusy(other.page);
    const detail = screen(other.page);
    for (const id of ["p_kode", "p_nama", "p_telepon", "p_kegiatan", "p_qr", "p_download"]) {
      expect(await detail.locator(`#${id}`).innerHTML()).toBe("");
    }
  });
});

describe("permit preview", () => {
  const viewerPath = (b: Booked) => catalogue.viewer.path(b.id_booking);

  /** Holds the permit page back until released, to see the load in progress. */
  async function holdViewer(page: Page): Promise<() => void> {
    // The promise's callback runs at once, so release is assigned before it is returned. Calling
    // it again does nothing, and requests arriving after the release go straight through.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/admin/viewer.php?*", async (route: Route) => {
      await released;
      // The overlay may be closed while its request is still held, and continuing a request that
      // is gone rejects; the rejection is swallowed so it does not fail the test.
      await route.continue().catch(() => {});
    });
    return release;
  }

  const overlay = (page: Page) => page.locator(".inapp-browser");
  const indicator = (page: Page) => page.locator(".activity-indicator");

  it.each([
    {
      how: "its close control",
      loaded: true,
      close: (page: Page) => page.getByRole("button", { name: "Tutup" }).click(),
    },
    { how: "the back key", loaded: true, close: pressBack },
    {
      how: "Escape, while the page still loads",
      loaded: false,
      close: (page: Page) => page.keyboard.press("Escape"),
    },
  ])(
    "opens the permit page over the list and closes by $how, the list as it was",
    async ({ loaded, close }) => {
      const { page } = await phone(alice);
      await openList(page);
      // Taken before the preview opens, to be compared with the list after closing: lines, buttons
      // and layout must all be the same.
      const before = await shownItems(page);
      const release = await holdViewer(page);

      await itemOf(page, booked.diizinkan!).getByText("Preview Izin").click();
      await overlay(page).waitFor();
      expect(await overlay(page).locator("iframe").getAttribute("src")).toBe(
        kit.server.url + viewerPath(booked.diizinkan!),
      );
      // Over the whole app.
      expect(await overlay(page).boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      // The indicator can be observed reliably only because the permit page is being held back;
      // otherwise it might disappear before the check.
      await indicator(page).waitFor();
      expect((await indicator(page).textContent())?.trim()).toBe("Loading....");

      if (loaded) {
        release();
        await indicator(page).waitFor({ state: "detached" });
        const frame = page.frameLocator(".inapp-browser iframe");
        await frame.getByText(booked.diizinkan!.kode!).first().waitFor();
      }

      await close(page);
      await overlay(page).waitFor({ state: "detached" });
      // Checked in the Escape case too, where the page never finished loading: closing has to
      // remove the indicator along with the overlay.
      expect(await indicator(page).count()).toBe(0);
      // Frees the handler still waiting in the case that closed during loading; for the other two
      // cases this is a harmless second call.
      release();
      expect(await page.evaluate(() => document.body.dataset.route)).toBe("/perizinan/");
      expect(await shownItems(page)).toEqual(before);

      // The back key works on the screens again.
      await pressBack(page);
      await waitForRoute(page, "/");
    },
  );
});

describe("permit detail and download", () => {
  /** Changes fields of the detail replies (the list form, on the same path, passes untouched). */
  const replaceDetail = (page: Page, fields: Record<string, string>) =>
    page.route(`**${catalogue.antrian_blok_detail.path()}`, async (route) => {
      const sent = new URLSearchParams(route.request().postData() ?? "");
      // List requests carry id_user and detail requests do not. Without this test the list would
      // receive the altered record as well, and the item to tap might not be found.
      if (sent.has("id_user")) return route.fallback();
      const real = (await (await route.fetch()).json()) as Record<string, string>[];
      // The reply is reduced to its first record, with the given fields laid over the real ones.
      await route.fulfill({ json: [{ ...real[0], ...fields }] });
    });

  /** Opens the detail of Alice's permitted booking from her list. */
  async function openDetail(page: Page): Promise<void> {
    // Callers that alter replies must install their routes before this, since the detail is
    // requested as soon as the item is tapped.
    await openList(page);
    await itemOf(page, booked.diizinkan!).getByText("ID Booking").click();
    await waitForRoute(page, "/detailperizinan/");
    await screen(page).locator("#p_download button").waitFor();
    await notBusy(page);
  }

  /** Records every text of the progress line from now on. */
  const recordProgress = (page: Page) =>
    screen(page)
      .locator("#persentase")
      .evaluate((el) => {
        // Holds the texts seen after a change, not the text present at the start. Changes made in
        // one go reach the observer together and are recorded with the final text. It is bound to
        // the current element, so the detail must already be open.
        const seen: string[] = [];
        (window as unknown as { __progress: string[] }).__progress = seen;
        new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
  const progressSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);

  it("shows the code, the person, the phone and the activity, and the QR picture of the permit page", async () => {
    const { page } = await phone(alice);
    await openDetail(page);
    const b = booked.diizinkan!;
    const detail = screen(page);
    expect(await detail.locator(".navbar .title").textContent()).toBe("Detail Perizinan");
    // Counting child elements as well as comparing text shows that the tags in the person's and
    // the activity's names stayed characters.
    const cells = await detail
      .locator("#p_kode, #p_nama, #p_telepon, #p_kegiatan")
      .evaluateAll((els) => els.map((e) => ({ text: e.textContent, children: e.children.length })));
    expect(cells).toEqual(
      [b.kode, b.penanggung_jawab, b.hp, b.nama_kegiatan].map((text) => ({ text, children: 0 })),
    );
    expect(await detail.locator("#persentase").textContent()).toBe("");
    expect(await detail.locator("#p_download").textContent()).toBe("Download Izin");

    const img = detail.locator("#p_qr img");
    // A picture already loaded fires no further load event, so complete is looked at first. It is
    // also true for a picture that failed, which is why naturalWidth is checked afterwards.
    await img.evaluate(
      (el: HTMLImageElement) =>
        el.complete || new Promise((resolve) => el.addEventListener("load", resolve, { once: true })),
    );
    const shown = await img.evaluate((el: HTMLImageElement) => ({
      src: el.src,
      naturalWidth: el.naturalWidth,
      width: el.getBoundingClientRect().width,
      screen: document.documentElement.clientWidth,
    }));
    expect(shown.naturalWidth).toBeGreaterThan(0);
    expect(shown.width).toBe(shown.screen);
    expect(shown.src).toBe(`${kit.server.url}/admin/qr/${b.kode}.png`);
    // The picture is the QR code of the permit's signed address on this server.
    const png = Buffer.from(await (await fetch(shown.src)).arrayBuffer());
    // The expected picture below is computed from these settings, so they have to name the same
    // address the phone is using.
    expect(kit.server.settings.publicUrl).toBe(kit.server.url);
    const permit = await loadPermit(kit.server.db, { id_booking: b.id_booking });
    // Compared byte by byte with a picture made here from the stored permit, not merely decoded to
    // similar content.
    expect(png.equals(await permitQrPng(addressOfPermit(kit.server.settings, permit!)!))).toBe(true);
  });

  it("saves the PDF permit under its code's name, the progress line ending at Download Complete.", async () => {
    const { page } = await phone(alice);
    await openDetail(page);
    await recordProgress(page);
    // Waiting and tapping start together, so the download event cannot fire before someone listens
    // for it.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      screen(page).getByText("Download Izin").click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${booked.diizinkan!.kode}.pdf`);
    const chunks: Buffer[] = [];
    for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).subarray(0, 4).toString("latin1")).toBe("%PDF");

    expect(await screen(page).locator("#persentase").textContent()).toBe("Download Complete.");
    const seen = await progressSeen(page);
    expect(seen.at(-1)).toBe("Download Complete.");
    // A line such as "Downloading : 42%" gives "42"; any other wording gives undefined and fails.
    // The pattern allows two digits at most, so a line with 100% fails too. A download that showed
    // no percentages at all passes, because every holds for an empty list.
    const percents = seen.slice(0, -1).map((t) => /^Downloading : (\d{1,2})%$/.exec(t)?.[1]);
    expect(percents.every((p) => p !== undefined)).toBe(true);
    expect(await page.locator(".dialog").count()).toBe(0);
  });

  it.each([
    {
      // The server gives the PDF to its owner's session only.
      name: "the download carries a session the server no longer knows",
      prepare: (p: Phone) =>
        p.page.route("**/admin/pdf/**", (route) =>
          route.continue({
            headers: { ...route.request().headers(), authorization: `Bearer ${"A".repeat(43)}` },
          }),
        ),
    },
    {
      name: "the document does not exist",
      // The altered code makes the app ask for a PDF the server does not have, while the rest of
      // the detail stays real.
      prepare: (p: Phone) => replaceDetail(p.page, { kode: "CFD-TIDAKADA" }),
    },
    {
      name: "there is no connection",
      prepare: (p: Phone) => p.page.route("**/admin/pdf/**", (route) => route.abort("connectionrefused")),
    },
  ])("alerts Ops ! when $name, and saves nothing", async ({ prepare }) => {
    const p = await phone(alice);
    // Runs before the detail is opened, because one of the cases changes the detail reply itself.
    await prepare(p);
    const { page } = p;
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    const pdfRequests: Request[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/admin/pdf/")) pdfRequests.push(r);
    });
    await openDetail(page);
    await screen(page).getByText("Download Izin").click();
    const dialog = page.locator(".dialog.modal-in");
    await dialog.waitFor();
    expect(await dialog.locator(".dialog-title").textContent()).toBe("Ops !");
    expect(await dialog.locator(".dialog-text").textContent()).toBe("Tidak dapat mengunduh file.");
    // Exactly one request: the app reports the failure without trying again by itself.
    expect(pdfRequests).toHaveLength(1);
    expect(downloads).toBe(0);
    expect(await screen(page).locator("#persentase").textContent()).toBe("");
    await takeAlert(page);
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/detailperizinan/");
  });

  // The slashes become %2F, so the code stays a single path segment and the dots cannot climb,
  // while the saved name keeps just the last part, "rahasia.pdf". In the third case the control
  // and direction characters appear escaped in the URL but are absent from the file name.
  it.each([
    { kode: "izin ä", url: "/admin/pdf/izin%20%C3%A4.pdf", name: "izin ä.pdf" },
    { kode: "../../rahasia", url: "/admin/pdf/..%2F..%2Frahasia.pdf", name: "rahasia.pdf" },
    { kode: "izin\u0007\u202e01", url: "/admin/pdf/izin%07%E2%80%AE01.pdf", name: "izin01.pdf" },
  ])("escapes the code $kode in the URL and saves it as $name", async ({ kode, url, name }) => {
    const { page } = await phone(alice);
    // Codes the server never makes, in a detail reply and the document served for them.
    await replaceDetail(page, { kode });
    const asked: string[] = [];
    await page.route("**/admin/pdf/**", (route) => {
      // The pathname is recorded still percent-encoded, so the comparison below sees the escaping
      // exactly as the app sent it, and its one-element list also proves a single request.
      asked.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: "application/pdf", body: "%PDF-1.4\n%%EOF\n" });
    });
    await openDetail(page);
    expect(await screen(page).locator("#p_kode").textContent()).toBe(kode);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      screen(page).getByText("Download Izin").click(),
    ]);
    expect(asked).toEqual([url]);
    expect(download.suggestedFilename()).toBe(name);
  });
});

// The app on a bad network: every request the app makes, under every fault the network or the server can
// give it (no answer within the time limit, an HTTP error, unreadable JSON, an empty body, no connection,
// a session the server ended), through route interception on the real server. For each: the busy
// indicator is gone, the right message shows (or, for background requests, nothing), what was typed is
// still there, and the request goes through once the server answers again ("Coba Lagi", or signing in).

import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  catalogue,
  extensions,
  FREE_TEXT_BLOCK_ID,
  type Lokasi,
  type Tempat,
} from "../protocol/catalogue.js";
import { decideBooking } from "../server/src/bookings/decide.js";
import { addBooking } from "../server/test/helpers.js";
import {
  field,
  fill,
  fixture,
  openForm,
  PARTICULARS,
  pesan,
  pickPhoto,
  pickSundays,
  sundaysOf,
  value,
} from "./form.js";
import {
  busy,
  createUser,
  type OpenPhone,
  pressBack,
  screen,
  serverJson,
  showRoute,
  type TestUser,
  tapDialog,
  termsAccepted,
  userRecord,
  useServer,
  waitForAlertOpen,
  waitForRoute,
} from "./harness.js";

/** The time limit of every request in these tests. */
const LIMIT = 1500;
const kit = useServer();
let user: TestUser;
const places: { lokasi: string; blok: string }[] = [];

beforeAll(async () => {
  user = await createUser(kit.server, "Penguji Jaringan");
  for (const l of await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path())) {
    for (const t of await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(l.id_lokasi))) {
      if (t.id_blok !== FREE_TEXT_BLOCK_ID) places.push({ lokasi: l.id_lokasi, blok: t.id_blok });
    }
  }
  // One permitted application, for the permit list and its detail.
  const id_booking = await addBooking(kit.server.db, { id_user: user.id, tanggal: ["2031-06-01"] });
  const decided = await decideBooking(kit.server.db, {
    id_booking,
    id_status: "1",
    note: "",
    by_user: "cli",
  });
  if (!decided.ok) throw new Error(decided.pesan);
});

let sunday = Date.UTC(2032, 0, 4);
/** A Sunday no other application of these tests holds. */
const nextSunday = (): string => {
  sunday += 7 * 86_400_000;
  return new Date(sunday).toISOString().slice(0, 10);
};

const takePlace = () => {
  const p = places.shift();
  if (!p) throw new Error("no more places");
  return p;
};

type Fault = "timeout" | "500" | "bad JSON" | "empty body" | "offline" | "401";

const FAULTS: Record<Fault, { inject(route: Route): Promise<void> | undefined; words: string }> = {
  // Never answered: the app's time limit ends it.
  timeout: { inject: () => undefined, words: "server tidak menjawab dalam 2 detik" },
  "500": {
    inject: (r) => r.fulfill({ status: 500, body: "{}" }),
    words: "server sedang bermasalah (kode 500)",
  },
  "bad JSON": {
    inject: (r) => r.fulfill({ contentType: "text/html", body: "<b>Warning</b>: mysql" }),
    words: "jawaban server tidak dapat dibaca",
  },
  "empty body": { inject: (r) => r.fulfill({ body: "" }), words: "jawaban server tidak dapat dibaca" },
  offline: { inject: (r) => r.abort("internetdisconnected"), words: "tidak ada koneksi ke server" },
  "401": {
    inject: (r) =>
      r.fulfill({
        status: 401,
        contentType: "application/json",
        body: JSON.stringify({ success: false, pesan: "Sesi Anda berakhir, silakan masuk kembali." }),
      }),
    words: "",
  },
};

/** The request under test, on its phone: how to get there, send it, and see it went through. */
interface RequestCase {
  name: string;
  /** The request's URL, as a route pattern. */
  url: string;
  /** Signed in, or signed out with the terms accepted. */
  signedIn: boolean;
  /** The words after "Gagal" of a request the user waits for; null for background requests. */
  what: string | null;
  /** The faults this request can meet (a 401 only where the server asks for a session). */
  faults: Fault[];
  /** Brings the phone to the point before the request; returns what the user typed, by field id. */
  prepare(page: Page): Promise<Record<string, string>>;
  send(page: Page): Promise<unknown>;
  /** The screen the request was sent for, when it is not the one `prepare` ends on. */
  on?: string;
  /** Waits until what the request brings is on screen. */
  done(page: Page): Promise<unknown>;
}

const NOT_BACKGROUND: Fault[] = ["timeout", "500", "bad JSON", "empty body", "offline"];
const ALL: Fault[] = [...NOT_BACKGROUND, "401"];

const options = (page: Page, id: string) =>
  page.waitForFunction((id) => document.querySelectorAll(`.page-current #${id} option`).length > 1, id);

/** The booking form with its locations, and a particular typed in. */
async function formWithLocations(page: Page): Promise<Record<string, string>> {
  await screen(page).getByText("PESAN LOKASI CFD").click();
  await waitForRoute(page, "/pemesanan/");
  await options(page, "id_lokasi");
  await field(page, "penanggung_jawab").fill("Ketik Dulu");
  return { penanggung_jawab: "Ketik Dulu" };
}

let chosen: { lokasi: string; blok: string } = { lokasi: "", blok: "" };

const CASES: RequestCase[] = [
  {
    name: "cek_login_apk",
    url: "**/cek_login_apk.php*",
    signedIn: false,
    what: "masuk",
    faults: NOT_BACKGROUND,
    async prepare(page) {
      await waitForRoute(page, "/login/");
      await field(page, "username").fill(user.username);
      await field(page, "password").fill(user.password);
      return { username: user.username, password: user.password };
    },
    send: (page) => screen(page).getByText("Sign In").click(),
    done: (page) => waitForRoute(page, "/"),
  },
  {
    name: "daftar_add",
    url: "**/admin/aksi_apk.php?module=daftar*",
    signedIn: false,
    what: "mendaftar",
    faults: NOT_BACKGROUND,
    async prepare(page) {
      await waitForRoute(page, "/login/");
      await showRoute(page, "/daftar/");
      const typed = {
        daf_nama: "Nama Baru",
        daf_hp: "081234567890",
        daf_username: `baru${Math.random().toString(36).slice(2, 10)}`,
        daf_password: "sandi-baru-123",
      };
      for (const [id, v] of Object.entries(typed)) await field(page, id).fill(v);
      return typed;
    },
    send: (page) => screen(page).getByText("DAFTAR").click(),
    done: (page) => waitForRoute(page, "/login/"),
  },
  {
    name: "cb_lokasi",
    url: "**/admin/model/cb_lokasi.php",
    signedIn: true,
    what: "memuat daftar lokasi",
    faults: NOT_BACKGROUND,
    prepare: async () => ({}),
    async send(page) {
      await screen(page).getByText("PESAN LOKASI CFD").click();
      await waitForRoute(page, "/pemesanan/");
    },
    done: (page) => options(page, "id_lokasi"),
  },
  {
    name: "cb_tempat2",
    url: "**/admin/model/cb_tempat2.php*",
    signedIn: true,
    what: "memuat daftar tempat",
    faults: NOT_BACKGROUND,
    async prepare(page) {
      chosen = places[0]!;
      return formWithLocations(page);
    },
    send: async (page) => void (await field(page, "id_lokasi").selectOption(chosen.lokasi)),
    done: (page) => options(page, "blok"),
  },
  ...(["cek_tanggal", "preview_peta"] as const).map(
    (name): RequestCase => ({
      name,
      url: `**/admin/model/${name}.php`,
      signedIn: true,
      what: name === "cek_tanggal" ? "memuat tanggal kegiatan" : "memuat peta lokasi",
      faults: NOT_BACKGROUND,
      async prepare(page) {
        chosen = places[0]!;
        const typed = await formWithLocations(page);
        await field(page, "id_lokasi").selectOption(chosen.lokasi);
        await options(page, "blok");
        return typed;
      },
      send: async (page) => void (await field(page, "blok").selectOption(chosen.blok)),
      done: (page) =>
        field(page, name === "cek_tanggal" ? "demo-calendar-inline-container" : "mapz")
          .locator(name === "cek_tanggal" ? ".calendar" : ".leaflet-marker-icon")
          .first()
          .waitFor(),
    }),
  ),
  {
    name: "booking_add",
    url: "**/admin/aksi_apk.php?module=booking*",
    signedIn: true,
    what: "mengirim pemesanan",
    faults: ALL,
    async prepare(page) {
      const place = takePlace();
      await openForm(page, place.lokasi, place.blok);
      await fill(page, PARTICULARS);
      await pickSundays(page, sundaysOf(1).slice(0, 1));
      return { penanggung_jawab: PARTICULARS.penanggung_jawab, alamat: PARTICULARS.alamat };
    },
    send: pesan,
    async done(page) {
      await page.locator(".toast-text", { hasText: "Data Berhasil Disimpan." }).waitFor();
      await waitForRoute(page, "/");
    },
  },
  {
    name: "upload",
    url: "**/admin/model/upload.php*",
    signedIn: true,
    what: null,
    // The upload's answer is not read: a body of any kind counts as stored.
    faults: ["timeout", "500", "offline", "401"],
    async prepare(page) {
      const place = places[0]!;
      await openForm(page, place.lokasi, place.blok);
      await field(page, "penanggung_jawab").fill("Ketik Dulu");
      return { penanggung_jawab: "Ketik Dulu" };
    },
    send: (page) => pickPhoto(page, 1, [fixture("ktp.png")]),
    async done(page) {
      await pickPhoto(page, 1, [fixture("ktp.png")]);
      await field(page, "notif-upload1").getByText("Upload Sukses").waitFor();
      await field(page, "thumb-upload1").waitFor();
    },
  },
  {
    name: "antrian_blok (list)",
    url: "**/admin/model/antrian_blok.php",
    signedIn: true,
    what: "memuat daftar perizinan",
    faults: ALL,
    on: "perizinan",
    prepare: async () => ({}),
    send: (page) => screen(page).getByText("PERIZINAN").click(),
    done: (page) => page.locator(".page-current #daftar-perizinan .permit-item").first().waitFor(),
  },
  {
    name: "antrian_blok (detail)",
    url: "**/admin/model/antrian_blok.php",
    signedIn: true,
    what: "memuat detail perizinan",
    faults: ALL,
    on: "detail_perizinan",
    async prepare(page) {
      await screen(page).getByText("PERIZINAN").click();
      await page.locator(".page-current .permit-id-booking").first().waitFor();
      return {};
    },
    send: (page) => page.locator(".page-current .permit-id-booking").first().click(),
    done: (page) =>
      page.waitForFunction(() => !!document.querySelector(".page-current #p_kode")?.textContent),
  },
  {
    name: "load_pengumuman",
    url: "**/admin/model/load_pengumuman.php",
    signedIn: true,
    what: null,
    faults: NOT_BACKGROUND,
    async prepare(page) {
      await page.locator("#daftar-pengumuman .card").first().waitFor();
      await showRoute(page, "/sk/");
      return {};
    },
    // The back key refreshes the feed.
    send: async (page) => {
      await pressBack(page);
      await waitForRoute(page, "/");
    },
    done: (page) => page.locator("#daftar-pengumuman .card").first().waitFor(),
  },
  ...(["user_data", "clear_notif"] as const).map(
    (name): RequestCase => ({
      name,
      url: name === "user_data" ? "**/admin/user_data/user*.json" : "**/admin/clear_notif.php*",
      signedIn: true,
      what: null,
      faults: ALL,
      prepare: async () => ({}),
      // The poll comes every 5 s by itself.
      send: async (page) =>
        void (await page.waitForRequest(name === "user_data" ? /user_data/ : /clear_notif/)),
      done: async (page) => void (await page.waitForResponse((r) => r.url().includes(name) && r.ok())),
    }),
  ),
  {
    name: "logout",
    url: `**${extensions.logout.path()}`,
    signedIn: true,
    what: null,
    faults: NOT_BACKGROUND,
    prepare: async () => ({}),
    async send(page) {
      await page.locator("#menu-panel").click();
      await page.locator("#link-logout").click();
    },
    // Signed out on the device whatever the server heard: the terms gate again.
    done: (page) => waitForRoute(page, "/sk/"),
  },
];

async function phoneFor(c: RequestCase): Promise<OpenPhone> {
  // The user's own session on every phone, so that a sign-out of one phone ends nothing on another.
  const signedIn = c.signedIn ? await createUser(kit.server) : null;
  if (signedIn && c.name.startsWith("antrian_blok")) {
    const id_booking = await addBooking(kit.server.db, { id_user: signedIn.id, tanggal: [nextSunday()] });
    await decideBooking(kit.server.db, { id_booking, id_status: "1", note: "", by_user: "cli" });
  }
  const p = await kit.phone({
    storage: signedIn ? userRecord(signedIn) : termsAccepted(),
    config: { requestTimeoutMs: LIMIT },
  });
  (p as OpenPhone & { user?: TestUser }).user = signedIn ?? undefined;
  p.page.on("dialog", (d) => void d.accept());
  await p.firstFeed;
  return p;
}

/** The text of the open dialog (without closing it). */
async function dialogText(page: Page): Promise<string> {
  await waitForAlertOpen(page);
  return (await page.locator(".dialog.modal-in .dialog-text").textContent()) ?? "";
}

const table = CASES.flatMap((c) => c.faults.map((fault) => ({ c, fault, label: `${c.name} × ${fault}` })));

describe("faults × requests", () => {
  it.each(table)("$label", async ({ c, fault }) => {
    const p = await phoneFor(c);
    const { page } = p;
    const typed = await c.prepare(page);
    const before = c.on ?? (await screen(page).getAttribute("data-name"));
    await page.route(c.url, (route) => FAULTS[fault].inject(route), { times: 1 });
    const part = c.url.replace(/^\*\*/, "").replace(/\*.*$/, "");
    const faulted = page.waitForRequest((r) => r.url().includes(part));
    await c.send(page);
    await faulted;

    if (fault === "401") {
      // The app asks to sign in again, keeps the screen under it, and comes back to it.
      await waitForRoute(page, "/login/");
      expect(await dialogText(page)).toBe("Sesi Anda berakhir, silakan masuk kembali.");
      await tapDialog(page, "OK");
      expect(await page.evaluate(() => localStorage.getItem("storageToken"))).toBeNull();
      const u = (p as OpenPhone & { user?: TestUser }).user!;
      await field(page, "username").fill(u.username);
      await field(page, "password").fill(u.password);
      await screen(page).getByText("Sign In").click();
      await page.waitForFunction(
        (n) => document.querySelector(".view-main > .page.page-current")?.getAttribute("data-name") === n,
        before,
      );
      for (const [id, v] of Object.entries(typed)) expect(await value(page, id), id).toBe(v);
      if (c.name === "booking_add") await pesan(page);
      else if (c.name === "upload" || c.name === "user_data" || c.name === "clear_notif") {
        // Sent again by the user (upload) or by the next poll.
      }
      await c.done(page);
      expect(p.errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
      return;
    }

    if (c.what === null) {
      if (c.name === "upload") {
        // The slot says so; its id is gone, so the application cannot name a photo never stored.
        await field(page, "notif-upload1")
          .getByText(/^Upload Gagal: /)
          .waitFor();
        expect(await value(page, "file1")).toBe("");
        expect(await field(page, "thumb-upload1").isHidden()).toBe(true);
      } else {
        // Background: nothing shows, the screen stays as it was.
        await page.waitForTimeout(0);
        expect(await page.locator(".dialog.modal-in").count()).toBe(0);
      }
    } else {
      const text = await dialogText(page);
      expect(text).toBe(`Gagal ${c.what}: ${FAULTS[fault].words}. Silakan coba lagi.`);
      expect(await page.locator(".dialog.modal-in .dialog-title").textContent()).toBe("Permintaan Gagal");
      expect(await busy(page)).toBe(false);
      for (const [id, v] of Object.entries(typed)) expect(await value(page, id), id).toBe(v);
      await tapDialog(page, "Coba Lagi");
    }
    await c.done(page);
    expect(await busy(page)).toBe(false);
    // The browser's own line about each failed load is no fault of the app's.
    expect(p.errors.filter((e) => !e.includes("Failed to load resource"))).toEqual([]);
  });
});

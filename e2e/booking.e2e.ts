// A booking from end to end: the two photo uploads of the booking form and sending the application, in
// Chromium against the real permit server, with real picture files picked through the file chooser.

import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { FOCUS_GRACE_MS } from "../client/src/platform/web/photos.js";
import {
  catalogue,
  FREE_TEXT_BLOCK_ID,
  type Lokasi,
  type PermitRecord,
  type Tempat,
} from "../protocol/catalogue.js";
import {
  dmy,
  field,
  fill,
  fixture,
  notice,
  openForm,
  PARTICULARS,
  pesan,
  pickPhoto,
  pickSundays,
  sundaysOf,
  value,
  ymd,
} from "./form.js";
import {
  createUser,
  screen,
  serverJson,
  type TestUser,
  takeAlert,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";

const NOTICE = "Choose file... (format : png, jpg, jpeg)";
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const kit = useServer();
let alice: TestUser;
let bob: TestUser;
/** The places with an outline, handed out one per test so that no test sees another's held dates. */
const places: { lokasi: string; blok: string }[] = [];
let firstLokasi: string;

beforeAll(async () => {
  alice = await createUser(kit.server, "Alice Uji");
  bob = await createUser(kit.server, "Bobi Uji");
  const lokasi = await serverJson<Lokasi[]>(kit.server, catalogue.cb_lokasi.path());
  firstLokasi = lokasi[0]!.id_lokasi;
  for (const l of lokasi) {
    for (const t of await serverJson<Tempat[]>(kit.server, catalogue.cb_tempat2.path(l.id_lokasi))) {
      if (t.id_blok !== FREE_TEXT_BLOCK_ID) places.push({ lokasi: l.id_lokasi, blok: t.id_blok });
    }
  }
});

const takePlace = () => {
  const p = places.shift();
  if (!p) throw new Error("the demo road has no more places for this test file");
  return p;
};

// ---- The phone and what it sends -------------------------------------------------------------------

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

/** The parts of a multipart body. */
function multipartParts(contentType: string, body: Buffer): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // CRLF after the delimiter, CRLF before the next
    const split = raw.indexOf("\r\n\r\n");
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString("latin1").split("\r\n")) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: raw.subarray(split + 4) });
    at = next;
  }
  return parts;
}

interface Upload {
  id: string;
  parts: Part[];
}

interface TestPhone {
  page: Page;
  /** Upload requests in the order sent. */
  uploads: Upload[];
  /** booking_add requests: the body's fields in the order sent. */
  bookings: [string, string][][];
  /** The browser's own alerts ("system alerts"), accepted as they come. */
  systemAlerts: string[];
}

const isUpload = (r: Request) => r.url().includes("/admin/model/upload.php");
const isBooking = (r: Request) => r.url().includes("module=booking") && r.method() === "POST";

async function phone(user: TestUser | null, storage = user ? userRecord(user) : {}): Promise<TestPhone> {
  const { page } = await kit.phone({ storage });
  const p: TestPhone = { page, uploads: [], bookings: [], systemAlerts: [] };
  page.on("dialog", (d) => {
    p.systemAlerts.push(d.message());
    void d.accept();
  });
  // The picture's bytes are readable from an intercepted request only.
  await page.route("**/admin/model/upload.php*", async (route) => {
    const r = route.request();
    const id = new URL(r.url()).searchParams.get("id") ?? "";
    p.uploads.push({ id, parts: multipartParts(r.headers()["content-type"] ?? "", r.postDataBuffer()!) });
    await route.continue();
  });
  page.on("request", (r) => {
    if (isBooking(r)) p.bookings.push([...new URLSearchParams(r.postData() ?? "").entries()]);
  });
  return p;
}

/** The system alerts once `count` of them came. */
async function systemAlerts(p: TestPhone, count: number): Promise<string[]> {
  while (p.systemAlerts.length < count) await p.page.waitForEvent("dialog");
  return p.systemAlerts;
}

async function uploadPhoto(p: TestPhone, slot: 1 | 2, file: string): Promise<void> {
  const done = p.page.waitForResponse((r) => isUpload(r.request()));
  await pickPhoto(p.page, slot, [fixture(file)]);
  await done;
  await notice(p.page, slot).getByText("Upload Sukses").waitFor();
}

const waitForToast = (page: Page, text: string) => page.locator(".toast.modal-in").getByText(text).waitFor();

/** The user's applications as the server lists them for that user. */
async function permitList(user: TestUser): Promise<PermitRecord[]> {
  const res = await fetch(kit.server.url + catalogue.antrian_blok.path(), {
    method: "POST",
    headers: {
      authorization: `Bearer ${user.token}`,
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
    },
    body: new URLSearchParams({ id_user: user.id, id_blok: "" }).toString(),
  });
  return (await res.json()) as PermitRecord[];
}

const attachments = (ids: string[]) =>
  kit.server.db.selectFrom("lampiran").selectAll().where("id_lampiran", "in", ids).execute();

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);

/** Width and height of a JPEG, from its first frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error("no frame header");
}

// ---- Uploads ---------------------------------------------------------------------------------------

describe("photo uploads", () => {
  it("uploads slot 2 first and slot 1 second, each under its own id with progress in its own notice", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    expect(await notice(page, 1).textContent()).toBe(NOTICE);
    await page.evaluate(() => {
      const log: [string, string][] = [];
      (window as unknown as { noticeLog: typeof log }).noticeLog = log;
      for (const id of ["notif-upload1", "notif-upload2"]) {
        const el = document.querySelector(`.page-current #${id}`)!;
        new MutationObserver(() => log.push([id, el.textContent ?? ""])).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      }
    });
    const log = () => page.evaluate(() => (window as unknown as { noticeLog: [string, string][] }).noticeLog);

    await uploadPhoto(p, 2, "surat.jpg");
    const file2 = await value(page, "file2");
    expect(file2).toMatch(GUID);
    expect(await value(page, "file1")).toBe("");
    expect(await notice(page, 1).textContent()).toBe(NOTICE);

    await uploadPhoto(p, 1, "ktp.png");
    const file1 = await value(page, "file1");
    expect(file1).toMatch(GUID);
    expect(file1).not.toBe(file2);
    expect(await value(page, "file2")).toBe(file2);
    expect(await value(page, "cek1")).toBe("");

    expect(p.uploads.map((u) => u.id)).toEqual([file2, file1]);
    // Each notice shows its own upload's progress only, ending green.
    const entries = await log();
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.findIndex(([id]) => id === "notif-upload1")).toBeGreaterThan(
      entries.findLastIndex(([id]) => id === "notif-upload2"),
    );
    for (const [, text] of entries) expect(text).toMatch(/^(Uploading\.\.\. \( \d{1,2}% \)|Upload Sukses)$/);
    for (const slot of [1, 2] as const) {
      expect(await notice(page, slot).textContent()).toBe("Upload Sukses");
      expect(await notice(page, slot).evaluate((el) => getComputedStyle(el).color)).toBe("rgb(0, 128, 0)");
    }
    // The server holds both pictures, each under the id of the slot that was tapped, as the user's own.
    const stored = await attachments([file1, file2]);
    expect(stored.map((s) => [s.id_lampiran, s.id_user]).sort()).toEqual(
      [
        [file1, alice.id],
        [file2, alice.id],
      ].sort(),
    );
  });

  it("sends a JPEG under its own name plus .png as text/plain, re-encoded, and scales a large picture down", async () => {
    const p = await phone(alice);
    const place = takePlace();
    await openForm(p.page, place.lokasi, place.blok);
    await uploadPhoto(p, 1, "surat.jpg");
    await uploadPhoto(p, 2, "besar.png");

    const [jpeg, png] = p.uploads;
    for (const [upload, name] of [
      [jpeg!, "surat.jpg.png"],
      [png!, "besar.png.png"],
    ] as const) {
      expect(upload.parts).toHaveLength(1);
      const [part] = upload.parts;
      expect(part!.headers["content-disposition"]).toBe(`form-data; name="file"; filename="${name}"`);
      expect(part!.headers["content-type"]).toBe("text/plain");
      // Re-encoded at the picker's quality: a JPEG whatever was picked.
      expect(part!.body.subarray(0, 3)).toEqual(JPEG);
    }
    // The 3000 x 2000 picture goes up with its longest side at 2048.
    expect(jpegSize(png!.parts[0]!.body)).toEqual({ width: 2048, height: 1365 });
    expect(jpegSize(jpeg!.parts[0]!.body)).toEqual({ width: 120, height: 80 });
  });

  it("replaces a slot's id at a second tap also when the pick is cancelled, and reports the cancel", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    await uploadPhoto(p, 1, "ktp.png");
    const first = await value(page, "file1");

    await pickPhoto(page, 1, []);
    expect(await systemAlerts(p, 1)).toEqual(["get picture failed"]);
    const second = await value(page, "file1");
    expect(second).toMatch(GUID);
    expect(second).not.toBe(first);
    // Nothing went up for the cancelled pick; the notice still tells of the earlier upload.
    expect(p.uploads.map((u) => u.id)).toEqual([first]);
    expect(await notice(page, 1).textContent()).toBe("Upload Sukses");
    expect(await value(page, "file2")).toBe("");
  });

  it.each([
    {
      name: "the chooser's cancel event",
      end: () => document.querySelector(".photo-picker-input")!.dispatchEvent(new Event("cancel")),
    },
    {
      // Browsers without the cancel event: the page gets the focus back and no picture follows.
      name: "the focus coming back without a picture",
      graceMs: FOCUS_GRACE_MS,
      end: () => {
        window.dispatchEvent(new Event("blur"));
        window.dispatchEvent(new Event("focus"));
      },
    },
  ])("counts a pick ended by $name as failed", async (c: { end: () => void; graceMs?: number }) => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    if (c.graceMs) await page.clock.install({ time: Date.now() });
    const chooser = page.waitForEvent("filechooser");
    await field(page, "upload-slot2").click();
    await chooser;
    expect(await value(page, "file2")).toMatch(GUID);
    await page.evaluate(c.end);
    if (c.graceMs) await page.clock.runFor(c.graceMs);
    expect(await systemAlerts(p, 1)).toEqual(["get picture failed"]);
    expect(await page.locator(".photo-picker-input").count()).toBe(0);
    expect(p.uploads).toHaveLength(0);
  });

  it("keeps a stored photo's thumbnail, with the word that it is attached, when another place resets the notices", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    await uploadPhoto(p, 1, "ktp.png");
    const file1 = await value(page, "file1");
    const attached = (slot: 1 | 2) => screen(page).locator(`#thumb-upload${slot} + .upload-attached`);
    expect(await attached(1).isVisible()).toBe(true);

    await screen(page).locator("#blok").selectOption(FREE_TEXT_BLOCK_ID);
    await notice(page, 1).getByText(NOTICE).waitFor();
    expect(await value(page, "file1")).toBe(file1);
    expect(await screen(page).locator("#thumb-upload1").isVisible()).toBe(true);
    expect(await attached(1).textContent()).toBe("Terlampir");
    expect(await attached(1).isVisible()).toBe(true);
    expect(await attached(2).isVisible()).toBe(false);
  });

  it("reports an upload the server refuses with its code and its reason; the application then goes without that photo", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    const refused = page.waitForResponse((r) => isUpload(r.request()));
    await pickPhoto(page, 1, [fixture("bukan-gambar.jpg")]);
    expect((await refused).status()).toBe(415);
    expect(await systemAlerts(p, 1)).toEqual(["An error has occurred: Code = 3"]);
    // The upload's body was all sent, so the flag was cleared before the server answered.
    expect(await value(page, "cek1")).toBe("");
    // The server never stored the photo: the slot says why and names no attachment any more.
    expect(await notice(page, 1).textContent()).toBe(
      "Upload Gagal: File harus berupa gambar (png, jpg, webp, heic).",
    );
    expect(await value(page, "file1")).toBe("");

    await fill(page, PARTICULARS);
    await pickSundays(page, sundaysOf(1).slice(0, 1));
    await pesan(page);
    await page.getByText("Data Berhasil Disimpan.").waitFor();
    expect(p.bookings).toHaveLength(1);
    expect(Object.fromEntries(p.bookings[0]!).file1).toBe("");
  });

  it("shows Loading and dots without a total, percent with one, and keeps the flag until 99 percent", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    // An upload that tells no total, which the browser's own upload never does: the transfer is scripted.
    await page.evaluate(() => {
      type Progress = (p: { loaded: number; total: number | null }) => void;
      const w = window as unknown as {
        __cfd: { ports: { transfer: { upload: (...a: unknown[]) => Promise<void> } } };
        scripted: { progress?: Progress; fail?: (e: unknown) => void; args?: unknown[] };
      };
      w.scripted = {};
      w.__cfd.ports.transfer.upload = (...args: unknown[]) =>
        new Promise<void>((_resolve, reject) => {
          w.scripted = { progress: args[3] as Progress, fail: reject, args: args.slice(0, 3) };
        });
    });
    const report = (loaded: number, total: number | null) =>
      page.evaluate(
        ([l, t]) =>
          (
            window as unknown as {
              scripted: { progress: (p: { loaded: number; total: number | null }) => void };
            }
          ).scripted.progress({ loaded: l!, total: t ?? null }),
        [loaded, total] as const,
      );
    await pickPhoto(page, 2, [fixture("ktp.png")]);
    await page.waitForFunction(
      () => !!(window as unknown as { scripted: { progress?: unknown } }).scripted.progress,
    );
    expect(await value(page, "cek1")).toBe("1");

    const steps: [number, number | null, string, string][] = [
      [10, null, "Loading", "1"],
      [20, null, "Loading.", "1"],
      [30, null, "Loading..", "1"],
      [49, 100, "Uploading... ( 49% )", "1"],
      [989, 1000, "Uploading... ( 98% )", "1"],
    ];
    for (const [loaded, total, text, flag] of steps) {
      await report(loaded, total);
      expect([await notice(page, 2).textContent(), await value(page, "cek1")]).toEqual([text, flag]);
    }
    expect(await notice(page, 1).textContent()).toBe(NOTICE);

    // While the flag is up the application is not sent.
    await fill(page, PARTICULARS);
    await pickSundays(page, sundaysOf(1).slice(0, 1));
    await pesan(page);
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Upload File Belum Selesai !" });

    await report(99, 100);
    expect([await notice(page, 2).textContent(), await value(page, "cek1")]).toEqual(["Upload Sukses", ""]);
    await page.evaluate(() =>
      (window as unknown as { scripted: { fail: (e: unknown) => void } }).scripted.fail({ code: 1 }),
    );
    expect(await systemAlerts(p, 1)).toEqual(["An error has occurred: Code = 1"]);
    expect(p.bookings).toHaveLength(0);
  });
});

// ---- Sending the application -----------------------------------------------------------------------

describe("sending the application", () => {
  it("refuses PESAN during an upload and with empty required fields, the upload alert first", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/admin/model/upload.php*", async (route) => {
      await held;
      await route.fallback();
    });
    const sent = page.waitForRequest(isUpload);
    await pickPhoto(page, 1, [fixture("ktp.png")]);
    await sent;
    expect(await value(page, "cek1")).toBe("1");

    // Both faults: only the upload alert.
    await pesan(page);
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Upload File Belum Selesai !" });
    // Filled in, but the upload still runs.
    await fill(page, PARTICULARS);
    await pesan(page);
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Upload File Belum Selesai !" });

    release();
    await notice(page, 1).getByText("Upload Sukses").waitFor();
    // No Sunday picked yet: the date list is empty.
    await pesan(page);
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Mohon Isi Semua Data !" });
    await pickSundays(page, sundaysOf(1).slice(0, 1));
    // Each required field, left empty on its own.
    for (const [name, v] of Object.entries(PARTICULARS)) {
      await fill(page, { [name]: "" });
      await pesan(page);
      expect([name, await takeAlert(page)]).toEqual([
        name,
        { title: "Peringatan", text: "Mohon Isi Semua Data !" },
      ]);
      await fill(page, { [name]: v });
    }
    expect(p.bookings).toHaveLength(0);
  });

  it("sends one Sunday without position, participants or photos, then goes home with the toast", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    const idBooking = await value(page, "id_booking");
    const [sunday] = sundaysOf(1);
    await fill(page, PARTICULARS);
    await pickSundays(page, [sunday!]);
    await pesan(page);
    await waitForToast(page, "Data Berhasil Disimpan.");
    await waitForRoute(page, "/");
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __cfd: { state: { calendarInline: unknown } } }).__cfd.state.calendarInline,
      ),
    ).toBeNull();
    expect(await page.locator('.page[data-name="pemesanan"]').count()).toBe(0);

    expect(p.bookings).toEqual([
      [
        ["id_booking", idBooking],
        ["id_blok", place.blok],
        ["penanggung_jawab", PARTICULARS.penanggung_jawab],
        ["hp", PARTICULARS.hp],
        ["nama_kegiatan", PARTICULARS.nama_kegiatan],
        ["panggung", PARTICULARS.panggung],
        ["alat_musik", PARTICULARS.alat_musik],
        ["jenis_kegiatan", PARTICULARS.jenis_kegiatan],
        ["peserta", ""],
        ["file1", ""],
        ["file2", ""],
        ["id_user", alice.id],
        ["alamat", PARTICULARS.alamat],
        ["jabatan", ""],
        ["tgl_kegiatan", `${dmy(sunday!)}, `],
        ["lokasi", ""],
        ["id_lokasi", place.lokasi],
      ],
    ]);
    const listed = (await permitList(alice)).find((r) => r.id_booking === idBooking);
    expect(listed?.nama_kegiatan).toBe(PARTICULARS.nama_kegiatan);
  });

  it("sends the typed location of the free-text place, with two photos and two Sundays", async () => {
    const p = await phone(alice);
    const { page } = p;
    await openForm(page, firstLokasi, FREE_TEXT_BLOCK_ID);
    await screen(page).locator("#tulis-lokasi").waitFor({ state: "visible" });
    await uploadPhoto(p, 1, "ktp.png");
    await uploadPhoto(p, 2, "surat.jpg");
    const sundays = sundaysOf(1).slice(0, 2);
    await fill(page, { ...PARTICULARS, lokasi: "Halaman Masjid Al-Ikhlas", jabatan: "Ketua", peserta: "40" });
    await pickSundays(page, sundays);
    const [file1, file2] = [await value(page, "file1"), await value(page, "file2")];
    await pesan(page);
    await waitForRoute(page, "/");

    const sent = Object.fromEntries(p.bookings[0]!);
    expect(sent).toMatchObject({
      id_blok: FREE_TEXT_BLOCK_ID,
      id_lokasi: firstLokasi,
      lokasi: "Halaman Masjid Al-Ikhlas",
      jabatan: "Ketua",
      peserta: "40",
      file1,
      file2,
      tgl_kegiatan: sundays.map((d) => `${dmy(d)}, `).join(""),
    });
    const listed = (await permitList(alice)).find((r) => r.id_booking === sent.id_booking);
    expect(listed?.tempat).toBe("Halaman Masjid Al-Ikhlas");
    // The location chosen in the form stays with the typed place.
    const chosen = await kit.server.db
      .selectFrom("lokasi")
      .select("nama_lokasi")
      .where("id_lokasi", "=", firstLokasi)
      .executeTakeFirstOrThrow();
    expect(listed?.lokasi).toBe(chosen.nama_lokasi);
    const stored = await kit.server.db
      .selectFrom("booking_tanggal")
      .select("tanggal")
      .where("id_booking", "=", sent.id_booking!)
      .orderBy("tanggal")
      .execute();
    expect(stored.map((r) => r.tanggal)).toEqual(sundays.map(ymd));
    const booking = await kit.server.db
      .selectFrom("booking")
      .select(["file1", "file2", "id_user"])
      .where("id_booking", "=", sent.id_booking!)
      .executeTakeFirst();
    expect(booking).toEqual({ file1, file2, id_user: alice.id });
  });

  it("sends the application once when PESAN is tapped again while it is on its way", async () => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    await fill(page, PARTICULARS);
    await pickSundays(page, sundaysOf(1).slice(-1));
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/admin/aksi_apk.php*", async (route) => {
      await held;
      await route.continue();
    });
    const sent = page.waitForRequest(isBooking);
    // A double tap: two taps in one go, then one more while the request is held.
    await field(page, "btn-save").evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    await sent;
    await field(page, "btn-save").evaluate((b) => (b as HTMLElement).click());
    release();
    await waitForRoute(page, "/");
    expect(p.bookings).toHaveLength(1);
    const id = p.bookings[0]!.find(([k]) => k === "id_booking")![1];
    expect((await permitList(alice)).filter((r) => r.id_booking === id)).toHaveLength(1);
  });

  it.each([
    {
      name: "a phone number of four digits",
      change: async (page: Page) => {
        await pickSundays(page, sundaysOf(1).slice(0, 1));
        await fill(page, { hp: "0812" });
      },
      pesan: "No HP harus berupa angka, 8 sampai 15 digit.",
    },
    {
      name: "a name of blanks",
      change: async (page: Page) => {
        await pickSundays(page, sundaysOf(1).slice(0, 1));
        await fill(page, { penanggung_jawab: "   " });
      },
      pesan: "Mohon Isi Semua Data !",
    },
  ])("shows the server's refusal of $name and keeps the form filled", async (c) => {
    const p = await phone(alice);
    const { page } = p;
    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    await fill(page, PARTICULARS);
    await c.change(page);
    await pesan(page);
    expect(await takeAlert(page)).toEqual({ title: "Peringatan !", text: c.pesan });
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/pemesanan/");
    expect(await value(page, "nama_kegiatan")).toBe(PARTICULARS.nama_kegiatan);
    expect(p.bookings).toHaveLength(1);
  });

  it("lets one of two users racing for a block's Sunday have it, tells the other, and lists each booking for its owner only", async () => {
    const place = takePlace();
    const [sunday] = sundaysOf(1);
    const racers = [
      { user: alice, p: await phone(alice) },
      { user: bob, p: await phone(bob) },
    ];
    for (const { p } of racers) {
      await openForm(p.page, place.lokasi, place.blok);
      await fill(p.page, PARTICULARS);
      await pickSundays(p.page, [sunday!]);
    }
    await Promise.all(racers.map(({ p }) => pesan(p.page)));

    // Each ends either back home or with an alert over the form.
    const outcome = await Promise.all(
      racers.map(async ({ p }) => {
        await p.page.waitForFunction(
          () => document.body.dataset.route === "/" || !!document.querySelector(".dialog.modal-in"),
        );
        return (await p.page.locator(".dialog.modal-in").count()) > 0 ? takeAlert(p.page) : "home";
      }),
    );
    const winner = outcome.indexOf("home");
    expect(winner).not.toBe(-1);
    const loser = 1 - winner;
    expect(outcome[loser]).toEqual({
      title: "Peringatan !",
      text: `Tanggal ${dmy(sunday!)} sudah dipesan, silakan pilih tanggal lain.`,
    });
    // The one told stays on the form with everything filled in.
    const lost = racers[loser]!.p.page;
    expect(await lost.evaluate(() => document.body.dataset.route)).toBe("/pemesanan/");
    expect(await value(lost, "penanggung_jawab")).toBe(PARTICULARS.penanggung_jawab);

    const ids = racers.map(({ p }) => p.bookings[0]!.find(([k]) => k === "id_booking")![1]);
    const lists = await Promise.all(racers.map(({ user }) => permitList(user)));
    expect(lists[winner]!.map((r) => r.id_booking)).toContain(ids[winner]);
    for (const list of lists) expect(list.map((r) => r.id_booking)).not.toContain(ids[loser]);
    expect(lists[loser]!.map((r) => r.id_booking)).not.toContain(ids[winner]);
  });
});

describe("a new user's first booking", () => {
  it("goes from the terms through registration and sign-in to a stored booking with two photos and two Sundays", async () => {
    const p = await phone(null);
    const { page } = p;
    await waitForRoute(page, "/sk/");
    await screen(page).getByText("SAYA SETUJU").click();
    await waitForRoute(page, "/login/");
    await screen(page).getByText("Registrasi").click();
    await waitForRoute(page, "/daftar/");
    const username = `baru${process.pid}`;
    const password = "sandi-baru-rahasia";
    const daftar = screen(page);
    await daftar.locator("#daf_nama").fill("Rina Wulandari");
    await daftar.locator("#daf_hp").fill("081311112222");
    await daftar.locator("#daf_username").fill(username);
    await daftar.locator("#daf_password").fill(password);
    await daftar.getByText("DAFTAR").click();
    await waitForRoute(page, "/login/");
    await screen(page).locator("#username").fill(username);
    await screen(page).locator("#password").fill(password);
    await screen(page).getByText("Sign In").click();
    await waitForRoute(page, "/");
    const id = await page.evaluate(() => localStorage.getItem("storageUserID"));
    expect(id).toBeTruthy();

    const place = takePlace();
    await openForm(page, place.lokasi, place.blok);
    await uploadPhoto(p, 1, "ktp.png");
    await uploadPhoto(p, 2, "surat.jpg");
    await fill(page, { ...PARTICULARS, jabatan: "Bendahara", peserta: "25" });
    const sundays = sundaysOf(1).slice(1, 3);
    await pickSundays(page, sundays);
    await pesan(page);
    await waitForToast(page, "Data Berhasil Disimpan.");
    await waitForRoute(page, "/");

    expect(p.bookings).toHaveLength(1);
    const sent = Object.fromEntries(p.bookings[0]!);
    expect(sent.id_user).toBe(id);
    expect(sent.tgl_kegiatan).toBe(sundays.map((d) => `${dmy(d)}, `).join(""));
    const booking = await kit.server.db
      .selectFrom("booking")
      .select(["id_user", "id_blok", "file1", "file2"])
      .where("id_booking", "=", sent.id_booking!)
      .executeTakeFirst();
    expect(booking).toEqual({ id_user: id, id_blok: place.blok, file1: sent.file1, file2: sent.file2 });
    const stored = await attachments([sent.file1!, sent.file2!]);
    expect(stored.map((a) => a.id_user)).toEqual([id, id]);
    const held = await serverJson<string[]>(kit.server, catalogue.cek_tanggal.path(), {
      id_blok_selected: place.blok,
    });
    expect(held.map((t) => t.slice(0, 10)).sort()).toEqual(sundays.map(ymd));
  });
});

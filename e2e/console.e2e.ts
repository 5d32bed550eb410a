import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, FREE_TEXT_BLOCK_ID } from "../protocol/catalogue.js";
import { addOperator } from "../server/src/auth/operators.js";
import { toDmy } from "../server/src/lib/dates.js";
import { dateList, parseCsv, sundayAhead } from "../server/test/helpers.js";
import {
  createUser,
  newContext,
  notificationsShown,
  type RunningServer,
  recordNotifications,
  screen,
  sendBooking,
  type TestUser,
  tapNotification,
  userRecord,
  useServer,
  waitForRoute,
  waitForShown,
} from "./harness.js";
import { violations } from "./looks.js";

// The permit office at work in Chromium: an operator signs in to the console, finds the new application
// at the top of the queue, looks at its photos and permits it; the organiser's app, open beside it, then
// raises the decision as a notification. Each decision is kept in the application's history, and the
// export page hands out the permitted applications of a Sunday as CSV.

const OPERATOR = {
  username: "petugas-e2e",
  name: "Petugas Kantor",
  phone: "0811222333",
  password: "sandi-petugas-e2e",
};

/** Uploads a real PNG picture under a fresh attachment id, as the app's upload does. */
async function upload(server: RunningServer, user: TestUser, text: string): Promise<string> {
  const id = randomUUID();
  const form = new FormData();
  form.append(
    "file",
    new Blob([new Uint8Array(await QRCode.toBuffer(text, { width: 240 }))], { type: "text/plain" }),
    "foto.png",
  );
  const res = await fetch(server.url + catalogue.upload.path(id), {
    method: "POST",
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return id;
}

/** The first place of the road, where an application goes unless it names another. */
async function firstPlace(server: RunningServer): Promise<string> {
  const [blok] = await server.db
    .selectFrom("blok")
    .select("id_blok")
    .where("id_lokasi", "is not", null)
    .orderBy("urutan")
    .orderBy("id_blok")
    .limit(1)
    .execute();
  return blok!.id_blok;
}

/**
 * Sends an application with two photos through booking_add for one or more Sundays, at the first place
 * unless `place` names another (`lokasi` is the typed place of the free-text one); returns its id.
 */
async function apply(
  server: RunningServer,
  user: TestUser,
  nama_kegiatan: string,
  sundays: string | readonly string[],
  place: { id_blok?: string; lokasi?: string } = {},
  over: { penanggung_jawab?: string; hp?: string } = {},
): Promise<string> {
  const values = {
    id_booking: randomUUID(),
    id_blok: place.id_blok ?? (await firstPlace(server)),
    penanggung_jawab: "Dewi Lestari",
    hp: "081355577799",
    nama_kegiatan,
    panggung: "1",
    alat_musik: "0",
    jenis_kegiatan: "1",
    peserta: "25",
    file1: await upload(server, user, `KTP ${nama_kegiatan}`),
    file2: await upload(server, user, `Surat ${nama_kegiatan}`),
    id_user: user.id,
    alamat: "Jl. Melati No. 3",
    jabatan: "Ketua Sanggar",
    tgl_kegiatan: dateList(typeof sundays === "string" ? [sundays] : sundays),
    lokasi: place.lokasi ?? "",
    ...over,
  };
  await sendBooking(server, user, values);
  return values.id_booking;
}

/** Signs the operator in at the console's front door, where a page without a session is sent. */
async function signIn(server: RunningServer, page: Page): Promise<void> {
  await page.goto(`${server.url}/office/`);
  await page.waitForURL(`${server.url}/office/masuk`);
  await page.fill("#username", OPERATOR.username);
  await page.fill("#password", OPERATOR.password);
  await Promise.all([
    page.waitForURL(`${server.url}/office/`),
    page.click("#form-masuk button[type=submit]"),
  ]);
}

/** A desktop page of its own browser context, signed in as the operator. */
async function openDesk(server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext({
    viewport: { width: 1280, height: 900 },
    locale: "id-ID",
  });
  const page = await context.newPage();
  await signIn(server, page);
  return { context, page };
}

/**
 * Decides the application open in `page` through its decision form (opening the form of a decided one
 * first), and waits for the page it returns to.
 */
async function decide(
  server: RunningServer,
  page: Page,
  id: string,
  id_status: string,
  note = "",
): Promise<void> {
  // A decided application's form opens on purpose first.
  const change = page.locator("#ubah-keputusan:not([open]) > summary");
  if ((await change.count()) > 0) await change.click();
  await page.check(`input[name=id_status][value='${id_status}']`);
  await page.fill("#note", note);
  await Promise.all([
    page.waitForURL(`${server.url}/office/pengajuan/${id}?ok=diputuskan`),
    page.click("#form-keputusan button[type=submit]"),
  ]);
}

describe("the permit office's console in Chromium", () => {
  const kit = useServer();
  let organiser: TestUser;
  let page: Page;

  beforeAll(async () => {
    const added = await addOperator(kit.server.db, OPERATOR);
    if (!added.ok) throw new Error(`fixture: operator refused: ${added.pesan}`);
    organiser = await createUser(kit.server, "Sanggar Melati");
    // The operator's desk: a desktop-sized page of the group's browser, closed with it.
    const context = await newContext({ viewport: { width: 1280, height: 900 }, locale: "id-ID" });
    page = await context.newPage();
  });

  it("signs an operator in, shows the new application first, its photos, and permits it", async () => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));

    // An older application, already decided, and then a new one.
    const older = await apply(kit.server, organiser, "Latihan Tari Jaipong", sundayAhead(3));
    const decided = await kit.server.db
      .updateTable("booking")
      .set({ id_status: "3", status: "Perlu Koordinasi" })
      .where("id_booking", "=", older)
      .executeTakeFirst();
    expect(Number(decided.numUpdatedRows)).toBe(1);
    const fresh = await apply(kit.server, organiser, "Pentas Angklung Anak", sundayAhead(4));

    await signIn(kit.server, page);

    const first = page.locator("#antrian tbody tr").first();
    expect(await first.getAttribute("data-id")).toBe(fresh);
    expect(await first.locator("a.open").textContent()).toBe("Pentas Angklung Anak");
    expect(await page.locator("#jumlah-menunggu").textContent()).toBe("1");

    await Promise.all([
      page.waitForURL(`${kit.server.url}/office/pengajuan/${fresh}`),
      first.locator("a.open").click(),
    ]);
    // Both photos arrive and decode in the page.
    for (const id of ["#foto1", "#foto2"]) {
      await page.waitForFunction((sel) => {
        const img = document.querySelector<HTMLImageElement>(sel);
        return img?.complete === true && img.naturalWidth > 0;
      }, id);
    }
    // The place's outline is on the map.
    await page.locator("#peta path.leaflet-interactive").waitFor();

    await decide(kit.server, page, fresh, "1");
    expect(await page.locator(".booking-head .state").textContent()).toBe("Diizinkan");
    const row = await kit.server.db
      .selectFrom("booking")
      .selectAll()
      .where("id_booking", "=", fresh)
      .executeTakeFirstOrThrow();
    expect(row.id_status).toBe("1");
    expect(await page.locator(".kode").textContent()).toBe(row.kode);
    expect(await page.locator("#riwayat tbody tr").count()).toBe(1);
    expect(await page.locator("#jumlah-menunggu").textContent()).toBe("0");
    // The decision waits in the applicant's message queue for the app's poll.
    const messages = await kit.server.db
      .selectFrom("notif")
      .select("stat")
      .where("id_user", "=", organiser.id)
      .execute();
    expect(messages.map((m) => m.stat)).toEqual([expect.stringContaining("Pentas Angklung Anak")]);
    expect(errors).toEqual([]);
  });

  it("brings the operator's permit to the organiser's app as a notification, whose tap shows the permit", async () => {
    const applicant = await createUser(kit.server, "Komunitas Sepeda Lipat");
    const id = await apply(kit.server, applicant, "Gowes Santai Pagi", sundayAhead(5));
    const phone = await kit.phone({
      storage: userRecord(applicant),
      permissions: ["notifications"],
      waitReady: false,
    });
    const office = await newContext({
      viewport: { width: 1280, height: 900 },
      locale: "id-ID",
    });
    try {
      await recordNotifications(phone);
      const desk = await office.newPage();
      const deskErrors: string[] = [];
      desk.on("pageerror", (e) => deskErrors.push(e.message));

      await signIn(kit.server, desk);
      const first = desk.locator("#antrian tbody tr").first();
      expect(await first.getAttribute("data-id")).toBe(id);
      await Promise.all([
        desk.waitForURL(`${kit.server.url}/office/pengajuan/${id}`),
        first.locator("a.open").click(),
      ]);
      await decide(kit.server, desk, id, "1");
      expect(await desk.locator(".booking-head .state").textContent()).toBe("Diizinkan");

      // The app's next status poll brings the decision.
      await waitForShown(phone.page, 1);
      const [raised] = await notificationsShown(phone.page);
      expect(raised).toMatchObject({ title: "VIDOZO" });
      expect(raised?.body).toContain("Gowes Santai Pagi");
      expect(raised?.body).toContain("Diizinkan");

      await tapNotification(phone);
      await waitForRoute(phone.page, "/perizinan/");
      const item = screen(phone.page)
        .locator("#daftar-perizinan > li")
        .filter({ hasText: "Gowes Santai Pagi" });
      await item.getByText("ID Booking").waitFor();
      expect(await item.locator("button, .button").allTextContents()).toEqual(["ID Booking", "Preview Izin"]);
      expect(await item.locator(".permit-status").textContent()).toBe("Diizinkan");
      expect(deskErrors).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await office.close();
      await phone.close();
    }
  });

  it("previews an announcement without its scripts, and edits an outline on the map", async () => {
    await page.goto(`${kit.server.url}/office/pengumuman/baru`);
    await page.fill("#perihal", "Jalur Sepeda");
    await page.fill(
      "#konten",
      '<p><b>Tebal</b> <a href="https://contoh.test/">tautan</a></p><img src="data:," onerror="document.title=\'kena\'"><script>document.title="kena"</script><iframe src="/"></iframe>',
    );
    const preview = page.locator("#pratinjau [data-preview-markup]");
    await preview.locator("b").waitFor();
    expect(await page.locator("#pratinjau [data-preview-text]").textContent()).toBe("Jalur Sepeda");
    expect(await preview.locator("a").getAttribute("target")).toBe("_blank");
    expect(await preview.locator("script, iframe, [onerror]").count()).toBe(0);
    expect(await page.title()).not.toBe("kena");

    const [blok] = await kit.server.db
      .selectFrom("blok")
      .select("id_blok")
      .where("id_lokasi", "is not", null)
      .limit(1)
      .execute();
    const id = blok!.id_blok;
    const before = await kit.server.db.selectFrom("titik").select("lat").where("id_blok", "=", id).execute();
    await page.goto(`${kit.server.url}/office/tempat/${id}`);
    const map = page.locator("#peta");
    await map.locator("path.leaflet-interactive").waitFor();
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + 30, box.y + box.height - 30);
    const lines = (await page.inputValue("#titik")).split("\n").filter((l) => l.trim() !== "");
    expect(lines).toHaveLength(before.length + 1);
    await Promise.all([
      page.waitForURL(`${kit.server.url}/office/tempat/${id}?ok=disimpan`),
      page.click("#form-tempat button[type=submit]"),
    ]);
    const after = await kit.server.db
      .selectFrom("titik")
      .select(["lat", "lng"])
      .where("id_blok", "=", id)
      .orderBy("urutan")
      .execute();
    expect(after.map((p) => `${p.lat},${p.lng}`)).toEqual(lines);
  });

  it("keeps organisers, other origins and visitors without a session out", async () => {
    const id = await apply(kit.server, organiser, "Pentas Angklung", sundayAhead(7));
    const { file1 } = await kit.server.db
      .selectFrom("booking")
      .select("file1")
      .where("id_booking", "=", id)
      .executeTakeFirstOrThrow();
    // Another origin on the same host: the browser sends the strict cookie along (same site), so only
    // the console's own checks stand between this page and a decision.
    const other = createServer((_req, res) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(`<form id="f" method="post" action="${kit.server.url}/office/pengajuan/${id}/keputusan">
<input name="id_status" value="1"><input name="csrf" value="x"></form>
<script>document.getElementById("f").submit()</script>`);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const visitor = await newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const desk = await visitor.newPage();
      await desk.goto(`${kit.server.url}/office/`);
      await desk.fill("#username", organiser.username);
      await desk.fill("#password", organiser.password);
      await Promise.all([desk.waitForLoadState(), desk.click("#form-masuk button[type=submit]")]);
      expect(desk.url()).toBe(`${kit.server.url}/office/masuk`);
      expect(await desk.locator(".notice").textContent()).toBe("Username atau Password salah !");
      expect(await visitor.cookies()).toEqual([]);

      const photo = await desk.goto(`${kit.server.url}/office/foto/${file1}`);
      expect(photo?.status()).toBe(401);
      expect(photo?.headers()["content-type"]).not.toMatch(/^image\//);

      await signIn(kit.server, desk);
      const foreign = await visitor.newPage();
      const [answer] = await Promise.all([
        foreign.waitForResponse((r) => r.url().endsWith("/keputusan")),
        foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`),
      ]);
      expect(answer.status()).toBe(403);
      const state = await kit.server.db
        .selectFrom("booking")
        .select("id_status")
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow();
      expect(state.id_status).toBe("0");
    } finally {
      await visitor.close();
      other.close();
    }
  });

  it("labels the place's outline on the map with its code as text, never as markup", async () => {
    const code = '<b id="disisipkan">A-1</b>';
    await kit.server.db
      .updateTable("blok")
      .set({ kode_blok: code })
      .where("id_blok", "=", await firstPlace(kit.server))
      .execute();
    const id = await apply(kit.server, organiser, "Senam Lansia", sundayAhead(6));
    await page.goto(`${kit.server.url}/office/pengajuan/${id}`);
    const label = page.locator("#peta .leaflet-tooltip");
    await label.waitFor();
    expect(await label.textContent()).toBe(code);
    expect(await page.locator("#disisipkan").count()).toBe(0);
  });

  it("lists every decision of an application in its history, in order, with who and the note", async () => {
    const id = await apply(kit.server, organiser, "Bazar Kuliner", sundayAhead(9));
    const desk = await openDesk(kit.server);
    try {
      const errors: string[] = [];
      desk.page.on("pageerror", (e) => errors.push(e.message));
      await desk.page.goto(`${kit.server.url}/office/pengajuan/${id}`);
      expect(await desk.page.locator("#riwayat").count()).toBe(0);

      const steps = [
        ["3", 'Bawa surat RT & "izin" <warga>', "Perlu Koordinasi"],
        ["1", "", "Diizinkan"],
        ["4", "Dibatalkan pemohon", "Izin Dibatalkan"],
      ] as const;
      for (const [status, note, words] of steps) {
        await decide(kit.server, desk.page, id, status, note);
        expect(await desk.page.locator(".booking-head .state").textContent()).toBe(words);
      }

      const rows = await desk.page
        .locator("#riwayat tbody tr")
        .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
      expect(rows.map(([, ...rest]) => rest)).toEqual([
        [OPERATOR.name, "Menunggu Verifikasi", "Perlu Koordinasi", 'Bawa surat RT & "izin" <warga>'],
        [OPERATOR.name, "Perlu Koordinasi", "Diizinkan", ""],
        [OPERATOR.name, "Diizinkan", "Izin Dibatalkan", "Dibatalkan pemohon"],
      ]);
      for (const [at] of rows) expect(at).not.toBe("");
      expect(errors).toEqual([]);
    } finally {
      await desk.context.close();
    }
  });

  it("downloads the CSV of a Sunday with exactly its permitted applications", async () => {
    const day = sundayAhead(11);
    const next = sundayAhead(12);
    const places = await kit.server.db
      .selectFrom("blok")
      .select("id_blok")
      .where("id_lokasi", "is not", null)
      .where("id_blok", "!=", await firstPlace(kit.server))
      .orderBy("kode_blok")
      .limit(6)
      .execute();
    const at = (i: number) => ({ id_blok: places[i]!.id_blok });
    // [activity, Sundays, place, decisions in order]
    const cases = [
      ["Senam Pagi", [day], at(0), ["1"]],
      ["Lomba Mewarnai", [day, next], at(1), ["3", "1"]],
      ["Donor Darah", [day], { id_blok: FREE_TEXT_BLOCK_ID, lokasi: "Depan Balai Kota" }, ["1"]],
      ["Lapak Buku", [day], at(2), []],
      ["Pawai Sepeda", [next], at(3), ["1"]],
      ["Jualan Pulsa", [day], at(4), ["2"]],
      ["Yoga Bersama", [day], at(5), ["1", "4"]],
    ] as const;
    const ids = new Map<string, string>();
    for (const [name, sundays, place] of cases)
      ids.set(name, await apply(kit.server, organiser, name, sundays, place));
    const desk = await openDesk(kit.server);
    try {
      const errors: string[] = [];
      desk.page.on("pageerror", (e) => errors.push(e.message));
      for (const [name, , , decisions] of cases) {
        const id = ids.get(name)!;
        await desk.page.goto(`${kit.server.url}/office/pengajuan/${id}`);
        for (const status of decisions) await decide(kit.server, desk.page, id, status, "Catatan petugas");
      }

      await Promise.all([
        desk.page.waitForURL(`${kit.server.url}/office/ekspor`),
        desk.page.click(`nav.nav a[href="/office/ekspor"]`),
      ]);
      await desk.page.fill("input[name=tanggal]", toDmy(day));
      const [download] = await Promise.all([
        desk.page.waitForEvent("download"),
        desk.page.click("form.filters button[type=submit]"),
      ]);
      expect(download.suggestedFilename()).toBe(`izin-${day}.csv`);
      const text = await readFile(await download.path(), "utf8");
      const [header, ...records] = parseCsv(text.replace(/^\uFEFF/, ""));
      const col = (name: string) => {
        const i = header!.indexOf(name);
        expect(i, name).toBeGreaterThanOrEqual(0);
        return i;
      };
      const permitted = ["Senam Pagi", "Lomba Mewarnai", "Donor Darah"].map((n) => ids.get(n)!);
      expect(records.map((r) => r[col("ID pengajuan")]).sort()).toEqual([...permitted].sort());

      const kodes = await kit.server.db
        .selectFrom("booking")
        .select(["id_booking", "kode"])
        .where("id_booking", "in", permitted)
        .execute();
      const byId = new Map(records.map((r) => [r[col("ID pengajuan")]!, r]));
      for (const { id_booking, kode } of kodes) {
        expect(kode).toMatch(/^CFD-/);
        expect(byId.get(id_booking)![col("Kode izin")]).toBe(kode);
      }
      const row = (name: string) => byId.get(ids.get(name)!)!;
      expect(row("Senam Pagi")[col("Nama kegiatan")]).toBe("Senam Pagi");
      expect(row("Lomba Mewarnai")[col("Hari Minggu")]).toBe(`${toDmy(day)}, ${toDmy(next)}`);
      expect(row("Donor Darah")[col("Lokasi")]).toBe("Depan Balai Kota");
      expect(errors).toEqual([]);
    } finally {
      await desk.context.close();
    }
  });
});

describe("the queue a clerk works through, in Chromium", () => {
  const kit = useServer();

  beforeAll(async () => {
    const added = await addOperator(kit.server.db, OPERATOR);
    if (!added.ok) throw new Error(`fixture: operator refused: ${added.pesan}`);
  });

  /** The ids of the queue's rows, in page order. */
  const rowIds = (page: Page) =>
    page.locator("#antrian tbody tr").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-id")));

  /** Whether the page fits the window's width (a wide table scrolls inside its own frame). */
  const fitsWidth = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  it("searches, sorts, decides several at once and works through a filtered queue with Simpan & Berikutnya", async () => {
    const [one, two] = [
      await createUser(kit.server, "Sanggar Rahmat"),
      await createUser(kit.server, "Komunitas Hidayat"),
    ];
    const places = await kit.server.db
      .selectFrom("blok")
      .select("id_blok")
      .where("id_lokasi", "is not", null)
      .orderBy("urutan")
      .orderBy("id_blok")
      .limit(5)
      .execute();
    // Five applications of "Rahmat Hidayat", oldest first, from two organisers; one of somebody else.
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(
        await apply(
          kit.server,
          i % 2 ? two : one,
          `Latihan Rebana ${i + 1}`,
          sundayAhead(8 + i),
          { id_blok: places[i]!.id_blok },
          { penanggung_jawab: "Rahmat Hidayat", hp: "081377788899" },
        ),
      );
    }
    await apply(kit.server, one, "Senam Ibu-Ibu", sundayAhead(14));
    const { context, page } = await openDesk(kit.server);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      // The search, typed after its shortcut, and an order.
      await page.keyboard.press("/");
      await page.keyboard.type("rahmat");
      await page.selectOption("select[name=urut]", "baru");
      await Promise.all([page.waitForURL(/cari=rahmat/), page.click(".filters button[type=submit]")]);
      expect(await rowIds(page)).toEqual([...ids].reverse());
      expect(await fitsWidth(page)).toBe(true);
      expect(await page.locator("#pintasan").textContent()).toContain("pilih atau lepas");

      // The two newest, chosen with the keyboard and a click, refused together with one note.
      await page.keyboard.press("j");
      await page.keyboard.press("x");
      await page.locator(`tr[data-id="${ids[3]}"] input[name=pilih]`).check();
      expect(await page.locator("#jumlah-dipilih").textContent()).toBe("(2 dipilih)");
      await page.check("#putuskan-massal input[name=id_status][value='2']");
      await page.fill("#putuskan-massal input[name=note]", "Jadwal bentrok dengan pawai");
      await Promise.all([
        page.waitForURL(`${kit.server.url}/office/keputusan`),
        page.click("#putuskan-massal button[type=submit]"),
      ]);
      expect(await page.locator("#ringkasan-massal").textContent()).toContain(
        "2 dari 2 pengajuan diputuskan",
      );
      expect(await page.locator("#hasil-massal tr.ok").count()).toBe(2);
      for (const [id, user] of [
        [ids[4]!, one],
        [ids[3]!, two],
      ] as const) {
        const messages = await kit.server.db
          .selectFrom("notif")
          .select("stat")
          .where("id_user", "=", user.id)
          .execute();
        const name = id === ids[4] ? "Latihan Rebana 5" : "Latihan Rebana 4";
        expect(messages.map((m) => m.stat)).toContainEqual(
          // The refusal's message carries its reason.
          expect.stringMatching(
            new RegExp(`"${name}" .*: Tidak Diizinkan\\. Alasan: Jadwal bentrok dengan pawai$`),
          ),
        );
      }

      // Back to the queue it came from, then only the waiting ones, oldest first.
      await Promise.all([
        page.waitForURL(/cari=rahmat.*urut=baru/),
        page.click("a:text('Kembali ke antrian')"),
      ]);
      await page.selectOption("select[name=status]", "0");
      await page.selectOption("select[name=urut]", "antrian");
      await Promise.all([page.waitForURL(/status=0/), page.click(".filters button[type=submit]")]);
      expect(await rowIds(page)).toEqual(ids.slice(0, 3));

      // Simpan & Berikutnya through the filtered queue, at a tablet's width.
      await page.setViewportSize({ width: 820, height: 1180 });
      expect(await fitsWidth(page)).toBe(true);
      await Promise.all([
        page.waitForURL(new RegExp(`/office/pengajuan/${ids[0]}\\?cari=rahmat&status=0`)),
        page.click(`tr[data-id="${ids[0]}"] a.open`),
      ]);
      expect(await fitsWidth(page)).toBe(true);
      for (const [i, id] of ids.slice(0, 3).entries()) {
        await page.keyboard.press("1");
        expect(await page.isChecked("#form-keputusan input[name=id_status][value='1']")).toBe(true);
        const next =
          i < 2
            ? new RegExp(`/office/pengajuan/${ids[i + 1]}\\?cari=rahmat&status=0&ok=diputuskan`)
            : /\/office\/\?cari=rahmat&status=0&ok=habis/;
        if (i === 0) await Promise.all([page.waitForURL(next), page.keyboard.press("Control+Enter")]);
        else await Promise.all([page.waitForURL(next), page.click("#simpan-lanjut")]);
        expect(
          (
            await kit.server.db
              .selectFrom("booking")
              .select("id_status")
              .where("id_booking", "=", id)
              .executeTakeFirstOrThrow()
          ).id_status,
        ).toBe("1");
      }
      expect(await page.locator("[role=status]").textContent()).toContain("Tidak ada pengajuan berikutnya");
      expect(await page.inputValue("input[name=cari]")).toBe("rahmat");
      expect(await page.locator("#antrian").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("closing a location for a Sunday, in Chromium", () => {
  const kit = useServer();

  beforeAll(async () => {
    const added = await addOperator(kit.server.db, OPERATOR);
    if (!added.ok) throw new Error(`fixture: operator refused: ${added.pesan}`);
  });

  it("shows what the closure touches, acts once confirmed, and offers a notice that says whom it reaches", async () => {
    const sunday = sundayAhead(3);
    const organiser = await createUser(kit.server, "Sanggar Kenanga");
    const id = await apply(kit.server, organiser, "Senam Kenanga", sunday);
    const { id_lokasi } = await kit.server.db
      .selectFrom("blok")
      .select("id_lokasi")
      .where("id_blok", "=", await firstPlace(kit.server))
      .executeTakeFirstOrThrow();
    const { context, page } = await openDesk(kit.server);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${kit.server.url}/office/tempat`);
      await Promise.all([
        page.waitForURL(`${kit.server.url}/office/lokasi/${id_lokasi}`),
        page.click(`#lokasi-${id_lokasi} a:text-is("Penutupan")`),
      ]);
      expect(await violations(page)).toEqual([]);
      // A coming Sunday is ticked; others could be typed.
      await page.check(`#tutup-minggu input[value="${sunday}"]`);
      await page.fill("#tutup-alasan", "Ditiadakan karena hujan deras");
      await Promise.all([page.waitForURL(`**/lokasi/${id_lokasi}/tutup`), page.click("#tutup-lihat")]);
      expect(await page.locator("#ringkasan").textContent()).toMatch(
        /1 pengajuan\s+\(0 izin\) kehilangan hari Minggu itu/,
      );
      expect(await page.locator(`#dampak tr[data-id="${id}"]`).count()).toBe(1);
      expect(await violations(page)).toEqual([]);
      // Nothing has changed yet.
      const before = await kit.server.db
        .selectFrom("booking")
        .select("id_status")
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow();
      expect(before.id_status).toBe("0");
      await page.click("#tutup-yakin");
      await page.locator("#hasil-tutup").waitFor();
      const after = await kit.server.db
        .selectFrom("booking")
        .select(["id_status", "ket"])
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow();
      expect(after).toEqual({ id_status: "4", ket: "Ditiadakan karena hujan deras" });
      await Promise.all([page.waitForURL("**/pengumuman/baru?**"), page.click("#tawarkan-pengumuman")]);
      expect(await page.locator("#untuk_lokasi").inputValue()).toBe(id_lokasi);
      expect(await page.locator("#jangkauan").textContent()).toContain("Akan sampai ke 1 pemohon");
      expect(await violations(page)).toEqual([]);
      await page.goto(`${kit.server.url}/office/penutupan`);
      expect(await page.locator("#penutupan").textContent()).toContain("Ditiadakan karena hujan deras");
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

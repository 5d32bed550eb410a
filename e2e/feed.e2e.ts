import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, type Pengumuman } from "../protocol/catalogue.js";
import { announce } from "../server/src/feed/announcements.js";
import {
  createUser,
  type OpenPhone,
  serverJson,
  showRoute,
  type TestUser,
  termsAccepted,
  userRecord,
  useServer,
  waitForRoute,
} from "./harness.js";

// The home screen's announcement feed against the real server, with announcements published through the
// office's command-line function.

const kit = useServer();
let user: TestUser;

/** The subject of the announcement whose markup tries everything. */
const TRICKY = 'Jadwal <b>baru</b> & "info"';

/** Publishes an announcement as the office's command line does; fails the file when it is refused. */
async function publish(input: Parameters<typeof announce>[2]): Promise<void> {
  const done = await announce(kit.server.db, kit.server.settings, input);
  if (!done.ok) throw new Error(`fixture: announcement refused: ${done.pesan}`);
}

beforeAll(async () => {
  user = await createUser(kit.server);
  await publish({
    subject: TRICKY,
    date: "2099-12-31",
    content: [
      "<p>Mohon <b>perhatikan</b> <i>jadwal</i> <u>baru</u>.</p>",
      "<script>window.__ran = (window.__ran || []).concat('script')</script>",
      `<img id="foto" class="panel-open" src="icons/icon-192.png" alt="foto" onload="window.__ran = (window.__ran || []).concat('onload')">`,
      `<a id="tautan" href="${kit.server.url}/icons/icon-512.png" onclick="window.__ran = (window.__ran || []).concat('onclick')">tautan</a>`,
      `<a href="javascript:window.__ran = (window.__ran || []).concat('js')">bukan tautan</a>`,
      `<iframe src="${kit.server.url}/" onload="window.__ran = (window.__ran || []).concat('frame')"></iframe>`,
      "<style>.page { display: none !important; }</style>",
      `<form action="${kit.server.url}/admin/clear_notif.php"><input name="datauser" value="x"><button>Kirim</button></form>`,
      "<svg><script>window.__ran = (window.__ran || []).concat('svg')</script></svg>",
    ].join(""),
  });
  await publish({
    subject: "Pengumuman lama",
    date: "2000-01-02",
    content: "<p>Yang paling lama.</p>",
  });
});

const phone = (storage: Record<string, string> = userRecord(user)): Promise<OpenPhone> =>
  kit.phone({ storage });

const reply = () => serverJson<Pengumuman[]>(kit.server, catalogue.load_pengumuman.path(), {});

/** The feed inside the home screen, also while other screens cover it. */
const feed = (page: Page) => page.locator('.view-main > .page[data-name="index"] #daftar-pengumuman');

/** Subject and date of every card, in order. */
const cards = (page: Page) =>
  feed(page)
    .locator(":scope > .card")
    .evaluateAll((els) =>
      els.map((c) => [
        c.querySelector(".pengumuman-perihal")?.textContent ?? "",
        c.querySelector(".pengumuman-tanggal")?.textContent ?? "",
      ]),
    );

const waitForCards = (page: Page, n: number) =>
  page.waitForFunction(
    (n) => document.querySelectorAll('.page[data-name="index"] #daftar-pengumuman > .card').length === n,
    n,
  );

describe("announcement feed", () => {
  it("shows the office's announcements in reply order: avatar, subject and date as plain text, body formatted", async () => {
    const records = await reply();
    expect(records.length).toBeGreaterThanOrEqual(3);
    expect(records[0]!.perihal).toBe(TRICKY);
    expect(records.at(-1)!.perihal).toBe("Pengumuman lama");

    const { page, errors } = await phone();
    await waitForCards(page, records.length);
    expect(await cards(page)).toEqual(records.map((r) => [r.perihal, r.txttanggal]));

    const first = feed(page).locator(".card").first();
    // The subject's markup is text, not elements.
    expect(await first.locator(".card-header b").count()).toBe(0);
    const avatar = first.locator(".card-header img.pengumuman-avatar");
    expect(await avatar.getAttribute("src")).toMatch(/\/assets\/i-[\w-]+\.png$/);
    const box = await avatar.boundingBox();
    expect([box?.width, box?.height]).toEqual([34, 34]);
    // A demo announcement's formatting.
    const withList = feed(page)
      .locator(".card", { has: page.locator(".pengumuman-konten ul li") })
      .first();
    expect(await withList.locator(".pengumuman-konten b").count()).toBeGreaterThan(0);
    expect(await withList.locator(".pengumuman-konten > p").count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("renders markup without running anything: formatting and pictures stay, scripts, handlers, frames, styles and forms go", async () => {
    const { page, errors } = await phone();
    const card = feed(page).locator(".card").first();
    await card.locator("a.external").first().waitFor();
    const body = card.locator(".pengumuman-konten");

    // The picture is there and has loaded, so an onload handler would have run by now.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".pengumuman-konten img");
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await body.locator("img").count()).toBe(1);
    const img = body.locator("img");
    expect(await img.getAttribute("onload")).toBeNull();
    // Ids and classes of the markup could pose as the app's own elements and controls.
    expect(await img.getAttribute("id")).toBeNull();
    expect(await img.getAttribute("class")).toBeNull();
    expect(await body.locator("b, i, u").allTextContents()).toEqual(["perhatikan", "jadwal", "baru"]);
    for (const tag of ["script", "iframe", "style", "form", "input", "button", "svg"]) {
      expect(await body.locator(tag).count(), tag).toBe(0);
    }
    expect(await page.evaluate(() => (window as { __ran?: string[] }).__ran ?? [])).toEqual([]);
    // The style element did not hide the app's screens.
    expect(await page.locator(".page-current .navbar .title").isVisible()).toBe(true);

    // Links open outside the app; the app stays where it was.
    const links = body.locator("a");
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual([
      `${kit.server.url}/icons/icon-512.png`,
      null,
    ]);
    const link = links.first();
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("onclick")).toBeNull();
    const appUrl = page.url();
    const opened = page.context().waitForEvent("page");
    await link.click();
    const outside = await opened;
    await outside.waitForURL(`${kit.server.url}/icons/icon-512.png`);
    expect(page.url()).toBe(appUrl);
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/");
    await body.locator("a").nth(1).click();
    expect(await page.evaluate(() => (window as { __ran?: string[] }).__ran ?? [])).toEqual([]);
    await outside.close();
    expect(errors).toEqual([]);
  });

  it("makes an empty card of anything in the reply that is not a record, the others as usual", async () => {
    const { page, errors, firstFeed } = await phone();
    // The start-up refresh answered and done with: only the refresh of the back key meets the route.
    await firstFeed;
    await page.waitForFunction(() => document.documentElement.dataset.busy !== "1");
    const own: Pengumuman = { perihal: "Sesudahnya", txttanggal: "2 Januari 2030", konten: "<p>y</p>" };
    await page.route("**/admin/model/load_pengumuman.php", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify([null, "teks", own]) }),
    );
    // The back key from a screen above the home screen refreshes the feed.
    await showRoute(page, "/daftar/");
    await page.keyboard.press("Escape");
    await waitForRoute(page, "/");
    await feed(page).getByText("Sesudahnya").waitFor();
    expect(await cards(page)).toEqual([
      ["", ""],
      ["", ""],
      [own.perihal, own.txttanggal],
    ]);
    expect(errors).toEqual([]);
  });

  it("fills the home screen underneath the sign-in screen", async () => {
    const records = await reply();
    const { page } = await phone(termsAccepted());
    await waitForRoute(page, "/login/");
    await waitForCards(page, records.length);
    expect(await cards(page)).toEqual(records.map((r) => [r.perihal, r.txttanggal]));
  });

  it("leaves the cards of one reply after two back keys in quick succession", async () => {
    const records = await reply();
    const { page } = await phone();
    await waitForCards(page, records.length);
    await page.waitForFunction(() => document.documentElement.dataset.busy !== "1");

    // Two screens above the home screen, so that both keys go back.
    await showRoute(page, "/sk/");
    await showRoute(page, "/daftar/");
    const held: Route[] = [];
    let bothHeld!: () => void;
    const heldTwo = new Promise<void>((resolve) => {
      bothHeld = resolve;
    });
    await page.route("**/admin/model/load_pengumuman.php", (route) => {
      held.push(route);
      if (held.length === 2) bothHeld();
    });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await waitForRoute(page, "/");
    await heldTwo;
    // Both refreshes wait for their replies; the feed keeps its cards meanwhile.
    expect(await cards(page)).toEqual(records.map((r) => [r.perihal, r.txttanggal]));

    // The later refresh answers first, with one record of its own ...
    const own: Pengumuman = { perihal: "Balasan kedua", txttanggal: "1 Januari 2030", konten: "<p>x</p>" };
    await held[1]!.fulfill({ contentType: "application/json", body: JSON.stringify([own]) });
    await page.getByText("Balasan kedua").waitFor();
    expect(await cards(page)).toEqual([[own.perihal, own.txttanggal]]);
    // ... then the earlier one: its cards replace those of the other reply.
    await held[0]!.fulfill({ response: await held[0]!.fetch() });
    await feed(page).getByText(records[0]!.perihal, { exact: true }).waitFor();
    expect(await cards(page)).toEqual(records.map((r) => [r.perihal, r.txttanggal]));
    expect(await page.evaluate(() => document.documentElement.dataset.busy === "1")).toBe(false);
  });
});

/*
 * Plays a user's way through the terms, registration, sign-in and logout on a phone page against a
 * running server. The cases compare three things: what the screen shows, what the page sends and
 * what local storage holds afterwards. The account in known is made once and shared, while cases
 * that register take a new user name each time. The sign-in and registration groups each bring a
 * phone to their screen first and start recording requests there, so that a case can also show
 * that nothing was sent. The last group runs a second server with another product name.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue } from "../protocol/catalogue.js";
import {
  busy,
  createUser,
  pressBack,
  screen,
  type TestUser,
  takeAlert,
  termsAccepted,
  userRecord,
  useServer,
  waitForExit,
  waitForRoute,
} from "./harness.js";

const kit = useServer();
/**
 * Made once for the file and shared, so cases may sign in with it or collide with its user name,
 * but must not change it. It is undefined until beforeAll has run.
 */
let known: TestUser;

beforeAll(async () => {
  known = await createUser(kit.server);
});

/**
 * The storage given decides where the app starts: an empty object leads to the terms,
 * termsAccepted() to sign-in and userRecord(known) to the home screen.
 */
async function phone(storage: Record<string, string>): Promise<Page> {
  return (await kit.phone({ storage })).page;
}

let seq = 0;
/**
 * The process number keeps test processes apart and the counter keeps calls apart: process 4120
 * gives baru4120x1, then baru4120x2. A name used twice would be refused as taken.
 */
const newUsername = () => `baru${process.pid}x${++seq}`;

/**
 * Copies local storage into a plain object, which can be passed out of the page. Comparing the
 * whole of it also catches keys that should not be there, which reading single keys would miss.
 */
const store = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

/** Every request the page sends to a catalogue path, from now on. */
function record(page: Page, path: string): Request[] {
  // The caller gets this same array, and it goes on filling as requests leave. Call record before
  // the action to be watched, since earlier requests are not in it.
  const seen: Request[] = [];
  page.on("request", (r) => {
    // Compares the path alone, so a query after it does not hide a request.
    if (new URL(r.url()).pathname === path) seen.push(r);
  });
  return seen;
}

/**
 * Cuts any query off the catalogue's path: /a/b?c=1 would become /a/b. The host is only there
 * because URL takes no path without a base, and it is dropped again.
 */
const SIGN_IN = new URL(catalogue.cek_login_apk.path(), "http://x").pathname;
const REGISTER = new URL(catalogue.daftar_add.path(), "http://x").pathname;
const FEED = catalogue.load_pengumuman.path();

/** The terms screen in gate mode: no back link, the accept button. */
async function expectGate(page: Page): Promise<void> {
  await waitForRoute(page, "/sk/");
  const sk = screen(page);
  // Waits for the button before reading the back link's place. The read below happens once and
  // does not retry, so it must not come before the screen is set up.
  await sk.locator("#btn-sk").getByText("SAYA SETUJU").waitFor();
  expect(await sk.locator("#back-sk").innerHTML()).toBe("");
}

/** The terms screen in reading mode: the back link, no button. */
async function expectReading(page: Page): Promise<void> {
  await waitForRoute(page, "/sk/");
  const sk = screen(page);
  await sk.locator("#back-sk a.back-link").waitFor();
  // The link has no words in it, so even one with a text label would fail here.
  expect(await sk.locator("#back-sk").textContent()).toBe("");
  expect(await sk.locator("#btn-sk").innerHTML()).toBe("");
}

describe("terms gate, registration and sign-in", () => {
  it("leads a new user from the terms through registration and sign-in to the home screen and back after logout", async () => {
    const page = await phone({});
    // First start: the terms in gate mode on top of the home screen.
    await expectGate(page);
    // The home screen must already lie under the terms, once and not twice.
    expect(await page.locator('.view-main > .page[data-name="index"]').count()).toBe(1);
    const sk = screen(page);
    expect(await sk.locator(".navbar .title").textContent()).toBe("Syarat & Ketentuan");
    // These two counts pin the content of the terms: whoever adds or removes an item has to change
    // the number here.
    expect(await sk.locator("#sk-jalur li").count()).toBe(4);
    expect(await sk.locator("#sk-ketentuan li").count()).toBe(7);

    await sk.getByText("SAYA SETUJU").click();
    await waitForRoute(page, "/login/");
    expect((await store(page)).storageSK).toBe("1");
    const login = screen(page);
    expect(await login.locator("#login-title").textContent()).toBe("VIDOZO");
    expect(await login.locator("#username").getAttribute("placeholder")).toBe("Your username");
    expect(await login.locator("#password").getAttribute("type")).toBe("password");
    expect(await login.locator("#login-footer").textContent()).toBe(
      "Dengan mendaftar akun VIDOZO berarti anda telah menyetujui semua ketentuan yang berlaku.",
    );

    // The terms for reading, from the sign-in screen; the back link returns.
    await login.getByText("Syarat & Ketentuan").click();
    await expectReading(page);
    await screen(page).locator("#back-sk a.back-link").click();
    await waitForRoute(page, "/login/");

    // What was typed on the sign-in screen gives way to the user name just registered.
    await screen(page).locator("#username").fill("sebelum");
    await screen(page).getByText("Registrasi").click();
    await waitForRoute(page, "/daftar/");
    const form = screen(page);
    expect(await form.locator(".navbar .title").textContent()).toBe("Form Registrasi");
    // The level is preset by the form and nothing here types it, yet it has to go out with the
    // other fields below.
    expect(await form.locator("#level").inputValue()).toBe("1");
    const username = newUsername();
    const password = "sandi-baru-123";
    await form.locator("#daf_nama").fill("Siti Aminah");
    await form.locator("#daf_hp").fill("081298765432");
    await form.locator("#daf_username").fill(username);
    await form.locator("#daf_password").fill(password);
    // The wait is set up before the tap and awaited after it; the other way round, the request
    // could be gone before anyone listens.
    const sent = page.waitForRequest((r) => r.url().includes(REGISTER));
    await form.getByText("DAFTAR").click();
    // Compared as one string, so the order of the fields and their encoding count too: the name
    // goes out as Siti+Aminah.
    expect((await sent).postData()).toBe(
      new URLSearchParams({
        daf_nama: "Siti Aminah",
        daf_hp: "081298765432",
        daf_username: username,
        daf_password: password,
        level: "1",
      }).toString(),
    );
    await waitForRoute(page, "/login/");
    await page.locator(".toast").getByText("Registrasi Berhasil.").waitFor();
    // "sebelum", typed before registering, must be gone, so the field is really overwritten and
    // not just filled when empty.
    expect(await screen(page).locator("#username").inputValue()).toBe(username);
    expect(await busy(page)).toBe(false);
    // The new account is not signed in.
    expect((await store(page)).storageUserID).toBeUndefined();

    await screen(page).locator("#username").fill(username);
    await screen(page).locator("#password").fill(password);
    const feedAfter = page.waitForRequest((r) => r.url().endsWith(FEED));
    const reply = page.waitForResponse((r) => r.url().includes(SIGN_IN));
    await screen(page).getByText("Sign In").click();
    const body = (await (await reply).json()) as { storage_id_user: string; token: string };
    await waitForRoute(page, "/");
    // The id and the token are taken from the server's reply and the name from the registration.
    // As the whole record is compared, a stored password or any other extra key would fail.
    expect(await store(page)).toEqual({
      storageSK: "1",
      storageUserID: body.storage_id_user,
      storageUserNama: "Siti Aminah",
      storageUserLevel: "1",
      storageToken: body.token,
    });
    // The feed refresh that the reply started comes; the home screen stays.
    await feedAfter;
    // Read only after the feed request has been seen, so a late reply that moved the user to
    // another screen would show here.
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/");
    // A single page means that the sign-in screen is not left lying under home, where the back key
    // could reach it.
    expect(await page.locator(".view-main > .page").count()).toBe(1);

    // Every request now carries the session token.
    const asked = page.waitForRequest((r) => r.url().includes(catalogue.cb_lokasi.path()));
    await screen(page).getByText("PESAN LOKASI CFD").click();
    // Header names come in lower case here, whatever the app wrote.
    expect((await asked).headers().authorization).toBe(`Bearer ${body.token}`);
    await pressBack(page);
    await waitForRoute(page, "/");

    // The side panel names the signed-in user; reading mode from it; the back key goes back home.
    await screen(page).locator("#menu-panel").click();
    await page.locator("#panel-pengguna").getByText("Siti Aminah").waitFor();
    await page.locator(".panel-left").getByText("Syarat & Ketentuan").click();
    await expectReading(page);
    await pressBack(page);
    await waitForRoute(page, "/");

    // Logout clears the whole record and brings the gate back; there the back key exits.
    await screen(page).locator("#menu-panel").click();
    await page.locator(".panel-left").getByText("Logout").click();
    await expectGate(page);
    // The terms flag has to go as well: with storageSK still "1", the app would lead to sign-in
    // and not to the gate.
    expect(await store(page)).toEqual({});
    await pressBack(page);
    await waitForExit(page);
  });

  // In the second row a user id is stored next to the "0". The gate must still come, so the terms
  // are decided before the question of who is signed in.
  it.each([
    ["absent", {}],
    ['"0"', { storageSK: "0", storageUserID: "someone" }],
  ])("takes a terms flag that is %s as not accepted", async (_name, storage) => {
    const page = await phone(storage);
    await expectGate(page);
  });

  it("sends a signed-out user who accepted the terms to sign-in, where the back key exits", async () => {
    const page = await phone(termsAccepted());
    await waitForRoute(page, "/login/");
    // Sign-in is the bottom of the way back here: the key leaves the app and does not uncover the
    // home screen to someone signed out.
    await pressBack(page);
    await waitForExit(page);
  });

  it("sets both modes of the terms screen also while screens slide in", async () => {
    // The one case in this file that asks for animation. The terms screen must get its mode right
    // when the change of screens takes time, first as the gate and then for reading.
    const { page } = await kit.phone({ animate: true });
    await screen(page).getByText("SAYA SETUJU").click();
    await waitForRoute(page, "/login/");
    await screen(page).getByText("Syarat & Ketentuan").click();
    await waitForRoute(page, "/sk/");
    await screen(page).locator("#back-sk a").waitFor();
    expect(await screen(page).locator("#btn-sk").innerHTML()).toBe("");
  });

  it("leaves a signed-in user on the home screen at start", async () => {
    const page = await phone(userRecord(known));
    // The feed request shows that the start has run its course; checking the route earlier could
    // pass before the app had the chance to leave home.
    await page.waitForRequest((r) => r.url().endsWith(FEED));
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/");
    expect(await page.locator(".view-main > .page").count()).toBe(1);
  });
});

describe("sign-in", () => {
  let sent: Request[];
  let page: Page;
  kit.usePhone({ storage: termsAccepted() }, async (p) => {
    page = p.page;
    await waitForRoute(page, "/login/");
    // Starts once the sign-in screen is up, so only what is sent from there on counts.
    sent = record(page, SIGN_IN);
  });

  it.each([
    ["no user name", "", "sandi"],
    ["no password", "budi", ""],
    ["neither", "", ""],
  ])("with %s alerts and sends nothing", async (_name, username, password) => {
    await screen(page).locator("#username").fill(username);
    await screen(page).locator("#password").fill(password);
    await screen(page).getByText("Sign In").click();
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Mohon Isi Username dan Password !" });
    // Read after the alert has come, when the tap has been dealt with. Before that, an empty list
    // would prove nothing.
    expect(sent).toEqual([]);
    expect(await busy(page)).toBe(false);
  });

  // The values are functions because known is not set yet when this table is built. The three
  // blanks are not an empty password: they pass the app's own check, go out as password=+++ and
  // are refused by the server.
  it.each([
    ["a wrong password", () => known.username, () => "sandi-yang-salah"],
    ["a password of blanks, which is sent", () => known.username, () => "   "],
    ["an unknown user name", () => "tidak-ada-orangnya", () => known.password],
  ])(
    "with %s shows the server's refusal, keeps the fields and still refreshes the feed",
    async (_name, username, password) => {
      await screen(page).locator("#username").fill(username());
      await screen(page).locator("#password").fill(password());
      const asked = page.waitForRequest((r) => r.url().includes(SIGN_IN));
      const reply = page.waitForResponse((r) => r.url().includes(SIGN_IN));
      await screen(page).getByText("Sign In").click();
      expect((await asked).postData()).toBe(
        new URLSearchParams({ username: username(), password: password() }).toString(),
      );
      const { pesan } = (await (await reply).json()) as { pesan: string };
      // Set up before the alert is taken and awaited after it, so a refresh that goes out in
      // between is caught.
      const feed = page.waitForRequest((r) => r.url().endsWith(FEED));
      expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: pesan });
      // All three cases expect the same sentence, so the reply does not give away whether the user
      // name exists.
      expect(pesan).toBe("Username atau Password salah !");
      await feed;
      expect(await screen(page).locator("#username").inputValue()).toBe(username());
      expect(await screen(page).locator("#password").inputValue()).toBe(password());
      expect(await page.evaluate(() => document.body.dataset.route)).toBe("/login/");
      expect((await store(page)).storageUserID).toBeUndefined();
    },
  );

  it("shows a refusal that carries markup as plain text, running nothing", async () => {
    const pesan = '<img src="x" onerror="window.__ran = 1"><b>Ditolak</b>';
    // Answers in the server's place, since the text has to contain markup that would leave a trace
    // if it were run.
    await page.route(`**${SIGN_IN}*`, (route) =>
      route.fulfill({ contentType: "text/html", body: JSON.stringify({ success: false, pesan }) }),
    );
    await screen(page).locator("#username").fill(known.username);
    await screen(page).locator("#password").fill(known.password);
    await screen(page).getByText("Sign In").click();
    // Taken as markup, the text read back would be just "Ditolak", and the image's failed load
    // would set __ran to 1. The full string must come back with its tags.
    expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: pesan });
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Removes the prepared answer, so that a later sign-in on this page reaches the server again.
    await page.unroute(`**${SIGN_IN}*`);
  });
});

describe("registration", () => {
  let sent: Request[];
  let page: Page;
  kit.usePhone({ storage: termsAccepted() }, async (p) => {
    page = p.page;
    await waitForRoute(page, "/login/");
    await screen(page).getByText("Registrasi").click();
    await waitForRoute(page, "/daftar/");
    sent = record(page, REGISTER);
  });

  const fill = async (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) await screen(page).locator(`#${id}`).fill(v);
  };
  // A function, so each call brings a new user name. A refusal can then only come from the field
  // that a case replaces.
  const full = () => ({
    daf_nama: "Budi Santoso",
    daf_hp: "0811111111",
    daf_username: newUsername(),
    daf_password: "sandi-budi-123",
  });

  it.each(["daf_nama", "daf_hp", "daf_username", "daf_password"])(
    "without %s alerts and sends nothing",
    async (missing) => {
      // The later key wins: with daf_hp as the missing one, the other three keep good values and
      // only the phone number is blank.
      await fill({ ...full(), [missing]: "" });
      await screen(page).getByText("DAFTAR").click();
      expect(await takeAlert(page)).toEqual({ title: "Peringatan", text: "Mohon Isi Semua Data !" });
      expect(sent).toEqual([]);
    },
  );

  it.each([
    ["a user name that is taken", () => ({ daf_username: known.username })],
    ["a short password", () => ({ daf_password: "pendek" })],
    ["a phone number of letters", () => ({ daf_hp: "abc" })],
  ])("with %s shows the server's refusal titled 'Peringatan !' and keeps the form", async (_n, over) => {
    // Kept in a variable because the user name differs at each call, and the same values are
    // compared with the form at the end.
    const values = { ...full(), ...over() };
    await fill(values);
    const reply = page.waitForResponse((r) => r.url().includes(REGISTER));
    await screen(page).getByText("DAFTAR").click();
    const { pesan } = (await (await reply).json()) as { pesan: string };
    // The wording differs from case to case, so it only has to be more than blanks; the alert must
    // then show exactly what the server sent.
    expect(pesan).toMatch(/\S/);
    expect(await takeAlert(page)).toEqual({ title: "Peringatan !", text: pesan });
    // Goes over every field, the password included: after a refusal the user corrects one entry
    // and does not type all of them again.
    for (const [id, v] of Object.entries(values)) {
      expect(await screen(page).locator(`#${id}`).inputValue()).toBe(v);
    }
    expect(await page.evaluate(() => document.body.dataset.route)).toBe("/daftar/");
    expect(await busy(page)).toBe(false);
  });
});

describe("the product's name, as the deployment sets it (APP_NAME)", () => {
  // A server of its own, because the name comes from its environment. The cases above expect
  // VIDOZO from the other one.
  const named = useServer({ env: { APP_NAME: "Kota Tanpa Mobil" } });

  it("names the window, sign-in, the registration's sentence, home and its side panel", async () => {
    const signedOut = await named.phone({ storage: termsAccepted() });
    await waitForRoute(signedOut.page, "/login/");
    const login = screen(signedOut.page);
    expect(await signedOut.page.title()).toBe("Kota Tanpa Mobil");
    expect(await login.locator("#login-title").textContent()).toBe("Kota Tanpa Mobil");
    expect(await login.locator("#login-footer").textContent()).toBe(
      "Dengan mendaftar akun Kota Tanpa Mobil berarti anda telah menyetujui semua ketentuan yang berlaku.",
    );

    // The user has to be created on this server, as known belongs to the other one.
    const user = await createUser(named.server);
    const { page } = await named.phone({ storage: userRecord(user) });
    const home = screen(page);
    // Waits for the name to appear in the bar, since the reads that follow happen once each and
    // would fail if they came before it was set.
    await page.waitForFunction(
      () => document.querySelector(".page-current .navbar .title")?.textContent === "Kota Tanpa Mobil",
    );
    expect(await page.title()).toBe("Kota Tanpa Mobil");
    expect(await home.locator("#judul-aplikasi").textContent()).toBe("Kota Tanpa Mobil");
    // The panel has not been opened: textContent also reads what is hidden.
    expect(await page.locator("#panel-judul").textContent()).toBe("Kota Tanpa Mobil");
  });
});

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { catalogue, type Pengumuman } from "../protocol/catalogue.js";
import { announce } from "../server/src/feed/announcements.js";
import { addBooking, sundayAhead } from "../server/test/helpers.js";
import { createUser, serverJson, type TestUser, termsAccepted, userRecord, useServer } from "./harness.js";

// A notice addressed to the organisers of one location, on their phones: the organiser holding an
// application there finds it in the home screen's feed; another organiser, and the app signed out, see
// only the announcements to everyone.

const kit = useServer();
const SUBJECT = "Jalan ditutup hari Minggu ini";
let reader: TestUser;
let other: TestUser;

beforeAll(async () => {
  [reader, other] = [await createUser(kit.server), await createUser(kit.server)];
  const place = await kit.server.db
    .selectFrom("blok")
    .select(["id_blok", "id_lokasi"])
    .where("id_lokasi", "is not", null)
    .orderBy("urutan")
    .limit(1)
    .executeTakeFirstOrThrow();
  await addBooking(kit.server.db, { id_user: reader.id, id_blok: place.id_blok, tanggal: [sundayAhead(1)] });
  const done = await announce(kit.server.db, kit.server.settings, {
    subject: SUBJECT,
    content: "<p>Kegiatan di lokasi ini ditiadakan.</p>",
    date: "2099-12-30",
    untuk_lokasi: place.id_lokasi!,
  });
  if (!done.ok) throw new Error(`fixture: notice refused: ${done.pesan}`);
});

/** The subjects of the home screen's feed once it shows `n` cards. */
async function subjects(page: Page, n: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.page[data-name="index"] #daftar-pengumuman > .card').length === n,
    n,
  );
  return page.locator('.page[data-name="index"] #daftar-pengumuman .pengumuman-perihal').allTextContents();
}

describe("a notice to a location's organisers", () => {
  it("is in the feed of the organiser it reaches, and of nobody else", async () => {
    const everyone = await serverJson<Pengumuman[]>(kit.server, catalogue.load_pengumuman.path(), {});
    expect(everyone.map((p) => p.perihal)).not.toContain(SUBJECT);

    const mine = await kit.phone({ storage: userRecord(reader) });
    expect((await subjects(mine.page, everyone.length + 1))[0]).toBe(SUBJECT);
    expect(mine.errors).toEqual([]);

    for (const storage of [userRecord(other), termsAccepted()]) {
      const theirs = await kit.phone({ storage });
      expect(await subjects(theirs.page, everyone.length)).not.toContain(SUBJECT);
      expect(theirs.errors).toEqual([]);
    }
  });
});

/*
 * Refuses a booked Sunday through each way of deciding and checks the offer that the waiting list
 * then makes. The app starts once with a two-hour hold, and one operator session serves the
 * console's forms. Each run makes its own place and accounts: one account books the Sunday,
 * another joins the line for it, the door refuses the booking, and the stored rows are read back.
 * The booking must come before the joining, and both before the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extensions } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import { runOffice } from "../src/office/cli.js";
import {
  bookingFields,
  formBody,
  type OfficeSession,
  officeSession,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
} from "./helpers.js";

// Every door of a decision decides by the same settings: a refusal through each one holds the freed
// Sunday for the first in line for WAITLIST_HOLD_HOURS, not a default of its own.

const OPERATOR = {
  username: "petugas-pintu",
  name: "Petugas",
  phone: "0811111112",
  password: "sandi-petugas-1",
};
const HOUR = 60 * 60 * 1000;

describe("one decision path", () => {
  let t: TestApp;
  let op: OfficeSession;
  beforeAll(async () => {
    t = await startTestApp({ env: { WAITLIST_HOLD_HOURS: "2" } });
    await addOperator(t.db, OPERATOR);
    op = (await officeSession(t.app, OPERATOR.username, OPERATOR.password))!;
  });
  afterAll(() => t.close());

  const post = (url: string, fields: Record<string, string>, rest = "") =>
    t.app.inject({
      method: "POST",
      url,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: op.cookie,
        origin: "http://izin.test",
      },
      payload: formBody({ csrf: op.csrf, ...fields }) + rest,
    });
  // Read just before the form is sent, because the bulk and cluster forms pair each id with the
  // version being decided on.
  const versionOf = async (id: string) =>
    (
      await t.db
        .selectFrom("booking")
        .select("updated_at")
        .where("id_booking", "=", id)
        .executeTakeFirstOrThrow()
    ).updated_at;

  // The result is `unknown` because replies and exit codes differ between doors; the test judges
  // by the database instead.
  type Door = (id: string) => Promise<unknown>;
  // This list is built while tests are collected, before beforeAll has set `t` and `op`. They may
  // therefore be used only inside the functions, which run later.
  const doors: [string, Door][] = [
    [
      "the application's form",
      (id) => post(`/office/pengajuan/${id}/keputusan`, { id_status: "2", note: "Tidak." }),
    ],
    [
      "save and next",
      (id) => post(`/office/pengajuan/${id}/keputusan`, { id_status: "2", note: "Tidak.", lanjut: "1" }),
    ],
    [
      "the queue's bulk form",
      async (id) =>
        post("/office/keputusan", { id_status: "2", note: "Tidak.", pilih: `${id} ${await versionOf(id)}` }),
    ],
    [
      "a cluster's refusal",
      async (id) =>
        post(`/office/pengajuan/${id}/tolak-kelompok`, {
          note: "Tidak.",
          yakin: "1",
          pilih: `${id} ${await versionOf(id)}`,
        }),
    ],
    [
      "the command line",
      (id) =>
        runOffice(["decide", id, "2", "--note", "Tidak."], {
          db: t.db,
          settings: t.settings,
          io: { out: () => {}, err: () => {}, readStdin: async () => "" },
        }),
    ],
  ];

  it.each(doors)("holds the freed Sunday for WAITLIST_HOLD_HOURS through %s", async (_door, decide) => {
    const place = await seedPlace(t.db);
    // Four weeks after the coming Sunday: on a Wednesday that is 4 days to Sunday plus 28, so 32
    // days ahead.
    const sunday = sundayAhead(4);
    // The holder's account is one of a cluster (two accounts of one registration number), so that the
    // cluster's door has something to refuse.
    const hp = `0815${String(Date.now()).slice(-8)}`;
    // `holder` and `sibling` share `hp`; `first` registers with the kit's default number and stays
    // outside the pair.
    const [holder, sibling, first] = [
      await registerAndLogin(t.app, { hp }),
      await registerAndLogin(t.app, { hp }),
      await registerAndLogin(t.app),
    ];
    const fields = bookingFields(holder, place.id_blok, [sunday]);
    expect((await sendBooking(t.app, holder, fields)).json().success).toBe(true);
    // The sibling applies for the week after, since the holder already has `sunday` at this place.
    const other = bookingFields(sibling, place.id_blok, [sundayAhead(5)]);
    expect((await sendBooking(t.app, sibling, other)).json().success).toBe(true);
    const joined = await postForm(
      t.app,
      extensions.daftar_tunggu_masuk.path(),
      { id_blok: place.id_blok, tanggal: sunday },
      first.token,
    );
    expect(joined.json().success).toBe(true);

    await decide(fields.id_booking!);

    const state = await t.db
      .selectFrom("booking")
      .select("id_status")
      .where("id_booking", "=", fields.id_booking!)
      .executeTakeFirstOrThrow();
    expect(state.id_status).toBe("2");
    // Throws when no offer was stored, so a refusal that freed the Sunday without offering it
    // fails here.
    const offer = await t.db
      .selectFrom("antrean_tahan")
      .select(["id_user", "ditawarkan_at", "sampai"])
      .where("id_blok", "=", place.id_blok)
      .where("tanggal", "=", sunday)
      .executeTakeFirstOrThrow();
    expect(offer.id_user).toBe(first.id_user);
    // Both times come from the stored row, so the test's own speed does not matter: the gap must
    // be exactly 2 × 3,600,000 = 7,200,000 ms.
    expect(Date.parse(offer.sampai) - Date.parse(offer.ditawarkan_at)).toBe(2 * HOUR);
  });
});

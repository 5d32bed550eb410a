import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions, type PetaReply } from "../../protocol/catalogue.js";
import { addOperator } from "../src/auth/operators.js";
import { closePlaces } from "../src/bookings/closures.js";
import { decideBooking } from "../src/bookings/decide.js";
import { drawRound } from "../src/bookings/roundDraw.js";
import { roundSecret } from "../src/bookings/roundOrder.js";
import { openRound } from "../src/bookings/rounds.js";
import { addressOfPermit } from "../src/documents/permitAddress.js";
import { verdictOf } from "../src/documents/permitCheck.js";
import { loadPermit } from "../src/documents/permitData.js";
import { toDmy, todayIn } from "../src/lib/dates.js";
import { PESAN } from "../src/lib/pesan.js";
import { type OfficeIo, runOffice } from "../src/office/cli.js";
import { attachPushSender, type DecisionPush, type PushSender } from "../src/push/sender.js";
import {
  addBooking,
  bookingFields,
  bookingRow,
  formBody,
  messagesOf,
  type OfficeSession,
  officeSession,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
} from "./helpers.js";

// Closing a location on a Sunday: the summary before it, what it does to the applications, waiting
// lists, held dates, the map and the permit page, reopening, and notices that reach exactly the
// organisers of a location. Each case builds its own location, so the cases stand alone.

const OPERATOR = {
  username: "petugas-tutup",
  name: "Petugas Tutup",
  phone: "0811111111",
  password: "sandi-petugas-1",
};
const ALASAN = "Ditiadakan karena upacara kenegaraan";

describe("closures", () => {
  let t: TestApp;
  let op: OfficeSession;
  const pushes: DecisionPush[] = [];
  const s1 = sundayAhead(1);
  const s2 = sundayAhead(2);

  beforeAll(async () => {
    t = await startTestApp();
    await addOperator(t.db, OPERATOR);
    op = (await officeSession(t.app, OPERATOR.username, OPERATOR.password))!;
    // The decisions' sender, standing in for the push services: what a closure sends once committed.
    attachPushSender(t.db, {
      decided: (p: DecisionPush) => pushes.push(p),
      close: async () => {},
    } as unknown as PushSender);
  });
  afterAll(() => t.close());

  /** A location of two places (A, B) and another location's place (C), with applications at each. */
  async function scene(n: number) {
    const a = await seedPlace(t.db, {
      nama_lokasi: `Jalan Tutup ${n}`,
      nama_tempat: `Tempat A${n}`,
      kode_blok: `A-${n}`,
    });
    const b = await seedPlace(t.db, {
      id_lokasi: a.id_lokasi,
      nama_tempat: `Tempat B${n}`,
      kode_blok: `B-${n}`,
      urutan: 1,
    });
    const c = await seedPlace(t.db, {
      nama_lokasi: `Jalan Lain ${n}`,
      nama_tempat: `Tempat C${n}`,
      kode_blok: `C-${n}`,
    });
    const [u1, u2, u3, u4] = await Promise.all([1, 2, 3, 4].map(() => registerAndLogin(t.app)));
    // u1: a permit at A on s1 only (cancelled by the closure); u2: B on s1 and s2 (keeps s2);
    // u3: C on s1 (another location, untouched); u4: waiting for A on s1.
    const permit = await addBooking(t.db, {
      id_user: u1!.id_user,
      id_blok: a.id_blok,
      tanggal: [s1],
      id_status: "1",
      status: "Diizinkan",
      kode: `CFD-T${n}AAAA`.slice(0, 10),
    });
    const kept = await addBooking(t.db, { id_user: u2!.id_user, id_blok: b.id_blok, tanggal: [s1, s2] });
    const other = await addBooking(t.db, { id_user: u3!.id_user, id_blok: c.id_blok, tanggal: [s1] });
    const joined = await postForm(
      t.app,
      extensions.daftar_tunggu_masuk.path(),
      { id_blok: a.id_blok, tanggal: s1 },
      u4!.token,
    );
    expect(joined.json().success).toBe(true);
    return { a, b, c, u1: u1!, u2: u2!, u3: u3!, u4: u4!, permit, kept, other };
  }

  const messages = (u: TestUser) => messagesOf(t.db, u.id_user);
  const booking = (id: string) => bookingRow(t.db, id);
  const sundays = async (id: string) =>
    (
      await t.db
        .selectFrom("booking_tanggal")
        .select("tanggal")
        .where("id_booking", "=", id)
        .orderBy("tanggal")
        .execute()
    ).map((r) => r.tanggal);
  const held = async (p: TestPlace, token?: string) =>
    (
      await postForm(t.app, catalogue.cek_tanggal.path(), { id_blok_selected: p.id_blok }, token)
    ).json() as string[];
  const keadaan = async (tanggal: string, p: TestPlace) => {
    const map = (
      await t.app.inject({ method: "GET", url: extensions.peta.path(tanggal) })
    ).json() as PetaReply;
    return map.features.find((f) => f.id === p.id_blok)?.properties.keadaan;
  };
  const consolePost = (url: string, fields: Record<string, string | string[]>) => {
    const body = new URLSearchParams({ csrf: op.csrf });
    for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
    return t.app.inject({
      method: "POST",
      url,
      headers: {
        cookie: op.cookie,
        "content-type": "application/x-www-form-urlencoded",
        origin: "http://izin.test",
      },
      payload: body.toString(),
    });
  };
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io: OfficeIo = { out: (x) => out.push(x), err: (x) => err.push(x), readStdin: async () => "" };
    const code = await runOffice(argv, { db: t.db, settings: t.settings, io });
    return { code, out: out.join("\n"), err: err.join("\n") };
  };

  /** Everything a closure of (A, B) on s1 leaves, whichever front made it. */
  async function expectClosed(x: Awaited<ReturnType<typeof scene>>) {
    const [permit, kept, other] = await Promise.all([booking(x.permit), booking(x.kept), booking(x.other)]);
    expect([permit.id_status, permit.ket]).toEqual(["4", ALASAN]);
    expect(await sundays(x.permit)).toEqual([s1]);
    expect(kept.id_status).toBe("0");
    expect(await sundays(x.kept)).toEqual([s2]);
    expect(other.id_status).toBe("0");
    // Each applicant and the waiting organiser told, with the reason; the other location's not at all.
    expect((await messages(x.u1)).at(-1)).toContain(ALASAN);
    expect((await messages(x.u1)).at(-1)).toContain("Izin Dibatalkan");
    expect((await messages(x.u2)).at(-1)).toMatch(/ditiadakan.*Hari Minggu lainnya tetap/);
    expect((await messages(x.u4)).at(-1)).toContain(`Daftar Tunggu: ${x.a.nama_tempat}`);
    expect(await messages(x.u3)).toEqual([]);
    for (const u of [x.u1, x.u2, x.u4])
      expect(pushes.some((p) => p.id_user === u.id_user && p.stat.includes(ALASAN))).toBe(true);
    expect(pushes.some((p) => p.id_user === x.u3.id_user)).toBe(false);
    // The waiting list ended; the held dates grey the Sunday; the map shows the places closed.
    expect(
      await t.db.selectFrom("antrean").select("id_user").where("id_blok", "=", x.a.id_blok).execute(),
    ).toEqual([]);
    expect(await held(x.a)).toEqual([s1]);
    expect(await held(x.b)).toEqual([s1, s2]);
    expect([
      await keadaan(s1, x.a),
      await keadaan(s1, x.b),
      await keadaan(s1, x.c),
      await keadaan(s2, x.a),
    ]).toEqual(["ditutup", "ditutup", "diajukan", "kosong"]);
    // Applying for the Sunday, and joining its waiting list, are refused naming the closure and why.
    const refusedText = PESAN.tanggalDitiadakan(toDmy(s1), ALASAN);
    const add = await sendBooking(t.app, x.u3, bookingFields(x.u3, x.a.id_blok, [s1]));
    expect(add.json()).toMatchObject({ success: false, pesan: refusedText });
    const join = await postForm(
      t.app,
      extensions.daftar_tunggu_masuk.path(),
      { id_blok: x.b.id_blok, tanggal: s1 },
      x.u3.token,
    );
    expect(join.json()).toMatchObject({ success: false, pesan: refusedText });
    // Another Sunday of the place still takes applications.
    const later = await sendBooking(t.app, x.u3, bookingFields(x.u3, x.a.id_blok, [s2]));
    expect(later.json().success).toBe(true);
    // The permit page says cancelled, with the reason; the kept application's names its lost Sunday.
    const page = await t.app.inject({ method: "GET", url: catalogue.viewer.path(x.permit) });
    expect(page.body).toContain("Izin Dibatalkan");
    expect(page.body).toContain(ALASAN);
    const keptPage = await t.app.inject({ method: "GET", url: catalogue.viewer.path(x.kept) });
    expect(keptPage.body).toMatch(/id="ditiadakan"><li>[^<]*: Ditiadakan karena upacara kenegaraan/);
    // A closure's cancellation is not undone by a decision while the Sunday is closed.
    const again = await decideBooking(t.db, { id_booking: x.permit, id_status: "1", by_user: "cli" });
    expect(again).toMatchObject({ ok: false, reason: "closed" });
  }

  it("from the console: a summary first that changes nothing, then the closure, then reopening", async () => {
    const x = await scene(1);
    const form = await t.app.inject({
      method: "GET",
      url: `/office/lokasi/${x.a.id_lokasi}`,
      headers: { cookie: op.cookie },
    });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('id="form-tutup"');

    // A coming Sunday ticked on the location's page.
    expect(form.body).toContain(`name="minggu" value="${s1}"`);
    const summary = await consolePost(`/office/lokasi/${x.a.id_lokasi}/tutup`, {
      minggu: s1,
      alasan: ALASAN,
    });
    expect(summary.statusCode).toBe(200);
    expect(summary.body).toMatch(
      /2 tempat pada .*: 2 pengajuan\s+\(1 izin\) kehilangan hari Minggu itu, 1 di antaranya dibatalkan; 1 daftar tunggu\s+\(1 pemohon\)/s,
    );
    for (const id of [x.permit, x.kept]) expect(summary.body).toContain(`data-id="${id}"`);
    expect(summary.body).not.toContain(`data-id="${x.other}"`);
    expect(summary.body).toContain('id="tutup-yakin"');
    expect((await booking(x.permit)).id_status).toBe("1");
    expect(await held(x.a)).toEqual([s1]);
    expect(await messages(x.u1)).toEqual([]);

    const done = await consolePost(`/office/lokasi/${x.a.id_lokasi}/tutup`, {
      tanggal: s1,
      alasan: ALASAN,
      yakin: "1",
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("2 tempat-Minggu ditutup");
    // The closure offers a notice to the location's organisers.
    expect(done.body).toContain(
      `/office/pengumuman/baru?untuk_lokasi=${x.a.id_lokasi}&amp;untuk_tanggal=${s1}`,
    );
    await expectClosed(x);
    const riwayat = await t.db.selectFrom("riwayat").selectAll().where("id_booking", "=", x.permit).execute();
    expect(riwayat.at(-1)).toMatchObject({ from_status: "1", to_status: "4" });

    const list = await t.app.inject({
      method: "GET",
      url: "/office/penutupan",
      headers: { cookie: op.cookie },
    });
    expect(list.body).toContain(ALASAN);
    expect(list.body).toContain(`A-1, B-1`);

    // Reopening: a summary, then the Sunday is free again; the cancelled permit stays cancelled and
    // nobody is told.
    const told = pushes.length;
    const ask = await consolePost(`/office/lokasi/${x.a.id_lokasi}/buka`, { tanggal: s1 });
    expect(ask.body).toContain("2 tempat-Minggu pada");
    expect(await held(x.a)).toEqual([s1, s2]);
    const open = await consolePost(`/office/lokasi/${x.a.id_lokasi}/buka`, { tanggal: s1, yakin: "1" });
    expect([open.statusCode, open.headers.location]).toEqual([303, "/office/penutupan?ok=dibuka"]);
    expect(await held(x.a)).toEqual([s2]);
    expect(await keadaan(s1, x.a)).toBe("kosong");
    expect((await booking(x.permit)).id_status).toBe("4");
    expect(pushes.length).toBe(told);
    const fresh = await sendBooking(t.app, x.u4, bookingFields(x.u4, x.b.id_blok, [s1]));
    expect(fresh.json().success).toBe(true);
  });

  it("from the command line: the same summary, acting only with --yes", async () => {
    const x = await scene(2);
    const args = ["--location", x.a.id_lokasi, "--sundays", s1, "--reason", ALASAN];
    const dry = await cli("close", ...args);
    expect(dry.code).toBe(0);
    expect(dry.out).toContain(
      "Touches 2 applications (1 permit): 1 cancelled, 1 keep other Sundays; 1 waiting list (1 organiser).",
    );
    expect(dry.out).toContain(`${x.permit}`);
    expect(dry.out).toContain("Run again with --yes");
    expect((await booking(x.permit)).id_status).toBe("1");

    const wet = await cli("close", ...args, "--yes");
    expect(wet.code).toBe(0);
    expect(wet.out).toContain("Closed 2 place-Sunday(s): 2 applicant(s) and 1 waiting organiser(s) told.");
    await expectClosed(x);

    // Closing again keeps the first reason and tells nobody again.
    const told = pushes.length;
    const twice = await cli(
      "close",
      "--location",
      x.a.id_lokasi,
      "--sundays",
      s1,
      "--reason",
      "Ditiadakan lagi",
      "--yes",
    );
    expect(twice.out).toContain("Already closed: 2 place-Sundays (kept as they are).");
    expect(twice.out).toContain("Closed 0 place-Sunday(s): 0 applicant(s) and 0 waiting organiser(s) told.");
    expect(pushes.length).toBe(told);
    const listed = await cli("closures", "--json");
    const mine = (JSON.parse(listed.out) as { id_lokasi: string; places: unknown[]; alasan: string }[]).find(
      (g) => g.id_lokasi === x.a.id_lokasi,
    );
    expect(mine).toMatchObject({ alasan: ALASAN, places: [{ kode_blok: "A-2" }, { kode_blok: "B-2" }] });

    // One place only, reopened; the other stays closed.
    const one = await cli("reopen", "--location", x.a.id_lokasi, "--place", x.b.id_blok, "--sundays", s1);
    expect(one.out).toContain("Reopening 1 place of");
    expect(await held(x.b)).toEqual([s1, s2]);
    expect(
      (await cli("reopen", "--location", x.a.id_lokasi, "--place", x.b.id_blok, "--sundays", s1, "--yes"))
        .out,
    ).toContain("Reopened 1 place-Sunday(s).");
    expect(await held(x.b)).toEqual([s2]);
    expect(await held(x.a)).toEqual([s1, s2]);
  });

  it.each([
    ["a location of none", ["--location", "tidak-ada", "--sundays", "S1"], "Lokasi tidak ada."],
    ["a weekday", ["--sundays", "2030-01-07"], '"2030-01-07" bukan hari Minggu'],
    ["a Sunday gone by", ["--sundays", "2020-01-05"], "sudah lewat"],
    ["a place of another location", ["--place", "C", "--sundays", "S1"], "Tempat tidak ada di lokasi ini."],
    ["an empty reason", ["--sundays", "S1", "--reason", "  "], "Alasan penutupan wajib diisi."],
  ])("refuses %s, changing nothing", async (_name, extra, text) => {
    const x = await scene(10 + text.length);
    const values = extra.map((v) => (v === "S1" ? s1 : v === "C" ? x.c.id_blok : v));
    const argv = [
      "close",
      ...(values.includes("--location") ? [] : ["--location", x.a.id_lokasi]),
      ...values,
    ];
    if (!values.includes("--reason")) argv.push("--reason", ALASAN);
    const ran = await cli(...argv, "--yes");
    expect(ran.code).toBe(1);
    expect(ran.err).toContain(text);
    expect((await booking(x.permit)).id_status).toBe("1");
    expect(
      await t.db.selectFrom("penutupan").select("id_blok").where("id_blok", "=", x.a.id_blok).execute(),
    ).toEqual([]);
  });

  it("a notice reaches exactly the organisers of its location (and Sunday), in the feed and as a push", async () => {
    const x = await scene(3);
    await closePlaces(
      t.db,
      { id_lokasi: x.a.id_lokasi, id_blok: [x.a.id_blok], tanggal: [s1] },
      {
        alasan: ALASAN,
        by_user: "cli",
        today: todayIn(t.settings.eventTimezone),
      },
    );
    // u1 was cancelled by the closure, u2 holds B on s1: both are the location's organisers on s1.
    const u5 = await registerAndLogin(t.app);
    await addBooking(t.db, { id_user: u5.id_user, id_blok: x.a.id_blok, tanggal: [s2] });
    const draft = await consolePost("/office/pengumuman", {
      perihal: "Jalan ditutup",
      tanggal: todayIn(t.settings.eventTimezone),
      konten: "<p>Harap maklum.</p>",
      untuk_lokasi: x.a.id_lokasi,
      untuk_tanggal: s1,
      aksi: "hitung",
    });
    expect(draft.body).toMatch(/id="jangkauan" data-n="2">Akan sampai ke 2 pemohon/);
    const before = pushes.length;
    const published = await consolePost("/office/pengumuman", {
      perihal: "Jalan ditutup",
      tanggal: todayIn(t.settings.eventTimezone),
      konten: "<p>Harap maklum.</p>",
      untuk_lokasi: x.a.id_lokasi,
      untuk_tanggal: s1,
      aksi: "terbit",
    });
    expect(published.statusCode).toBe(303);
    const feed = async (u: TestUser | null, perihal = "Jalan ditutup") =>
      (
        (await postForm(t.app, catalogue.load_pengumuman.path(), {}, u?.token)).json() as {
          perihal: string;
        }[]
      ).some((p) => p.perihal === perihal);
    expect([
      await feed(x.u1),
      await feed(x.u2),
      await feed(x.u3),
      await feed(x.u4),
      await feed(u5),
      await feed(null),
    ]).toEqual([true, true, false, false, false, false]);
    expect(
      pushes
        .slice(before)
        .map((p) => p.id_user)
        .sort(),
    ).toEqual([x.u1.id_user, x.u2.id_user].sort());
    // Without a Sunday it reaches everyone holding applications at the location, from the command line too.
    const all = await cli(
      "announce",
      "--subject",
      "Semua di lokasi",
      "--content",
      "<p>x</p>",
      "--location",
      x.a.id_lokasi,
    );
    expect(all.out).toContain("to 3 organiser(s)");
    expect([await feed(u5, "Semua di lokasi"), await feed(x.u3, "Semua di lokasi")]).toEqual([true, false]);
  });

  it("leaves no hold on a closed Sunday, whatever applications arrive while it closes", async () => {
    const x = await scene(6);
    const others = await Promise.all(Array.from({ length: 8 }, () => registerAndLogin(t.app)));
    const sent = await Promise.all([
      closePlaces(
        t.db,
        { id_lokasi: x.a.id_lokasi, tanggal: [s2] },
        {
          alasan: ALASAN,
          by_user: "cli",
          today: todayIn(t.settings.eventTimezone),
        },
      ),
      ...others.map((u, i) =>
        sendBooking(t.app, u, bookingFields(u, i % 2 ? x.a.id_blok : x.b.id_blok, [s2])),
      ),
      // B is held on s2 (u2): its waiting list is joined meanwhile.
      ...others.map((u) =>
        postForm(
          t.app,
          extensions.daftar_tunggu_masuk.path(),
          { id_blok: x.b.id_blok, tanggal: s2 },
          u.token,
        ),
      ),
    ]);
    expect(sent[0]).toMatchObject({ ok: true });
    // Every application or join either came first (and the closure cancelled, trimmed or ended it) or was
    // refused.
    expect(
      await t.db
        .selectFrom("tanggal_terpakai")
        .select("id_booking")
        .where("tanggal", "=", s2)
        .where("id_blok", "in", [x.a.id_blok, x.b.id_blok])
        .execute(),
    ).toEqual([]);
    const standing = await t.db
      .selectFrom("booking as b")
      .innerJoin("booking_tanggal as bt", "bt.id_booking", "b.id_booking")
      .select("b.id_booking")
      .where("bt.tanggal", "=", s2)
      .where("b.id_blok", "in", [x.a.id_blok, x.b.id_blok])
      .where("b.id_status", "in", ["0", "1", "3"])
      .execute();
    expect(standing).toEqual([]);
    expect(
      await t.db
        .selectFrom("antrean")
        .select("id_user")
        .where("tanggal", "=", s2)
        .where("id_blok", "=", x.b.id_blok)
        .execute(),
    ).toEqual([]);
  });

  it("ends a standing offer of a closed Sunday, in the line's history too", async () => {
    const x = await scene(7);
    // u3 applies for A on s2 and u4 waits for it; the refusal offers the Sunday to u4.
    const taken = await addBooking(t.db, { id_user: x.u3.id_user, id_blok: x.a.id_blok, tanggal: [s2] });
    const joined = await postForm(
      t.app,
      extensions.daftar_tunggu_masuk.path(),
      { id_blok: x.a.id_blok, tanggal: s2 },
      x.u4.token,
    );
    expect(joined.json().success).toBe(true);
    expect(
      await decideBooking(t.db, { id_booking: taken, id_status: "2", note: "Berkas kurang", by_user: "cli" }),
    ).toMatchObject({ ok: true });
    const offer = () =>
      t.db
        .selectFrom("antrean_tawaran")
        .select(["id_user", "akhir"])
        .where("id_blok", "=", x.a.id_blok)
        .where("tanggal", "=", s2)
        .execute();
    expect(await offer()).toEqual([{ id_user: x.u4.id_user, akhir: null }]);
    await closePlaces(
      t.db,
      { id_lokasi: x.a.id_lokasi, tanggal: [s2] },
      {
        alasan: ALASAN,
        by_user: "cli",
        today: todayIn(t.settings.eventTimezone),
      },
    );
    expect(await offer()).toEqual([{ id_user: x.u4.id_user, akhir: "ditutup" }]);
    expect(
      await t.db.selectFrom("antrean_tahan").select("id_user").where("id_blok", "=", x.a.id_blok).execute(),
    ).toEqual([]);
    expect((await messages(x.u4)).at(-1)).toContain(`Daftar Tunggu: ${x.a.nama_tempat}`);
    const page = await t.app.inject({
      method: "GET",
      url: `/office/tempat/${x.a.id_blok}`,
      headers: { cookie: op.cookie },
    });
    expect(page.body).toContain("tempat ditutup pada hari Minggu itu");
  });

  it("takes the Sunday from a round's candidates too, and the round's draw holds nothing there", async () => {
    const a = await seedPlace(t.db, {
      nama_lokasi: "Jalan Undian",
      nama_tempat: "Tempat Undian",
      kode_blok: "R-1",
    });
    const secret = roundSecret(t.settings.permitKey);
    const opened = await openRound(t.db, {
      lokasi: [a.id_lokasi],
      minggu: [s1, s2],
      dibuka_at: new Date(Date.now() - 3600_000).toISOString(),
      ditutup_at: new Date(Date.now() + 3600_000).toISOString(),
      by_user: "cli",
      secret,
      timeZone: t.settings.eventTimezone,
    });
    if (!opened.ok) throw new Error(opened.pesan);
    const [u, v] = await Promise.all([registerAndLogin(t.app), registerAndLogin(t.app)]);
    const only = bookingFields(u, a.id_blok, [s1]);
    const both = bookingFields(v, a.id_blok, [s1, s2]);
    for (const [who, fields] of [
      [u, only],
      [v, both],
    ] as const)
      expect((await sendBooking(t.app, who, fields)).json().success).toBe(true);
    const dry = await cli("close", "--location", a.id_lokasi, "--sundays", s1, "--reason", ALASAN);
    expect(dry.out).toContain("Touches 2 applications (0 permits): 1 cancelled, 1 keep other Sundays");
    await cli("close", "--location", a.id_lokasi, "--sundays", s1, "--reason", ALASAN, "--yes");
    expect((await booking(only.id_booking!)).id_status).toBe("4");
    expect(await sundays(both.id_booking!)).toEqual([s2]);
    expect(
      await t.db
        .selectFrom("putaran_calon")
        .select("id_booking")
        .where("tanggal", "=", s1)
        .where("id_blok", "=", a.id_blok)
        .execute(),
    ).toEqual([]);
    expect(
      await drawRound(t.db, opened.id_putaran, { secret, now: new Date(Date.now() + 2 * 3600_000) }),
    ).toMatchObject({ ok: true });
    const holds = await t.db
      .selectFrom("tanggal_terpakai")
      .select(["tanggal", "id_booking"])
      .where("id_blok", "=", a.id_blok)
      .execute();
    expect(holds).toEqual([{ tanggal: s2, id_booking: both.id_booking }]);
  });

  it("gives the officers' screen the permits cancelled since their QR codes were signed", async () => {
    const x = await scene(4);
    await t.db
      .updateTable("booking")
      .set({ id_status: "1", kode: "CFD-KEPT44" })
      .where("id_booking", "=", x.kept)
      .execute();
    // The QR code printed before the closure names both Sundays.
    const printed = addressOfPermit(t.settings, (await loadPermit(t.db, { id_booking: x.kept }))!)!;
    await closePlaces(
      t.db,
      { id_lokasi: x.a.id_lokasi, tanggal: [s1] },
      {
        alasan: ALASAN,
        by_user: "cli",
        today: todayIn(t.settings.eventTimezone),
      },
    );
    const res = await t.app.inject({
      method: "GET",
      url: "/office/cek/batal.json",
      headers: { cookie: op.cookie },
    });
    const list = res.json() as {
      dibuat_at: string;
      izin: { kode: string; semua: boolean; tanggal: string[]; alasan: string }[];
    };
    const permit = await booking(x.permit);
    expect(list.izin).toEqual(
      expect.arrayContaining([
        { kode: permit.kode, semua: true, tanggal: [s1], alasan: ALASAN },
        { kode: "CFD-KEPT44", semua: false, tanggal: [s1], alasan: ALASAN },
      ]),
    );
    // The printed QR code stays good for the Sunday the permit kept, and reads as cancelled on the closed one.
    const page = await t.app.inject({ method: "GET", url: printed.slice(t.settings.publicUrl.length) });
    expect(page.body).not.toContain("KODE QR SUDAH TIDAK BERLAKU");
    expect(page.body).toContain("IZIN SAH");
    expect(page.body).toContain('id="ditiadakan"');
    const kept = (await loadPermit(t.db, { id_booking: x.kept }))!;
    expect([verdictOf(kept, s1).verdict, verdictOf(kept, s2).verdict]).toEqual(["dibatalkan", "berlaku"]);
    // Only for the office.
    const anonymous = await t.app.inject({ method: "GET", url: "/office/cek/batal.json" });
    expect(anonymous.statusCode).not.toBe(200);
  });

  it("keeps the console's pages to the office, and closes nothing through a form without its token", async () => {
    const x = await scene(5);
    const forged = await t.app.inject({
      method: "POST",
      url: `/office/lokasi/${x.a.id_lokasi}/tutup`,
      headers: {
        cookie: op.cookie,
        "content-type": "application/x-www-form-urlencoded",
        origin: "http://izin.test",
      },
      payload: formBody({ tanggal: s1, alasan: ALASAN, yakin: "1" }),
    });
    expect(forged.statusCode).toBe(403);
    const stranger = await t.app.inject({ method: "GET", url: `/office/lokasi/${x.a.id_lokasi}` });
    expect(stranger.statusCode).not.toBe(200);
    expect((await booking(x.permit)).id_status).toBe("1");
  });
});

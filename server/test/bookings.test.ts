import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, FREE_TEXT_BLOCK_ID } from "../../protocol/catalogue.js";
import { listBookings } from "../src/bookings/list.js";
import { toDmy, todayIn } from "../src/lib/dates.js";
import { PESAN } from "../src/lib/pesan.js";
import {
  bookingFields,
  dateList,
  postForm,
  registerAndLogin,
  seedPlace,
  sendBooking,
  startTestApp,
  sundayAhead,
  type TestApp,
  type TestPlace,
  type TestUser,
  uploadFile,
} from "./helpers.js";

const count = async (t: TestApp, table: "booking" | "tanggal_terpakai" | "booking_tanggal") =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((e) => e.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** The last Sunday before today in the event's time zone. */
const lastSunday = (): string => {
  const [y, m, d] = todayIn("Asia/Jakarta").split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  t.setUTCDate(t.getUTCDate() - (t.getUTCDay() === 0 ? 7 : t.getUTCDay()));
  return t.toISOString().slice(0, 10);
};

const addDays = (ymd: string, n: number): string => {
  const t = new Date(`${ymd}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
};

describe("booking_add", () => {
  let t: TestApp;
  let place: TestPlace;
  let inactive: TestPlace;
  let inWithdrawnLokasi: TestPlace;
  let u: TestUser;
  let other: TestUser;
  let ownFile: string;
  let othersFile: string;
  beforeAll(async () => {
    t = await startTestApp();
    place = await seedPlace(t.db);
    inactive = await seedPlace(t.db, { aktif: 0 });
    inWithdrawnLokasi = await seedPlace(t.db, { nama_lokasi: "Lokasi Ditarik" });
    await t.db
      .updateTable("lokasi")
      .set({ aktif: 0 })
      .where("id_lokasi", "=", inWithdrawnLokasi.id_lokasi)
      .execute();
    u = await registerAndLogin(t.app);
    other = await registerAndLogin(t.app);
    ownFile = randomUUID();
    othersFile = randomUUID();
    expect((await uploadFile(t.app, u.token, ownFile)).statusCode).toBe(200);
    expect((await uploadFile(t.app, other.token, othersFile)).statusCode).toBe(200);
  });
  afterAll(() => t.close());

  it("stores a new booking waiting for verification and holds its Sundays", async () => {
    const dates = [sundayAhead(2), sundayAhead(1)];
    const f = bookingFields(u, place.id_blok, dates, { file1: ownFile });
    expect(Object.keys(f)).toEqual([...catalogue.booking_add.fields]);
    expect(f.tgl_kegiatan).toBe(`${toDmy(dates[0]!)}, ${toDmy(dates[1]!)}, `);
    const res = await sendBooking(t.app, u, f);
    expect(res.json()).toEqual({ success: true, pesan: PESAN.bookingBerhasil });
    const row = await t.db
      .selectFrom("booking")
      .selectAll()
      .where("id_booking", "=", f.id_booking!)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      id_user: u.id_user,
      id_blok: place.id_blok,
      id_status: "0",
      status: "Menunggu Verifikasi",
    });
    expect(row.file1).toBe(ownFile);
    const held = await t.db
      .selectFrom("tanggal_terpakai")
      .selectAll()
      .where("id_booking", "=", f.id_booking!)
      .execute();
    expect(held.map((h) => h.tanggal).sort()).toEqual([...dates].sort());
  });

  it("keeps a phone typed with blanks, dashes or +62 as its digits", async () => {
    const f = bookingFields(u, place.id_blok, [sundayAhead(9)], { hp: "+62 856-2366-4105" });
    expect((await sendBooking(t.app, u, f)).json().success).toBe(true);
    const row = await t.db
      .selectFrom("booking")
      .select("hp")
      .where("id_booking", "=", f.id_booking!)
      .executeTakeFirstOrThrow();
    expect(row.hp).toBe("085623664105");
  });

  it("needs no attachments, position or participants, and takes today's Sunday", async () => {
    const today = todayIn("Asia/Jakarta");
    const sunday = new Date(`${today}T00:00:00Z`).getUTCDay() === 0 ? today : sundayAhead(5);
    const f = bookingFields(u, place.id_blok, [sunday], { jabatan: "", peserta: "", file1: "", file2: "" });
    expect((await sendBooking(t.app, u, f)).json().success).toBe(true);
  });

  const refusals: [string, () => Record<string, string>, string | (() => string)][] = [
    [
      "no responsible person",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { penanggung_jawab: "" }),
      PESAN.isiSemua,
    ],
    [
      "blank activity",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { nama_kegiatan: "   " }),
      PESAN.isiSemua,
    ],
    ["no phone", () => bookingFields(u, place.id_blok, [sundayAhead(7)], { hp: "" }), PESAN.isiSemua],
    ["no address", () => bookingFields(u, place.id_blok, [sundayAhead(7)], { alamat: "" }), PESAN.isiSemua],
    [
      "no stage choice",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { panggung: "" }),
      PESAN.isiSemua,
    ],
    ["no dates", () => bookingFields(u, place.id_blok, []), PESAN.isiSemua],
    [
      "only separators as dates",
      () => bookingFields(u, place.id_blok, [], { tgl_kegiatan: ", , " }),
      PESAN.isiSemua,
    ],
    [
      "free-text place without a typed location",
      () => bookingFields(u, FREE_TEXT_BLOCK_ID, [sundayAhead(7)]),
      PESAN.isiSemua,
    ],
    [
      "a choice other than 1 or 0",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { alat_musik: "2" }),
      PESAN.pilihanSalah,
    ],
    [
      "a type word instead of a code",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { jenis_kegiatan: "STATIS" }),
      PESAN.pilihanSalah,
    ],
    [
      "an unreal date",
      () => bookingFields(u, place.id_blok, [], { tgl_kegiatan: "31-02-2030, " }),
      PESAN.tanggalSalah("31-02-2030"),
    ],
    [
      "a date in another form",
      () => bookingFields(u, place.id_blok, [], { tgl_kegiatan: "2030-03-03, " }),
      PESAN.tanggalSalah("2030-03-03"),
    ],
    [
      "a Saturday",
      () => bookingFields(u, place.id_blok, [addDays(sundayAhead(7), -1)]),
      () => PESAN.tanggalBukanMinggu(toDmy(addDays(sundayAhead(7), -1))),
    ],
    [
      "a Sunday and a Monday",
      () => bookingFields(u, place.id_blok, [sundayAhead(7), addDays(sundayAhead(8), 1)]),
      () => PESAN.tanggalBukanMinggu(toDmy(addDays(sundayAhead(8), 1))),
    ],
    [
      "a past Sunday",
      () => bookingFields(u, place.id_blok, [lastSunday(), sundayAhead(7)]),
      () => PESAN.tanggalLewat(toDmy(lastSunday())),
    ],
    [
      "too many Sundays",
      () =>
        bookingFields(
          u,
          place.id_blok,
          Array.from({ length: 54 }, (_, i) => sundayAhead(i + 10)),
        ),
      PESAN.tanggalBanyak,
    ],
    ["an unknown block", () => bookingFields(u, randomUUID(), [sundayAhead(7)]), PESAN.tempatTidakAda],
    ["a withdrawn block", () => bookingFields(u, inactive.id_blok, [sundayAhead(7)]), PESAN.tempatTidakAda],
    [
      "a block of a withdrawn location",
      () => bookingFields(u, inWithdrawnLokasi.id_blok, [sundayAhead(7)]),
      PESAN.tempatTidakAda,
    ],
    ["no block", () => bookingFields(u, "", [sundayAhead(7)]), PESAN.tempatTidakAda],
    [
      "no booking id",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { id_booking: "" }),
      PESAN.idBookingSalah,
    ],
    [
      "another user's attachment",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { file2: othersFile }),
      PESAN.lampiranSlot("Foto Surat Permohonan"),
    ],
    [
      "an attachment never uploaded",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { file1: randomUUID() }),
      PESAN.lampiranSlot("Foto KTP"),
    ],
    ["another user's id", () => bookingFields(other, place.id_blok, [sundayAhead(7)]), PESAN.sesiLain],
    [
      "an over-long address",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { alamat: "x".repeat(5000) }),
      PESAN.isianPanjang("Alamat", 500),
    ],
    [
      "an over-long activity name",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { nama_kegiatan: "x".repeat(201) }),
      PESAN.isianPanjang("Nama Kegiatan", 200),
    ],
    [
      "a phone of 16 digits",
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { hp: "0".repeat(21) }),
      PESAN.isianPanjang("No Hp/ Telp.", 20),
    ],
    [
      "a free-text place with a location not in the lists",
      () =>
        bookingFields(u, FREE_TEXT_BLOCK_ID, [sundayAhead(7)], {
          lokasi: "Gang Mawar",
          id_lokasi: "tidak-ada",
        }),
      PESAN.tempatTidakAda,
    ],
  ];
  for (const hp of ["0812", "0812345", "0812-34x56-789", "0812+34567890", "+62 812", "abcdefghij"]) {
    refusals.push([
      `the phone ${JSON.stringify(hp)}`,
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { hp }),
      PESAN.hpSalah,
    ]);
  }
  for (const peserta of ["-5", "0", "100001", "1.5", "lima", "1e3"]) {
    refusals.push([
      `participants ${JSON.stringify(peserta)}`,
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { peserta }),
      PESAN.pesertaSalah(1, 100_000),
    ]);
  }
  const hostile = [
    "../../../etc/passwd",
    "'; DROP TABLE booking; --",
    '" OR 1=1 --',
    "%2e%2e%2f",
    "x\u0000y",
    "<script>",
  ];
  for (const s of hostile) {
    // A NUL anywhere in a request is refused before any field is read.
    const or = (pesan: string) => (s.includes("\u0000") ? PESAN.tidakValid : pesan);
    refusals.push([
      `booking id ${JSON.stringify(s)}`,
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { id_booking: s }),
      or(PESAN.idBookingSalah),
    ]);
    refusals.push([
      `block id ${JSON.stringify(s)}`,
      () => bookingFields(u, s, [sundayAhead(7)]),
      or(PESAN.tempatTidakAda),
    ]);
    refusals.push([
      `attachment id ${JSON.stringify(s)}`,
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { file1: s }),
      or(PESAN.lampiranSlot("Foto KTP")),
    ]);
    refusals.push([
      `user id ${JSON.stringify(s)}`,
      () => bookingFields(u, place.id_blok, [sundayAhead(7)], { id_user: s }),
      or(PESAN.sesiLain),
    ]);
  }

  it.each(refusals)("refuses %s with its pesan, storing nothing", async (_name, fields, pesan) => {
    const before = [
      await count(t, "booking"),
      await count(t, "tanggal_terpakai"),
      await count(t, "booking_tanggal"),
    ];
    const res = await sendBooking(t.app, u, fields());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, pesan: typeof pesan === "function" ? pesan() : pesan });
    expect([
      await count(t, "booking"),
      await count(t, "tanggal_terpakai"),
      await count(t, "booking_tanggal"),
    ]).toEqual(before);
  });

  it.each([
    ["no token", "", 200, PESAN.login],
    ["a malformed header", "not a token", 200, PESAN.login],
    // A token that names no live session: the app is to sign in again (see sessions.test.ts).
    ["a token of no session", "B".repeat(43), 401, PESAN.sesiBerakhir],
  ])("refuses a booking with %s", async (_name, token, status, pesan) => {
    const res = await sendBooking(
      t.app,
      u,
      bookingFields(u, place.id_blok, [sundayAhead(7)]),
      token as string,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, pesan });
  });

  it("takes a booking signed in but with the user id empty, for the signed-in user", async () => {
    const f = bookingFields(u, place.id_blok, [sundayAhead(11)], { id_user: "" });
    expect((await sendBooking(t.app, u, f)).json().success).toBe(true);
    const row = await t.db
      .selectFrom("booking")
      .select("id_user")
      .where("id_booking", "=", f.id_booking!)
      .executeTakeFirstOrThrow();
    expect(row.id_user).toBe(u.id_user);
  });

  it("tells the loser which Sunday is taken; the same id then works with another Sunday", async () => {
    const taken = sundayAhead(12);
    expect(
      (await sendBooking(t.app, other, bookingFields(other, place.id_blok, [taken]))).json().success,
    ).toBe(true);
    const f = bookingFields(u, place.id_blok, [sundayAhead(13), taken]);
    expect((await sendBooking(t.app, u, f)).json()).toEqual({
      success: false,
      pesan: `Tanggal ${toDmy(taken)} sudah dipesan, silakan pilih tanggal lain.`,
      // The way into that Sunday's waiting list.
      daftar_tunggu: { id_blok: place.id_blok, tanggal: taken },
    });
    expect(
      await t.db
        .selectFrom("tanggal_terpakai")
        .select("tanggal")
        .where("id_booking", "=", f.id_booking!)
        .execute(),
    ).toEqual([]);
    const retry = { ...f, tgl_kegiatan: dateList([sundayAhead(13)]) };
    expect((await sendBooking(t.app, u, retry)).json().success).toBe(true);
  });

  it("does not store a second booking when the same id comes again, and refuses it to another user", async () => {
    const f = bookingFields(u, place.id_blok, [sundayAhead(14)]);
    expect((await sendBooking(t.app, u, f)).json().success).toBe(true);
    const n = await count(t, "booking");
    const changed = { ...f, nama_kegiatan: "Lain", tgl_kegiatan: dateList([sundayAhead(15)]) };
    expect((await sendBooking(t.app, u, changed)).json()).toEqual({
      success: true,
      pesan: PESAN.bookingBerhasil,
    });
    expect(await count(t, "booking")).toBe(n);
    const row = await t.db
      .selectFrom("booking")
      .select("nama_kegiatan")
      .where("id_booking", "=", f.id_booking!)
      .executeTakeFirstOrThrow();
    expect(row.nama_kegiatan).toBe(f.nama_kegiatan);
    const stolen = { ...f, id_user: other.id_user, tgl_kegiatan: dateList([sundayAhead(16)]) };
    expect((await sendBooking(t.app, other, stolen)).json()).toEqual({
      success: false,
      pesan: PESAN.idBookingDipakai,
    });
  });

  it("lets exactly one of 50 simultaneous bookings of one block and Sunday through", async () => {
    const users = [u, other, await registerAndLogin(t.app), await registerAndLogin(t.app)];
    const sunday = sundayAhead(20);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const who = users[i % users.length]!;
        return sendBooking(t.app, who, bookingFields(who, place.id_blok, [sunday]));
      }),
    );
    const bodies = replies.map((r) => r.json());
    expect(bodies.filter((b) => b.success === true)).toHaveLength(1);
    expect(bodies.filter((b) => b.pesan === PESAN.tanggalDipesan(toDmy(sunday)))).toHaveLength(49);
    const held = await t.db
      .selectFrom("tanggal_terpakai")
      .selectAll()
      .where("tanggal", "=", sunday)
      .execute();
    expect(held).toHaveLength(1);
  });
});

describe("antrian_blok", () => {
  let t: TestApp;
  let a: TestPlace;
  let b: TestPlace;
  let u: TestUser;
  let other: TestUser;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    t = await startTestApp();
    a = await seedPlace(t.db, {
      nama_lokasi: "Cendana Utara",
      nama_tempat: "Depan Taman",
      kode_blok: "CU-01",
    });
    b = await seedPlace(t.db, { id_lokasi: a.id_lokasi, nama_tempat: "Samping Halte", kode_blok: "CU-02" });
    u = await registerAndLogin(t.app);
    other = await registerAndLogin(t.app);
    const make = async (name: string, who: TestUser, id_blok: string, dates: string[], over = {}) => {
      const f = bookingFields(who, id_blok, dates, { nama_kegiatan: name, ...over });
      expect((await sendBooking(t.app, who, f)).json().success).toBe(true);
      ids[name] = f.id_booking!;
      // Distinct creation times, so that "newest first" is well defined.
      await t.db
        .updateTable("booking")
        .set({ created_at: new Date(Date.UTC(2026, 0, Object.keys(ids).length)).toISOString() })
        .where("id_booking", "=", f.id_booking!)
        .execute();
    };
    await make("Senam", u, a.id_blok, [sundayAhead(2), sundayAhead(1)]);
    await make("Parade", u, b.id_blok, [sundayAhead(1)]);
    await make("Bazar", u, FREE_TEXT_BLOCK_ID, [sundayAhead(3)], { lokasi: "Depan Toko Roti" });
    await make("Milik lain", other, a.id_blok, [sundayAhead(4)]);
    await t.db
      .updateTable("booking")
      .set({ id_status: "1", status: "Diizinkan", kode: "CFD-ABCDEF", ket: "Silakan" })
      .where("id_booking", "=", ids.Senam!)
      .execute();
    await t.db
      .updateTable("booking")
      .set({ id_status: "3", status: "Perlu Koordinasi", keterangan_koordinasi: "Hubungi petugas" })
      .where("id_booking", "=", ids.Parade!)
      .execute();
    await t.db
      .updateTable("booking")
      .set({ id_status: "1", status: "Diizinkan", kode: "CFD-ZZZZZZ" })
      .where("id_booking", "=", ids["Milik lain"]!)
      .execute();
  });
  afterAll(() => t.close());

  const list = (id_user: string, id_blok: string, token?: string) =>
    postForm(t.app, catalogue.antrian_blok.path(), { id_user, id_blok }, token);
  const detail = (id_booking: string, token?: string) =>
    postForm(t.app, catalogue.antrian_blok_detail.path(), { id_booking }, token);

  it("lists the user's own bookings newest first with every field of the permit record", async () => {
    const res = await list(u.id_user, "", u.token);
    const [bazar, parade, senam] = res.json();
    expect(res.json()).toHaveLength(3);
    expect(senam).toEqual({
      id_status: "1",
      status: "Diizinkan",
      kode_blok: "CU-01",
      lokasi: "Cendana Utara",
      tempat: "Depan Taman",
      nama_kegiatan: "Senam",
      tanggal: [sundayAhead(1), sundayAhead(2)].map((d) => displayFor(d)).join(", "),
      id_booking: ids.Senam,
      ket: "Silakan",
      keterangan_koordinasi: "",
    });
    expect(parade).toMatchObject({
      id_status: "3",
      keterangan_koordinasi: "Hubungi petugas",
      tempat: "Samping Halte",
    });
    expect(bazar).toMatchObject({
      id_status: "0",
      status: "Menunggu Verifikasi",
      tempat: "Depan Toko Roti",
      kode_blok: "LAIN",
    });
  });

  it.each([
    ["the location chosen with it", () => a.id_lokasi, "Cendana Utara", "Cendana Utara"],
    ["no location when an older app sent none", () => "", "Lainnya (Tulis Lokasi)", null],
  ])("keeps %s with the free-text place", async (_, id_lokasi, lokasi, nama_lokasi) => {
    const who = await registerAndLogin(t.app);
    const f = bookingFields(who, FREE_TEXT_BLOCK_ID, [sundayAhead(6)], {
      lokasi: "Gang Mawar",
      id_lokasi: id_lokasi(),
    });
    expect((await sendBooking(t.app, who, f)).json().success).toBe(true);
    expect((await list(who.id_user, "", who.token)).json()).toMatchObject([{ lokasi, tempat: "Gang Mawar" }]);
    const office = (await listBookings(t.db)).find((r) => r.id_booking === f.id_booking);
    expect(office).toMatchObject({ nama_lokasi, lokasi: "Gang Mawar" });
  });

  it("lists one block's bookings when a block is given", async () => {
    const res = await list(u.id_user, b.id_blok, u.token);
    expect(res.json().map((r: { nama_kegiatan: string }) => r.nama_kegiatan)).toEqual(["Parade"]);
  });

  it.each([
    ["no token", () => list(u.id_user, "", undefined)],
    ["another user's id", () => list(other.id_user, "", u.token)],
    ["a traversal block id", () => list(u.id_user, "../../x", u.token)],
    ["an injection block id", () => list(u.id_user, "' OR 1=1 --", u.token)],
  ])("lists nothing for %s", async (_name, send) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it("gives the detail record of the user's own permitted booking", async () => {
    const res = await detail(ids.Senam!, u.token);
    expect(res.json()).toEqual([
      {
        kode: "CFD-ABCDEF",
        penanggung_jawab: "Sari Wulandari",
        hp: "081298765432",
        nama_kegiatan: "Senam",
        qrcode: "CFD-ABCDEF.png",
        kode_blok: "CU-01",
        lokasi: "Cendana Utara",
        tempat: "Depan Taman",
        tanggal: [sundayAhead(1), sundayAhead(2)].map((d) => displayFor(d)).join(", "),
      },
    ]);
  });

  it.each([
    ["a booking not permitted", () => detail(ids.Parade!, u.token)],
    ["another user's permitted booking", () => detail(ids["Milik lain"]!, u.token)],
    ["no token", () => detail(ids.Senam!, undefined)],
    ["an unknown id", () => detail(randomUUID(), u.token)],
    ["an injection id", () => detail("' OR '1'='1", u.token)],
  ])("gives no detail for %s", async (_name, send) => {
    expect((await send()).json()).toEqual([]);
  });
});

const displayFor = (ymd: string): string => {
  const bulan = [
    "Januari",
    "Februari",
    "Maret",
    "April",
    "Mei",
    "Juni",
    "Juli",
    "Agustus",
    "September",
    "Oktober",
    "November",
    "Desember",
  ];
  const [y, m, d] = ymd.split("-").map(Number) as [number, number, number];
  return `${d} ${bulan[m - 1]} ${y}`;
};

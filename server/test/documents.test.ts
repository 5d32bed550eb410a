import { createHash } from "node:crypto";
import { inflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FREE_TEXT_BLOCK_ID } from "../../protocol/catalogue.js";
import { createSession } from "../src/auth/sessions.js";
import { decideBooking } from "../src/bookings/decide.js";
import { addressOfPermit } from "../src/documents/permitAddress.js";
import { loadPermit } from "../src/documents/permitData.js";
import { displayDate } from "../src/lib/dates.js";
import { seedDemoData } from "../src/office/demo.js";
import { DOWNLOAD_FAILURES } from "../src/routes/documents.js";
import {
  addUser,
  BLOK,
  bookingFields,
  registerAndLogin,
  sendBooking,
  startTestApp,
  sundayAhead,
  TEST_DOWNLOAD,
  type TestApp,
  type TestUser,
} from "./helpers.js";

// The permit documents through the real app, on bookings made by booking_add as the app sends them.

let t: TestApp;
let app: FastifyInstance;
let user: TestUser;
/** Booking ids by role. */
const ids: Record<string, string> = {};
let kode = "";
let cancelledKode = "";
const sundays = [1, 2, 3, 4, 5].map((w) => sundayAhead(w));

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;

const book = async (role: string, id_blok: string, dates: string[], over: Record<string, string> = {}) => {
  const fields = bookingFields(user, id_blok, dates, over);
  const res = await sendBooking(app, user, fields);
  if (res.json().success !== true) throw new Error(`fixture: booking refused: ${res.body}`);
  ids[role] = fields.id_booking!;
  return fields.id_booking!;
};

const decide = async (id_booking: string, id_status: string, note = "") => {
  const r = await decideBooking(t.db, { id_booking, id_status, note, by_user: "cli" });
  if (!r.ok) throw new Error(`fixture: decision refused: ${r.pesan}`);
  return r;
};

beforeAll(async () => {
  t = await startTestApp();
  app = t.app;
  await seedDemoData(t.db, t.settings);
  user = await registerAndLogin(app);

  await book("permitted", BLOK[0]!, [sundays[0]!, sundays[1]!], {
    nama_kegiatan: `<script>alert("x")</script> & 'Lomba' Ŝ`,
    penanggung_jawab: `Dewi "Ayu" <b>Lestari</b>`,
    hp: "081234567890",
  });
  kode = (await decide(ids.permitted!, "1")).kode ?? "";
  await book("waiting", BLOK[0]!, [sundays[2]!]);
  await decide(await book("coordination", BLOK[0]!, [sundays[3]!]), "3", "Hubungi petugas <lapangan>");
  cancelledKode = (await decide(await book("cancelled", BLOK[0]!, [sundays[4]!]), "1")).kode ?? "";
  await decide(ids.cancelled!, "4", "Jalan ditutup");
  await decide(
    await book("freeText", FREE_TEXT_BLOCK_ID, [sundays[0]!], { lokasi: "Halaman Balai Warga <RW 05>" }),
    "1",
  );
});

afterAll(async () => {
  await t?.close();
});

const viewer = (id: string) =>
  app.inject({ method: "GET", url: `/admin/viewer.php?id_booking=${encodeURIComponent(id)}` });

describe("viewer", () => {
  it("shows the permit of a permitted booking with every text escaped and no script allowed", async () => {
    const res = await viewer(ids.permitted!);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html; charset=utf-8/);
    const body = res.body;
    expect(body).not.toContain("<script");
    expect(body).not.toContain("<b>Lestari");
    expect(body).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Lomba&#39; Ŝ");
    expect(body).toContain("Dewi &quot;Ayu&quot; &lt;b&gt;Lestari&lt;/b&gt;");
    expect(body).toContain(kode);
    expect(body).toContain("SURAT IZIN KEGIATAN");
    expect(body).toContain(`Minggu, ${displayDate(sundays[0]!)}`);
    expect(body).toContain(`Minggu, ${displayDate(sundays[1]!)}`);
    // The public page hides the middle of the phone number.
    expect(body).not.toContain("081234567890");
    expect(body).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);

    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src/);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(res.headers["x-frame-options"]).toBeUndefined();
    // The one style block is allowed by its hash: a page whose style drifted from its hash would be unstyled.
    const style = /<style>([\s\S]*?)<\/style>/.exec(body)![1]!;
    const hash = createHash("sha256").update(style).digest("base64");
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
    expect(body.match(/<style>/g)).toHaveLength(1);
    expect(body).not.toMatch(/\sstyle=/);
  });

  it.each([
    ["waiting", "Menunggu Verifikasi", null],
    ["coordination", "Perlu Koordinasi", "Hubungi petugas &lt;lapangan&gt;"],
    ["cancelled", "Izin Dibatalkan", "Jalan ditutup"],
  ])("shows the state of a %s booking instead of a permit", async (role, words, note) => {
    const res = await viewer(ids[role]!);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("STATUS PENGAJUAN");
    expect(res.body).toContain(words);
    expect(res.body).not.toContain("SURAT IZIN KEGIATAN");
    expect(res.body).not.toContain("data:image/png");
    if (note) expect(res.body).toContain(note);
    if (role === "cancelled") expect(res.body).not.toContain(cancelledKode);
  });

  it("names the typed location for the free-text place", async () => {
    const res = await viewer(ids.freeText!);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Halaman Balai Warga &lt;RW 05&gt;");
  });

  it.each([
    ["an unknown id", "/admin/viewer.php?id_booking=00000000-0000-0000-0000-000000000000"],
    ["no id", "/admin/viewer.php"],
    ["an empty id", "/admin/viewer.php?id_booking="],
    ["a repeated id", "/admin/viewer.php?id_booking=a&id_booking=b"],
    ["an injection", `/admin/viewer.php?id_booking=${encodeURIComponent("' OR '1'='1")}`],
    ["an overlong id", `/admin/viewer.php?id_booking=${"a".repeat(500)}`],
  ])("answers %s with the not-found page", async (_, url) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.body).toContain("IZIN TIDAK DITEMUKAN");
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
  });
});

// ---- a small PNG reader, enough to check what a QR picture encodes ------------------------------

function readPng(png: Buffer): { width: number; height: number; dark: (x: number, y: number) => boolean } {
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString("latin1", pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8); // bit depth
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[data[9]!]!;
      expect(data[12]).toBe(0); // not interlaced
    }
    if (type === "IDAT") idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]!;
      pixels[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { width, height, dark: (x, y) => pixels[y * stride + x * channels]! < 128 };
}

/** Checks that a QR picture shows exactly the modules of `text`'s QR code. */
function expectQrOf(png: Buffer, text: string) {
  const { width, height, dark } = readPng(png);
  expect(width).toBe(height);
  expect(width).toBeGreaterThanOrEqual(150);
  // The top-left finder pattern starts the code; the top row of the top-right one ends it.
  let min = 0;
  while (min < width && !dark(min, min)) min++;
  let max = width - 1;
  while (max > min && !dark(max, min)) max--;
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const px = (max - min + 1) / modules.size;
  expect(Number.isInteger(px)).toBe(true);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      const x = min + c * px + Math.floor(px / 2);
      const y = min + r * px + Math.floor(px / 2);
      if (dark(x, y) !== Boolean(modules.get(r, c))) throw new Error(`module ${r},${c} differs`);
    }
  }
}

describe("qr", () => {
  it("is a PNG of the QR code of the permit's signed address", async () => {
    const res = await app.inject({ method: "GET", url: `/admin/qr/${kode}.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    const address = addressOfPermit(t.settings, (await loadPermit(t.db, { kode }))!)!;
    expect(address.startsWith(`${t.settings.publicUrl}/p/${kode}?`)).toBe(true);
    expectQrOf(res.rawPayload, address);
  });

  it.each([
    ["an unknown code", "/admin/qr/CFD-ZZZZZZ.png"],
    ["a code no longer permitted", () => `/admin/qr/${cancelledKode}.png`],
    ["a code with the wrong extension", () => `/admin/qr/${kode}.pdf`],
    ["a code without extension", () => `/admin/qr/${kode}`],
    ["a traversal", "/admin/qr/..%2F..%2Fcfd.sqlite"],
    ["an injection", `/admin/qr/${encodeURIComponent("x' OR 1=1 --")}.png`],
  ])("answers %s with 404", async (_, url) => {
    const res = await app.inject({ method: "GET", url: typeof url === "function" ? url() : url });
    expect(res.statusCode).toBe(404);
  });
});

describe("pdf", () => {
  const pdf = (file: string, authorization?: string, remoteAddress = "127.0.0.1") =>
    app.inject({
      method: "GET",
      url: `/admin/pdf/${file}`,
      headers: authorization ? { authorization } : {},
      remoteAddress,
    });
  const right = () => basic(TEST_DOWNLOAD.user, TEST_DOWNLOAD.password);

  it.each([
    ["no credentials", undefined],
    ["a wrong password", basic(TEST_DOWNLOAD.user, "salah")],
    ["a wrong user", basic("orang-lain", TEST_DOWNLOAD.password)],
    ["the password as user", basic(TEST_DOWNLOAD.password, TEST_DOWNLOAD.user)],
    ["a malformed header", "Basic !!!"],
    ["no colon", `Basic ${Buffer.from(TEST_DOWNLOAD.user).toString("base64")}`],
    ["another scheme", `Bearer ${TEST_DOWNLOAD.password}`],
  ])("refuses %s with 401, before looking at the code", async (_, authorization) => {
    for (const file of [`${kode}.pdf`, "CFD-ZZZZZZ.pdf"]) {
      const res = await pdf(file, authorization, "10.0.0.1");
      expect(res.statusCode).toBe(401);
      expect(res.headers["www-authenticate"]).toBe('Basic realm="izin"');
    }
  });

  it.each([
    ["an unknown code", "CFD-ZZZZZZ.pdf"],
    ["a code no longer permitted", () => `${cancelledKode}.pdf`],
    ["a code with the wrong extension", () => `${kode}.png`],
    ["a traversal", "..%2Fdownload-credentials.json"],
  ])("answers %s with 404", async (_, file) => {
    const res = await pdf(typeof file === "function" ? file() : file, right());
    expect(res.statusCode).toBe(404);
  });

  it("sends the A4 permit with its Unicode font embedded", async () => {
    const res = await pdf(`${kode}.pdf`, right());
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/pdf");
    expect(res.headers["content-disposition"]).toBe(`attachment; filename="${kode}.pdf"`);
    const doc = res.rawPayload.toString("latin1");
    expect(doc.startsWith("%PDF-")).toBe(true);
    expect(doc.trimEnd().endsWith("%%EOF")).toBe(true);
    expect(doc).toMatch(/\/MediaBox \[0 0 595\.28 841\.89\]/);
    expect(doc).toContain("/FontFile2");
    expect(doc).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans/);
    expect(doc).not.toContain("/Helvetica");
    expect(doc).toContain("/Subtype /Image");
  });

  it.each([
    ["its owner's session", "owner", 200],
    ["an operator's console session", "operator", 200],
    ["another organiser's session", "other", 404],
    ["the owner's session of the console kind", "owner-office", 401],
    ["a session that has ended", "ended", 401],
  ] as const)("answers the PDF asked for with %s: %i", async (_, who, status) => {
    const token = async () => {
      if (who === "owner") return user.token;
      if (who === "other") return (await registerAndLogin(app)).token;
      if (who === "owner-office") return createSession(t.db, user.id_user, "office");
      if (who === "ended") return "A".repeat(43);
      const id = await addUser(t.db, { level: "0" });
      return createSession(t.db, id, "office");
    };
    const res = await pdf(`${kode}.pdf`, `Bearer ${await token()}`, "10.0.0.50");
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers["content-type"]).toBe("application/pdf");
  });

  it("takes no Basic pair where the deployment set none, and the config file never hands one out", async () => {
    const plain = await startTestApp({ env: { DOWNLOAD_USER: "", DOWNLOAD_PASSWORD: "" } });
    try {
      const config = (await plain.app.inject({ method: "GET", url: "/config.json" })).json();
      expect(JSON.stringify(config)).not.toMatch(/download/i);
      const pair = basic(plain.settings.downloadUser, plain.settings.downloadPassword);
      const res = await plain.app.inject({
        method: "GET",
        url: `/admin/pdf/${kode}.pdf`,
        headers: { authorization: pair },
      });
      expect(res.statusCode).toBe(401);
      expect(res.headers["www-authenticate"]).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it("makes an address that keeps guessing wait, even with the right pair, while others go on", async () => {
    const guesser = "10.0.0.99";
    for (let i = 0; i < DOWNLOAD_FAILURES.max; i++) {
      expect((await pdf(`${kode}.pdf`, basic(TEST_DOWNLOAD.user, `tebakan-${i}`), guesser)).statusCode).toBe(
        401,
      );
    }
    const blocked = await pdf(`${kode}.pdf`, right(), guesser);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers["retry-after"]).toBeDefined();
    expect((await pdf(`${kode}.pdf`, right(), "10.0.0.100")).statusCode).toBe(200);
  });
});

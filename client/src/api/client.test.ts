import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogue, envelopeSucceeded } from "../../../protocol/catalogue";
import type { Ports } from "../platform/ports";
import { createHttp } from "../platform/web/http";
import { memoryStore } from "../platform/web/store";
import { storageToken, storageUserID } from "../state/record";
import { type AppContext, emptySettings, initialState } from "../ui/context";
import { guardBusy } from "../ui/feedback";
import { api, type Outcome, resumeAfterSignIn, urls } from "./client";

// A scripted server on 127.0.0.1: each test sets how it answers and reads what it received.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}
type Answer =
  { status?: number; type?: string; body: string; headers?: Record<string, string> } | "hang-up" | "never";

let server: Server;
let base: string;
let seen: Seen[] = [];
let answer: (req: Seen) => Answer = () => ({ body: "[]" });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const s: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(s);
      const a = answer(s);
      if (a === "hang-up") {
        req.socket.destroy();
        return;
      }
      if (a === "never") return;
      res.writeHead(a.status ?? 200, { "Content-Type": a.type ?? "application/json", ...a.headers });
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let ctx: AppContext;
beforeEach(() => {
  seen = [];
  answer = () => ({ body: "[]" });
  ctx = {
    ports: { http: createHttp(), store: memoryStore() } as unknown as Ports,
    settings: { ...emptySettings(), koneksi: base },
    state: initialState(),
  };
});

describe("envelope test", () => {
  it.each([
    [{ success: false, pesan: "x" }, false],
    [{ success: 0 }, false],
    [{ success: "0" }, false],
    [{ success: "" }, false],
    [{ success: true }, true],
    [{ success: 1 }, true],
    [{ success: "1" }, true],
    [{ success: "false" }, true],
    [{ success: null }, true],
    [{ pesan: "no success field" }, true],
    [{}, true],
  ])("%j succeeded: %s", (reply, ok) => {
    expect(envelopeSucceeded(reply)).toBe(ok);
  });
});

describe("form POST", () => {
  it("sends every field in catalogue order, missing ones empty, UTF-8, with versi", async () => {
    answer = () => ({ body: '{"success":true}' });
    const onReply = vi.fn();
    await api.booking_add(
      ctx,
      {
        lokasi: "Jl. Sudirman & Ratu = Pojok",
        nama_kegiatan: "Senam Pagi Ceria é",
        id_booking: "b-1",
        peserta: 30,
      },
      onReply,
    );
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/admin/aksi_apk.php?module=booking&oper=add&source=apk&versi=1.2.4");
    expect(req.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded; charset=UTF-8$/i);
    const body = new URLSearchParams(req.body);
    expect([...body.keys()]).toEqual(catalogue.booking_add.fields);
    expect(Object.fromEntries(body)).toMatchObject({
      id_booking: "b-1",
      id_blok: "",
      nama_kegiatan: "Senam Pagi Ceria é",
      peserta: "30",
      file1: "",
      lokasi: "Jl. Sudirman & Ratu = Pojok",
    });
    expect(onReply).toHaveBeenCalledWith({ success: true });
  });

  it("sends the list form of antrian_blok with an empty block, and the detail form with id_booking alone", async () => {
    await api.antrian_blok(ctx, { id_user: "u1" });
    await api.antrian_blok_detail(ctx, { id_booking: "b1" });
    expect(seen.map((s) => s.body)).toEqual(["id_user=u1&id_blok=", "id_booking=b1"]);
  });
});

describe("paths and queries", () => {
  it.each([
    ["an empty location id", () => api.cb_tempat2(ctx, ""), "/admin/model/cb_tempat2.php?id_lokasi="],
    [
      "a location id with query characters",
      () => api.cb_tempat2(ctx, "1&id_lokasi=2#x"),
      "/admin/model/cb_tempat2.php?id_lokasi=1%26id_lokasi%3D2%23x",
    ],
    [
      "a user id with a path",
      () => api.user_data(ctx, "../../etc/passwd"),
      "/admin/user_data/user..%2F..%2Fetc%2Fpasswd.json",
    ],
    [
      "a user id with a query",
      () => api.clear_notif(ctx, "u?x=1"),
      "/admin/clear_notif.php?datauser=u%3Fx%3D1",
    ],
    [
      "the sign-in path under the base URL",
      () => api.cek_login_apk(ctx, {}),
      "/cek_login_apk.php?versi=1.2.4",
    ],
  ])("%s", async (_name, call, path) => {
    await call();
    expect(seen[0]!.url).toBe(path);
  });

  it("keeps an encoded id one parameter on the server's side", async () => {
    await api.cb_tempat2(ctx, "a&b=c d");
    const q = new URL(seen[0]!.url, base).searchParams;
    expect([...q.entries()]).toEqual([["id_lokasi", "a&b=c d"]]);
  });

  it("builds the hand-over URLs with encoded values", () => {
    expect(urls.pdf(ctx, "K 1/../x")).toBe(`${base}/admin/pdf/K%201%2F..%2Fx.pdf`);
    expect(urls.qr(ctx, "K1.png")).toBe(`${base}/admin/qr/K1.png`);
    expect(urls.viewer(ctx, "b&c")).toBe(`${base}/admin/viewer.php?id_booking=b%26c`);
    expect(urls.upload(ctx, "id#1")).toBe(`${base}/admin/model/upload.php?id=id%231`);
  });
});

describe("replies", () => {
  it("reads a JSON body labelled as HTML", async () => {
    answer = () => ({ type: "text/html; charset=UTF-8", body: '[{"id_lokasi":"1","nama_lokasi":"Utara"}]' });
    const onReply = vi.fn();
    await api.cb_lokasi(ctx, onReply);
    expect(onReply).toHaveBeenCalledWith([{ id_lokasi: "1", nama_lokasi: "Utara" }]);
  });

  it.each<[string, Answer]>([
    ["an HTTP error", { status: 500, body: '{"success":true}' }],
    ["a missing notification file", { status: 404, body: "{}" }],
    ["a body that is not JSON", { body: "<html>Warning: mysql</html>" }],
    ["an empty body", { body: "" }],
    ["no reply", "hang-up"],
  ])("%s leaves the handler unrun", async (_name, a) => {
    answer = () => a;
    const onReply = vi.fn();
    await api.user_data(ctx, "u1", onReply);
    expect(seen).toHaveLength(1);
    expect(onReply).not.toHaveBeenCalled();
  });

  it("leaves the handler unrun when no server answers at all", async () => {
    ctx.settings.koneksi = "http://127.0.0.1:1";
    const onReply = vi.fn();
    await api.load_pengumuman(ctx, onReply);
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe("session token", () => {
  it("goes along as a Bearer header once stored, and not before", async () => {
    await api.load_pengumuman(ctx);
    ctx.ports.store.set(storageToken, "tok123");
    await api.load_pengumuman(ctx);
    await api.preview_peta(ctx, { id_peta: "x" });
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, "Bearer tok123", "Bearer tok123"]);
  });
});

// ---- How a request ends ---------------------------------------------------------------------------

/** The feedback kit as the outcome tests see it: the busy flag, and each choice dialog with its answer. */
function watchFeedback(c: AppContext) {
  const seen = {
    busy: false,
    shows: 0,
    dialogs: [] as { message: string; title: string; buttons: readonly string[] }[],
  };
  const answers: ((i: number) => void)[] = [];
  (c.ports as { feedback: unknown }).feedback = {
    busy: {
      show: () => {
        seen.busy = true;
        seen.shows += 1;
      },
      hide: () => {
        seen.busy = false;
      },
      get visible() {
        return seen.busy;
      },
    },
    choose: (message: string, title: string, buttons: readonly string[]) => {
      seen.dialogs.push({ message, title, buttons });
      return new Promise<number>((resolve) => answers.push(resolve));
    },
  };
  return { seen, tap: (i: number) => answers.shift()?.(i) };
}

describe("outcomes", () => {
  const cases: [
    string,
    Answer | "no server",
    { kind: Outcome<unknown>["kind"]; failure?: string; status?: number },
    string,
  ][] = [
    ["a JSON reply", { body: "[]" }, { kind: "reply" }, ""],
    [
      "no reply within the limit",
      "never",
      { kind: "failed", failure: "timeout" },
      "server tidak menjawab dalam 1 detik",
    ],
    [
      "an HTTP error",
      { status: 500, body: "{}" },
      { kind: "failed", failure: "http", status: 500 },
      "kode 500",
    ],
    ["unreadable JSON", { body: "<html>" }, { kind: "failed", failure: "json" }, "tidak dapat dibaca"],
    ["an empty body", { body: "" }, { kind: "failed", failure: "json" }, "tidak dapat dibaca"],
    ["a broken connection", "hang-up", { kind: "failed", failure: "offline" }, "tidak ada koneksi"],
    ["no server", "no server", { kind: "failed", failure: "offline" }, "tidak ada koneksi"],
    ["a 401", { status: 401, body: "{}" }, { kind: "session-ended" }, ""],
  ];

  it.each(cases)("%s: tells the caller, and the waiting user what failed", async (_n, a, outcome, words) => {
    ctx.settings.requestTimeoutMs = 300;
    if (a === "no server") ctx.settings.koneksi = "http://127.0.0.1:1";
    else answer = () => a;
    const fb = watchFeedback(ctx);
    ctx.ports.store.set(storageToken, "tok");
    ctx.ports.store.set(storageUserID, "u-1");
    const ended: (string | null)[] = [];
    ctx.state.sessionEnded = (u) => void ended.push(u);
    const onReply = vi.fn();
    fb.seen.busy = true;
    const got = await api.cb_lokasi(ctx, onReply, { what: "memuat daftar lokasi", busy: true });
    expect(got).toMatchObject(outcome);
    expect(onReply).toHaveBeenCalledTimes(outcome.kind === "reply" ? 1 : 0);
    expect(fb.seen.busy).toBe(outcome.kind === "reply");
    expect(fb.seen.dialogs.map((d) => [d.title, d.buttons])).toEqual(
      outcome.kind === "failed" ? [["Permintaan Gagal", ["Tutup", "Coba Lagi"]]] : [],
    );
    if (words) expect(fb.seen.dialogs[0]!.message).toContain(words);
    if (outcome.kind === "failed")
      expect(fb.seen.dialogs[0]!.message).toMatch(/^Gagal memuat daftar lokasi: /);
    // Only a 401 ends the session: the token and the user leave the store, and the app is told once.
    expect(ended).toEqual(outcome.kind === "session-ended" ? ["u-1"] : []);
    expect(ctx.ports.store.get(storageToken)).toBe(outcome.kind === "session-ended" ? null : "tok");
  });

  it("shows nothing for a request nobody waits on", async () => {
    answer = () => ({ status: 500, body: "" });
    const fb = watchFeedback(ctx);
    expect(await api.load_pengumuman(ctx)).toMatchObject({ kind: "failed", failure: "http" });
    expect(fb.seen.dialogs).toEqual([]);
  });

  it("sends the same request again on Coba Lagi, with the busy indicator up again, until it is answered", async () => {
    let n = 0;
    answer = () => (++n < 3 ? { status: 503, body: "" } : { body: '{"success":true}' });
    const fb = watchFeedback(ctx);
    const onReply = vi.fn();
    await api.booking_add(ctx, { id_booking: "b-1", nama_kegiatan: "Senam" }, onReply, {
      what: "mengirim pemesanan",
      busy: true,
    });
    for (const round of [1, 2]) {
      await vi.waitFor(() => expect(fb.seen.dialogs).toHaveLength(round));
      expect(fb.seen.busy).toBe(false);
      fb.tap(1);
      await vi.waitFor(() => expect(fb.seen.shows).toBe(round));
    }
    await vi.waitFor(() => expect(onReply).toHaveBeenCalledWith({ success: true }));
    expect(seen.map((r) => r.body)).toEqual(Array(3).fill(seen[0]!.body));
    expect(new URLSearchParams(seen[0]!.body).get("id_booking")).toBe("b-1");
  });

  it("joins failures that come while the dialog is open; Coba Lagi repeats them all, Tutup none", async () => {
    answer = () => ({ status: 500, body: "" });
    const fb = watchFeedback(ctx);
    await api.cek_tanggal(ctx, { id_blok_selected: "b" }, undefined, { what: "memuat tanggal kegiatan" });
    await api.preview_peta(ctx, { id_peta: "b" }, undefined, { what: "memuat peta lokasi" });
    expect(fb.seen.dialogs).toHaveLength(1);
    seen = [];
    fb.tap(1);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    await vi.waitFor(() => expect(fb.seen.dialogs).toHaveLength(2));
    seen = [];
    fb.tap(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
  });

  it("sends a request that a 401 ended again after sign-in, with the new token, when it asks to resume", async () => {
    answer = (req) =>
      req.headers.authorization === "Bearer new" ? { body: "[]" } : { status: 401, body: "{}" };
    watchFeedback(ctx);
    ctx.ports.store.set(storageToken, "old");
    const onReply = vi.fn();
    await Promise.all([
      api.antrian_blok(ctx, { id_user: "u" }, onReply, { what: "memuat daftar perizinan", resume: true }),
      api.antrian_blok_detail(ctx, { id_booking: "x" }, onReply, { what: "memuat detail" }),
    ]);
    expect(onReply).not.toHaveBeenCalled();
    ctx.ports.store.set(storageToken, "new");
    resumeAfterSignIn(ctx);
    await vi.waitFor(() => expect(onReply).toHaveBeenCalledOnce());
    expect(seen.map((r) => r.headers.authorization)).toEqual(["Bearer old", "Bearer old", "Bearer new"]);
    resumeAfterSignIn(ctx);
    expect(seen).toHaveLength(3);
  });

  it("lets a 401 to a request sent with an older token leave the newer session alone", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    answer = () => ({ status: 401, body: "{}" });
    watchFeedback(ctx);
    ctx.ports.store.set(storageToken, "old");
    const ended = vi.fn();
    ctx.state.sessionEnded = ended;
    const pending = api.user_data(ctx, "u");
    ctx.ports.store.set(storageToken, "new");
    release();
    await held;
    expect(await pending).toEqual({ kind: "session-ended" });
    expect([ctx.ports.store.get(storageToken), ended.mock.calls.length]).toEqual(["new", 0]);
  });
});

/** Kept copies in memory, as the device's IndexedDB would keep them. */
function memoryKept(): Ports["kept"] {
  const copies = new Map<string, unknown>();
  return {
    put: async (key, value) => void copies.set(key, structuredClone(value)),
    get: async <T>(key: string) =>
      copies.has(key) ? { value: structuredClone(copies.get(key)) as T, savedAt: 0 } : null,
    keepPicture: async () => undefined,
    picture: async () => null,
    openFile: async () => false,
    clear: async () => copies.clear(),
  };
}

describe("the map of places, kept with its tag", () => {
  const MAP = (n: number) =>
    JSON.stringify({ type: "FeatureCollection", tanggal: "2030-01-06", features: [n] });

  it("asks with the kept copy's tag, takes a 304 as that copy, and keeps a changed reply", async () => {
    ctx.ports.kept = memoryKept();
    let version = 1;
    answer = (req) =>
      req.headers["if-none-match"] === `"v${version}"`
        ? { status: 304, body: "" }
        : { body: MAP(version), headers: { ETag: `"v${version}"` } };
    const replies: unknown[] = [];
    const ask = (tanggal = "2030-01-06") => api.peta(ctx, tanggal, (r) => replies.push(r));

    await ask();
    await vi.waitFor(async () => expect(await ctx.ports.kept.get("peta:terakhir")).not.toBeNull());
    await ask();
    version = 2;
    await ask();
    await vi.waitFor(async () =>
      expect((await ctx.ports.kept.get<{ tag: string }>("peta:terakhir"))?.value.tag).toBe('"v2"'),
    );
    await ask();
    // Another Sunday is asked for without a tag.
    await ask("2030-01-13");
    expect(seen.map((r) => r.headers["if-none-match"])).toEqual([
      undefined,
      '"v1"',
      '"v1"',
      '"v2"',
      undefined,
    ]);
    expect(replies).toEqual([1, 1, 2, 2, 2].map((n) => JSON.parse(MAP(n))));
  });

  it("takes a reply without a tag as it is, and keeps nothing of it", async () => {
    ctx.ports.kept = memoryKept();
    answer = () => ({ body: MAP(5) });
    await api.peta(ctx, "2030-01-06");
    await api.peta(ctx, "2030-01-06");
    expect(seen.map((r) => r.headers["if-none-match"])).toEqual([undefined, undefined]);
    expect(await ctx.ports.kept.get("peta:terakhir")).toBeNull();
  });
});

describe("the busy indicator's guard", () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  it("takes the indicator down after the time limit from when it went up, whatever was shown since", () => {
    vi.useFakeTimers();
    const fb = watchFeedback(ctx);
    ctx.settings.requestTimeoutMs = 1000;
    guardBusy(ctx);
    const { busy } = ctx.ports.feedback;
    busy.show();
    vi.advanceTimersByTime(600);
    busy.show();
    vi.advanceTimersByTime(399);
    expect(fb.seen.busy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fb.seen.busy).toBe(false);
    // Down and up again: a new limit.
    busy.show();
    busy.hide();
    busy.show();
    vi.advanceTimersByTime(999);
    expect(busy.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(busy.visible).toBe(false);
  });
});

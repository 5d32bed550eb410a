import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogue, envelopeSucceeded } from "../../../protocol/catalogue";
import type { Ports } from "../platform/ports";
import { createHttp } from "../platform/web/http";
import { memoryStore } from "../platform/web/store";
import { storageToken } from "../state/record";
import { type AppContext, emptySettings, initialState } from "../ui/context";
import { api, urls } from "./client";

// A scripted server on 127.0.0.1: each test sets how it answers and reads what it received.
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}
type Answer = { status?: number; type?: string; body: string } | "hang-up";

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
      res.writeHead(a.status ?? 200, { "Content-Type": a.type ?? "application/json" });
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

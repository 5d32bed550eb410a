import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TransferProgress } from "../ports";
import { announcedTotal, createDownload, FALLBACK_NAME, safeFileName, TRANSFER_ERROR } from "./download";

// The download against a scripted server on 127.0.0.1: it answers the way a test sets, including the
// ways the permit server never does (no length, compressed, cut off).

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let handle: Handler;
let seenHeaders: IncomingMessage["headers"] = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders = req.headers;
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let saved: { name: string; bytes: Buffer; type: string }[];
let reports: TransferProgress[];
/** Called after every progress report, so that a server can send its next piece only then. */
let afterReport: () => void;

const download = createDownload({
  fetch: (url, init) => fetch(url, init),
  save(file, name) {
    // Read at once: the blob is complete when handed over.
    void file.arrayBuffer().then((b) => saved.push({ name, bytes: Buffer.from(b), type: file.type }));
  },
});

const run = (path: string, target = "///storage/emulated/0/Documents/CFD-ABC234.pdf") =>
  download(base + path, target, { headers: { Authorization: "Basic dTpw" } }, (p) => {
    reports.push(p);
    afterReport();
  });

const settle = async () => {
  // The saved blob is read asynchronously; one turn of the event loop is enough.
  await new Promise<void>((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  saved = [];
  reports = [];
  afterReport = () => {};
  seenHeaders = {};
});

const PIECES = [Buffer.from("%PDF-1.7\n"), Buffer.alloc(300, 7), Buffer.from("\n%%EOF\n")];
const WHOLE = Buffer.concat(PIECES);

/** Sends the pieces one by one, each only after the client reported the one before. */
function piecewise(res: ServerResponse): void {
  let next = 0;
  const send = () => {
    const piece = PIECES[next++];
    if (piece) res.write(piece);
    if (next >= PIECES.length) res.end();
  };
  afterReport = send;
  send();
}

describe("download", () => {
  it("streams with the announced total, sends the header, and saves the bytes under the target's name", async () => {
    handle = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": String(WHOLE.length) });
      piecewise(res);
    };
    await expect(run("/izin.pdf")).resolves.toBe("///storage/emulated/0/Documents/CFD-ABC234.pdf");
    await settle();
    expect(seenHeaders.authorization).toBe("Basic dTpw");
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.every((r) => r.total === WHOLE.length)).toBe(true);
    const loaded = reports.map((r) => r.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(loaded.at(-1)).toBe(WHOLE.length);
    expect(saved).toEqual([{ name: "CFD-ABC234.pdf", bytes: WHOLE, type: "application/pdf" }]);
  });

  it.each([
    [
      "no length (chunked)",
      (res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/pdf" });
        piecewise(res);
      },
    ],
    [
      "a compressed body, whose length is not the length read",
      (res: ServerResponse) => {
        const gz = gzipSync(WHOLE);
        res.writeHead(200, {
          "Content-Type": "application/pdf",
          "Content-Encoding": "gzip",
          "Content-Length": String(gz.length),
        });
        res.end(gz);
      },
    ],
  ])("reports no total for %s", async (_name, answer) => {
    handle = (_req, res) => answer(res);
    await run("/izin.pdf");
    await settle();
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports.every((r) => r.total === null)).toBe(true);
    expect(reports.at(-1)?.loaded).toBe(WHOLE.length);
    expect(saved[0]?.bytes).toEqual(WHOLE);
  });

  it.each([
    [401, TRANSFER_ERROR.CONNECTION],
    [404, TRANSFER_ERROR.FILE_NOT_FOUND],
    [429, TRANSFER_ERROR.CONNECTION],
    [500, TRANSFER_ERROR.CONNECTION],
  ])("fails on HTTP %i without saving anything", async (status, code) => {
    handle = (_req, res) => {
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end("Tidak ditemukan");
    };
    await expect(run("/izin.pdf")).rejects.toEqual({ code, status });
    await settle();
    expect(saved).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("fails when the connection breaks off in the middle, without saving the part", async () => {
    handle = (req, res) => {
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": "10000" });
      res.write(PIECES[0]);
      afterReport = () => req.socket.destroy();
    };
    await expect(run("/izin.pdf")).rejects.toMatchObject({ code: TRANSFER_ERROR.CONNECTION });
    await settle();
    expect(saved).toEqual([]);
  });

  it("fails when no server answers", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(download(`http://127.0.0.1:${port}/izin.pdf`, "/x/izin.pdf", {}, () => {})).rejects.toEqual({
      code: TRANSFER_ERROR.CONNECTION,
    });
  });
});

describe("safeFileName", () => {
  it.each([
    ["///storage/emulated/0/Documents/CFD-ABC234.pdf", "CFD-ABC234.pdf"],
    ["///storage/emulated/0/Documents/izin ä é.pdf", "izin ä é.pdf"],
    ["///storage/emulated/0/Documents/../../etc/passwd.pdf", "passwd.pdf"],
    ["C:\\Users\\x\\izin.pdf", "izin.pdf"],
    ["/Documents/a\u0000b\u0007c\nd\u007f\u0085.pdf", "abcd.pdf"],
    // Reversed text would make "izin\u202Efdp.exe" read as "izinexe.pdf".
    ["/Documents/izin\u202efdp.exe", "izinfdp.exe"],
    ["/Documents/  izin.pdf  ", "izin.pdf"],
    ["/Documents/", FALLBACK_NAME],
    ["/Documents/..", FALLBACK_NAME],
    ["/Documents/\u0001\u0002", FALLBACK_NAME],
  ])("%j is saved as %j", (target, name) => {
    expect(safeFileName(target)).toBe(name);
  });
});

describe("announcedTotal", () => {
  it.each([
    [{ "content-length": "1234" }, 1234],
    [{ "content-length": "1234", "content-encoding": "identity" }, 1234],
    [{ "content-length": "1234", "content-encoding": "br" }, null],
    [{ "content-length": "0" }, null],
    [{ "content-length": "-5" }, null],
    [{ "content-length": "12x" }, null],
    [{}, null],
  ])("%j gives %j", (headers, total) => {
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});

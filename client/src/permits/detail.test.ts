import { describe, expect, it, vi } from "vitest";
import type { FileTransfer, Ports } from "../platform/ports";
import { storageToken } from "../state/record";
import { type AppContext, emptySettings, initialState } from "../ui/context";
import { DOCUMENTS_DIR, downloadFile, fileNameOf, progressText, unduhKode } from "./detail";

describe("progressText", () => {
  it.each([
    // [line before, loaded, total, line after]
    ["", 0, 1000, "Downloading : 0%"],
    ["Downloading : 0%", 290, 1000, "Downloading : 29%"],
    // The whole part, never rounded up: 99.9 % is not complete.
    ["", 999, 1000, "Downloading : 99%"],
    ["", 29, 100, "Downloading : 29%"],
    ["Downloading : 99%", 1000, 1000, "Download Complete."],
    ["", 3, 3, "Download Complete."],
    ["", 100, null, "Loading"],
    ["Loading", 200, null, "Loading."],
    ["Loading..", 300, null, "Loading..."],
    ["Downloading : 40%", 300, null, "Downloading : 40%."],
  ])("%j after %i of %j reads %j", (before, loaded, total, after) => {
    expect(progressText(before, { loaded, total })).toBe(after);
  });
});

describe("fileNameOf", () => {
  it.each([
    ["http://izin.test/admin/pdf/CFD-ABC234.pdf", "CFD-ABC234.pdf"],
    // Escaped in the URL, unescaped in the name.
    ["http://izin.test/admin/pdf/izin%20%C3%A4.pdf", "izin ä.pdf"],
    ["http://izin.test/admin/pdf/a%2Fb.pdf", "a/b.pdf"],
    ["http://izin.test/admin/pdf/100%.pdf", "100%.pdf"],
  ])("%s names %j", (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});

describe("unduhKode", () => {
  const context = (
    download: FileTransfer["download"],
    device: { online: boolean; kept: string[] } = { online: true, kept: [] },
  ) => {
    // Each settles when the app calls it.
    let alerted!: (args: unknown[]) => void;
    let indexed!: (path: string) => void;
    const alertCalled = new Promise<unknown[]>((resolve) => {
      alerted = resolve;
    });
    const addCalled = new Promise<string>((resolve) => {
      indexed = resolve;
    });
    const alert = vi.fn((...args: unknown[]) => alerted(args));
    const add = vi.fn(async (path: string) => indexed(path));
    const opened: string[] = [];
    let open!: () => void;
    const openCalled = new Promise<void>((resolve) => {
      open = resolve;
    });
    const openFile = vi.fn(async (key: string, name: string) => {
      const kept = device.kept.includes(key);
      if (kept) opened.push(`${key} as ${name}`);
      open();
      return kept;
    });
    const ctx: AppContext = {
      ports: {
        transfer: { download } as FileTransfer,
        media: { add },
        feedback: { alert },
        device: { online: () => device.online },
        kept: { openFile },
        // No detail screen is open: the progress shows nowhere.
        screens: { page: () => null },
        store: { get: (key: string) => (key === storageToken ? "token-sesi" : null) },
      } as unknown as Ports,
      settings: { ...emptySettings(), koneksi: "http://izin.test" },
      state: initialState(),
    };
    return { ctx, alert, add, alertCalled, addCalled, opened, openCalled };
  };

  it("downloads the code's document into the Documents folder with the session token, then indexes it", async () => {
    const download = vi.fn<FileTransfer["download"]>(async (_u, target) => target);
    const { ctx, alert, add, addCalled } = context(download);
    unduhKode(ctx, "izin ä");
    await addCalled;
    const [url, target, options] = download.mock.calls[0]!;
    expect(url).toBe("http://izin.test/admin/pdf/izin%20%C3%A4.pdf");
    expect(target).toBe(`${DOCUMENTS_DIR}izin ä.pdf`);
    // Kept on the device with the permit, to open again offline.
    expect(options).toEqual({ headers: { Authorization: "Bearer token-sesi" }, keepAs: "pdf:izin ä" });
    expect(add).toHaveBeenCalledWith(`${DOCUMENTS_DIR}izin ä.pdf`);
    expect(alert).not.toHaveBeenCalled();
  });

  it("alerts on a failed download and indexes nothing", async () => {
    const { ctx, add, alertCalled } = context(() => Promise.reject({ code: 3, status: 401 }));
    downloadFile(ctx, "http://izin.test/admin/pdf/CFD-ABC234.pdf");
    expect(await alertCalled).toEqual(["Tidak dapat mengunduh file.", "Ops !"]);
    expect(add).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "offline, kept before: opens the kept copy, asking the network nothing",
      online: false,
      kept: ["pdf:CFD-ABC234"],
      fails: null,
      alert: null,
      opened: ["pdf:CFD-ABC234 as CFD-ABC234.pdf"],
    },
    {
      name: "offline, never downloaded: says the network is missing",
      online: false,
      kept: [],
      fails: null,
      alert:
        "Tidak ada koneksi internet. Izin ini belum pernah diunduh di perangkat ini; sambungkan perangkat ke internet lalu coba lagi.",
      opened: [],
    },
    {
      name: "no reply, kept before: opens the kept copy",
      online: true,
      kept: ["pdf:CFD-ABC234"],
      fails: { code: 3 },
      alert: null,
      opened: ["pdf:CFD-ABC234 as CFD-ABC234.pdf"],
    },
    {
      name: "no reply, never downloaded: cannot download",
      online: true,
      kept: [],
      fails: { code: 3 },
      alert: "Tidak dapat mengunduh file.",
      opened: [],
    },
    {
      name: "refused by the server: cannot download, the kept copy stays unopened",
      online: true,
      kept: ["pdf:CFD-ABC234"],
      fails: { code: 3, status: 500 },
      alert: "Tidak dapat mengunduh file.",
      opened: [],
    },
  ])("$name", async (c) => {
    const download = vi.fn<FileTransfer["download"]>(() => Promise.reject(c.fails));
    const app = context(download, { online: c.online, kept: c.kept });
    unduhKode(app.ctx, "CFD-ABC234");
    if (c.alert !== null) expect(await app.alertCalled).toEqual([c.alert, "Ops !"]);
    else {
      await app.openCalled;
      expect(app.alert).not.toHaveBeenCalled();
    }
    expect(app.opened).toEqual(c.opened);
    expect(download).toHaveBeenCalledTimes(c.online ? 1 : 0);
  });
});

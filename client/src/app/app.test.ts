import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Permission, Ports } from "../platform/ports";
import { memoryStore } from "../platform/web/store";
import { type AppContext, emptySettings, initialState, readSettings } from "../ui/context";
import { onBackKeyDown } from "./backKey";
import { deviceReady, FEED_MS, launch, POLL_MS } from "./launch";
import { onOffline } from "./offline";

// The operations of the feature modules, recorded in the order they run.
const calls: string[] = [];
vi.mock("../home/pengumuman", () => ({ loadPengumuman2: () => calls.push("loadPengumuman2") }));
vi.mock("../home/verifikasi", () => ({ cekVerifikasi: () => calls.push("cekVerifikasi") }));
vi.mock("../permits/perizinan", () => ({ loadPerizinan: () => calls.push("loadPerizinan") }));
vi.mock("../waitlist/tunggu", () => ({ openWaitlist: () => calls.push("openWaitlist") }));
vi.mock("../booking/calendarState", () => ({ clearCalendar: () => calls.push("clearCalendar") }));
vi.mock("../terms/terms", async (real) => ({
  ...(await real<typeof import("../terms/terms")>()),
  cekLocalStorage: () => calls.push("cekLocalStorage"),
}));

interface Fake {
  ctx: AppContext;
  ready(): void;
  back(): void;
  tap(text: string): void;
  handlers: Record<string, () => void>;
  permissions: { name: Permission; settle(ok: boolean | Error): void }[];
}

/** Ports that record what the app asks of them into `calls`. */
function fakeApp(path = "/"): Fake {
  const handlers: Record<string, () => void> = {};
  let tapHandler: ((text: string) => void) | null = null;
  const permissions: Fake["permissions"] = [];
  let busy = false;
  const rec = (name: string) => () => void calls.push(name);
  const ports = {
    device: {
      onReady: (h: () => void) => {
        calls.push("register ready");
        handlers.ready = h;
      },
      onOffline: (h: () => void) => {
        calls.push("register offline");
        handlers.offline = h;
      },
      onBack: (h: () => void) => {
        calls.push("register back");
        handlers.back = h;
      },
      requestPermission: (name: Permission) => {
        calls.push(`permission ${name}`);
        return new Promise<boolean>((resolve, reject) =>
          permissions.push({ name, settle: (ok) => (ok instanceof Error ? reject(ok) : resolve(ok)) }),
        );
      },
    },
    feedback: {
      createToast: (o: { text: string }) => {
        calls.push(`toast ${o.text}`);
        return { open: () => calls.push(`open ${o.text}`) };
      },
      alert: (m: string, t: string) => calls.push(`alert ${t}: ${m}`),
      systemAlert: (m: string) => calls.push(`systemAlert ${m}`),
      closeDialog: rec("closeDialog"),
      dialogOpen: () => false,
      busy: {
        show: () => {
          busy = true;
        },
        hide: () => {
          busy = false;
          calls.push("busy hide");
        },
        get visible() {
          return busy;
        },
      },
    },
    notifications: {
      onTap: (h: (text: string) => void) => {
        calls.push("register tap");
        tapHandler = h;
      },
      onPushed: (h: () => void) => {
        calls.push("register pushed");
        handlers.pushed = h;
      },
    },
    screens: { currentPath: () => path, exit: rec("exit"), back: rec("back"), panelOpen: () => false },
    browser: { isOpen: () => false, close: rec("browser close") },
    store: memoryStore(),
  } as unknown as Ports;
  const ctx: AppContext = { ports, settings: emptySettings(), state: initialState() };
  return {
    ctx,
    permissions,
    ready: () => handlers.ready?.(),
    back: () => handlers.back?.(),
    tap: (text) => tapHandler?.(text),
    handlers,
  };
}

beforeEach(() => {
  calls.length = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("launch", () => {
  it("registers ready, offline and back, then creates the three toasts, with no calendar", () => {
    const app = fakeApp();
    app.ctx.state.calendarInline = {} as never;
    launch(app.ctx, { ...emptySettings(), koneksi: "http://izin.test" });
    expect(app.ctx.settings.koneksi).toBe("http://izin.test");
    expect(calls).toEqual([
      "register ready",
      "register offline",
      "register back",
      "toast Mohon Pilih Hari Minggu.",
      "toast Registrasi Berhasil.",
      "toast Data Berhasil Disimpan.",
    ]);
    expect(app.ctx.state.calendarInline).toBeNull();
    expect(Object.keys(app.ctx.state.toasts).sort()).toEqual(["toastDaftar", "toastSuccess", "toastTanggal"]);
  });

  it("runs device-ready in order, asks both permissions without waiting, and starts the two timers", async () => {
    const app = fakeApp();
    launch(app.ctx);
    calls.length = 0;
    app.ready();
    expect(calls).toEqual([
      "loadPengumuman2",
      "permission READ_EXTERNAL_STORAGE",
      "permission WRITE_EXTERNAL_STORAGE",
      "cekLocalStorage",
      "register tap",
      "register pushed",
    ]);

    // Granted or refused: no message. A request that fails: the plain system alert.
    app.permissions[0]!.settle(false);
    app.permissions[1]!.settle(new Error("denied by the platform"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.startsWith("systemAlert"))).toEqual(["systemAlert Something Wrong !"]);

    calls.length = 0;
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["cekVerifikasi"]);
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(FEED_MS - POLL_MS);
    expect(calls.filter((c) => c === "loadPengumuman2")).toEqual(["loadPengumuman2"]);
    expect(calls.filter((c) => c === "cekVerifikasi")).toHaveLength(Math.floor(FEED_MS / POLL_MS) - 1);

    // A tap on a notification opens the screen its message is about.
    calls.length = 0;
    app.tap('Pengajuan "Senam Pagi" di Taman Kota : Diizinkan');
    app.tap("Daftar Tunggu: Jl. Sudirman, Depan Hotel 5 (CT-03) pada Minggu, 10 Januari 2027 kosong …");
    app.tap("");
    expect(calls).toEqual(["loadPerizinan", "openWaitlist", "loadPerizinan"]);
    // A push while the app is open: the poll asks at once.
    calls.length = 0;
    app.handlers.pushed?.();
    expect(calls).toEqual(["cekVerifikasi"]);
  });

  it("runs device-ready once", () => {
    const app = fakeApp();
    deviceReady(app.ctx);
    deviceReady(app.ctx);
    expect(calls.filter((c) => c === "cekLocalStorage")).toHaveLength(1);
  });
});

describe("back key", () => {
  it.each([
    ["/", false, "exit"],
    ["/", true, "exit"],
    ["/login/", true, "exit"],
    ["/sk/", false, "exit"],
    ["/sk/", true, "back"],
    ["/pemesanan/", false, "back"],
    ["/perizinan/", true, "back"],
    ["/detailperizinan/", true, "back"],
    ["/daftar/", false, "back"],
  ])(
    "on %s (user stored: %s): forgets the calendar, refreshes the feed, hides the busy indicator, then %s",
    (path, signedIn, then) => {
      const app = fakeApp(path);
      if (signedIn) app.ctx.ports.store.set("storageUserID", "u-1");
      launch(app.ctx);
      calls.length = 0;
      app.back();
      expect(calls).toEqual(["clearCalendar", "loadPengumuman2", "busy hide", then]);
    },
  );

  it("counts an empty stored user id as none on the terms screen", () => {
    const app = fakeApp("/sk/");
    app.ctx.ports.store.set("storageUserID", "");
    onBackKeyDown(app.ctx);
    expect(calls.at(-1)).toBe("exit");
  });
});

describe("offline", () => {
  it("closes the open dialog, hides the busy indicator, then alerts", () => {
    const app = fakeApp();
    onOffline(app.ctx);
    expect(calls).toEqual([
      "closeDialog",
      "busy hide",
      "alert Koneksi Terputus !: Coba beberapa saat lagi !",
    ]);
  });
});

describe("settings", () => {
  it("takes the text values of the known keys only, without a trailing slash on the base URL", () => {
    expect(
      readSettings({ koneksi: "https://izin.example/api/", mapKey: 5, downloadUser: "u", other: "x" }),
    ).toEqual({ ...emptySettings(), koneksi: "https://izin.example/api", downloadUser: "u" });
    expect(readSettings(null)).toEqual(emptySettings());
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceReady } from "../app/launch";
import type { HttpRequest, HttpResponse, LocalNotification, Ports } from "../platform/ports";
import { memoryStore } from "../platform/web/store";
import { storageToken, storageUserID } from "../state/record";
import { type AppContext, emptySettings, initialState } from "../ui/context";
import { FEED_WAIT_MS, loadPengumuman2 } from "./pengumuman";
import { cekVerifikasi } from "./verifikasi";

// The feed refresh and the status poll on faked ports: requests wait until the test answers them, and
// the app's timers are vitest's fake ones.

interface Pending {
  method: string;
  /** The path after the base URL. */
  path: string;
  answer(reply: { status?: number; body: string } | "no reply"): Promise<void>;
}

const BASE = "http://izin.test";

function fakeApp() {
  const requests: Pending[] = [];
  const pushed: LocalNotification[] = [];
  const busy = { on: false, shows: 0 };
  const choices: string[] = [];
  const toasts: string[] = [];
  const notify = { allowed: true };
  const http = {
    request: (req: HttpRequest) =>
      new Promise<HttpResponse>((resolve, reject) => {
        requests.push({
          method: req.method,
          path: req.url.slice(BASE.length),
          answer: async (reply) => {
            if (reply === "no reply") reject(new TypeError("Failed to fetch"));
            else resolve({ status: reply.status ?? 200, text: reply.body });
            // Lets the reply's handling run.
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
  };
  const ports = {
    http,
    store: memoryStore(),
    feedback: {
      busy: {
        show() {
          busy.on = true;
          busy.shows += 1;
        },
        hide() {
          busy.on = false;
        },
        get visible() {
          return busy.on;
        },
      },
      systemAlert: () => {},
      choose: (message: string) => {
        choices.push(message);
        return new Promise<number>(() => {});
      },
      toast: (o: { text: string }) => void toasts.push(o.text),
      alert: (m: string) => void choices.push(m),
    },
    device: { requestPermission: async () => true },
    kept: { put: async () => {}, get: async () => null },
    notifications: {
      push: (n: LocalNotification) => void pushed.push(n),
      onTap: () => {},
      onPushed: () => {},
      canShow: () => notify.allowed,
    },
    // No screen in node: the feed's container is not there, the requests and the busy indicator are.
    screens: {
      page: () => null,
      currentPage: () => null,
      currentPath: () => "/",
      navigate: () => {},
      onRouteChanged: () => {},
    },
  } as unknown as Ports;
  const ctx: AppContext = { ports, settings: { ...emptySettings(), koneksi: BASE }, state: initialState() };
  const paths = () => requests.map((r) => r.path);
  const take = (path: string): Pending => {
    const i = requests.findIndex((r) => r.path === path);
    if (i < 0) throw new Error(`no request for ${path}; sent: ${paths().join(", ")}`);
    return requests.splice(i, 1)[0]!;
  };
  return { ctx, requests, pushed, busy, paths, take, choices, toasts, notify };
}

const FEED = "/admin/model/load_pengumuman.php";
const userData = (id: string) => `/admin/user_data/user${id}.json`;
const clear = (id: string) => `/admin/clear_notif.php?datauser=${id}`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("timers from device-ready", () => {
  it("refreshes the feed 800 ms after device-ready and every 36 s after, polls every 5 s", async () => {
    const app = fakeApp();
    app.ctx.ports.store.set(storageUserID, "u-7");
    deviceReady(app.ctx);
    expect(app.paths()).toEqual([]);

    await vi.advanceTimersByTimeAsync(FEED_WAIT_MS - 1);
    expect(app.paths()).toEqual([]);
    expect(app.busy.on).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.paths()).toEqual([FEED]);
    // A background refresh: no busy indicator over the screen.
    expect(app.busy.shows).toBe(0);
    await app.take(FEED).answer({ body: "[]" });

    // Polls at 5 s, 10 s, ...; nobody answers them, and the timer does not wait.
    await vi.advanceTimersByTimeAsync(5000 - FEED_WAIT_MS - 1);
    expect(app.paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.paths()).toEqual([userData("u-7")]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.paths()).toEqual([userData("u-7"), userData("u-7")]);

    // The timer's refresh at 36 s sends 800 ms later.
    app.requests.length = 0;
    await vi.advanceTimersByTimeAsync(36000 - 10000);
    expect(app.paths().filter((p) => p === FEED)).toEqual([]);
    await vi.advanceTimersByTimeAsync(FEED_WAIT_MS);
    expect(app.paths().filter((p) => p === FEED)).toEqual([FEED]);
    // Polls at 15, 20, 25, 30 and 35 s.
    expect(app.paths().filter((p) => p !== FEED)).toHaveLength(5);
  });
});

describe("feed refresh", () => {
  it.each([{ body: "[]" }, { status: 500, body: "{}" }, { body: "" }, "no reply"] as const)(
    "runs in the background: no busy indicator and no message on %j",
    async (reply) => {
      const app = fakeApp();
      loadPengumuman2(app.ctx);
      await vi.advanceTimersByTimeAsync(FEED_WAIT_MS);
      const sent = app.take(FEED);
      expect(sent.method).toBe("POST");
      await sent.answer(reply);
      expect([app.busy.shows, app.choices]).toEqual([0, []]);
    },
  );

  it("leaves the busy indicator that another request showed as it is", async () => {
    const app = fakeApp();
    app.ctx.ports.feedback.busy.show();
    loadPengumuman2(app.ctx);
    await vi.advanceTimersByTimeAsync(FEED_WAIT_MS);
    await app.take(FEED).answer({ body: '[{"perihal":"a","txttanggal":"b","konten":"c"}]' });
    expect(app.busy.on).toBe(true);
  });

  it("starts one request per refresh, also when they overlap", async () => {
    const app = fakeApp();
    loadPengumuman2(app.ctx);
    await vi.advanceTimersByTimeAsync(100);
    loadPengumuman2(app.ctx);
    await vi.advanceTimersByTimeAsync(FEED_WAIT_MS - 100);
    expect(app.paths()).toEqual([FEED]);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.paths()).toEqual([FEED, FEED]);
  });
});

describe("status poll", () => {
  const cases: {
    name: string;
    user: string;
    reply: { status?: number; body: string } | "no reply";
    text?: string;
    cleared: boolean;
  }[] = [
    {
      name: "news: a notification, then the record cleared",
      user: "u-1",
      reply: { body: '{"stat":"Izin disetujui"}' },
      text: "Izin disetujui",
      cleared: true,
    },
    {
      name: "a record without fields: no notification, still cleared",
      user: "u-1",
      reply: { body: "{}" },
      cleared: true,
    },
    {
      name: "a numeric stat is shown as text",
      user: "u-1",
      reply: { body: '{"stat":42}' },
      text: "42",
      cleared: true,
    },
    {
      name: "a field but no stat: a notification without text",
      user: "u-1",
      reply: { body: '{"other":1}' },
      text: "",
      cleared: true,
    },
    {
      name: "JSON labelled as anything is read",
      user: "u-1",
      reply: { body: ' {"stat":"x"} ' },
      text: "x",
      cleared: true,
    },
    {
      name: "no record file: nothing",
      user: "u-1",
      reply: { status: 404, body: '{"pesan":"x"}' },
      cleared: false,
    },
    { name: "no connection: nothing", user: "u-1", reply: "no reply", cleared: false },
    { name: "a body that is not JSON: nothing", user: "u-1", reply: { body: "<html>" }, cleared: false },
  ];

  it.each([
    { name: "no user", user: null },
    { name: "an empty user id", user: "" },
  ])("signed out ($name): asks for nothing", ({ user }) => {
    const app = fakeApp();
    if (user !== null) app.ctx.ports.store.set(storageUserID, user);
    cekVerifikasi(app.ctx);
    expect(app.paths()).toEqual([]);
  });

  it.each(cases)("$name", async (c) => {
    const app = fakeApp();
    app.ctx.ports.store.set(storageUserID, c.user);
    const id = c.user;
    cekVerifikasi(app.ctx);
    const asked = app.take(userData(id));
    expect(asked.method).toBe("POST");
    await asked.answer(c.reply);
    expect(app.pushed).toEqual(
      c.text === undefined ? [] : [{ id: 1, title: "VIDOZO", text: c.text, ledColor: "FF0000", badge: 1 }],
    );
    expect(app.paths()).toEqual(c.cleared ? [clear(id)] : []);
    if (c.cleared) {
      const cleared = app.take(clear(id));
      expect(cleared.method).toBe("POST");
      // Its reply is not read: a failure shows nothing and raises nothing.
      await cleared.answer({ status: 500, body: "oops" });
      expect(app.pushed).toHaveLength(c.text === undefined ? 0 : 1);
    }
  });

  it("handles overlapping polls each by itself, in the order their replies come", async () => {
    const app = fakeApp();
    app.ctx.ports.store.set(storageUserID, "u-2");
    cekVerifikasi(app.ctx);
    cekVerifikasi(app.ctx);
    cekVerifikasi(app.ctx);
    const [first, second, third] = [
      app.take(userData("u-2")),
      app.take(userData("u-2")),
      app.take(userData("u-2")),
    ];
    await third!.answer({ body: '{"stat":"kedua"}' });
    await first!.answer({ body: '{"stat":"pertama"}' });
    await second!.answer("no reply");
    expect(app.pushed.map((n) => n.text)).toEqual(["kedua", "pertama"]);
    expect(app.paths()).toEqual([clear("u-2"), clear("u-2")]);
  });

  it("shows the decision as a toast where the device shows no notification", async () => {
    const app = fakeApp();
    app.notify.allowed = false;
    app.ctx.ports.store.set(storageUserID, "u-4");
    cekVerifikasi(app.ctx);
    await app.take(userData("u-4")).answer({ body: '{"stat":"Izin disetujui"}' });
    expect(app.toasts).toEqual(["Izin disetujui"]);
    app.notify.allowed = true;
    cekVerifikasi(app.ctx);
    await app.take(userData("u-4")).answer({ body: '{"stat":"lagi"}' });
    expect(app.toasts).toEqual(["Izin disetujui"]);
  });

  it("ends the session on a 401, showing no failure", async () => {
    const app = fakeApp();
    const ended: (string | null)[] = [];
    app.ctx.state.sessionEnded = (user) => void ended.push(user);
    app.ctx.ports.store.set(storageUserID, "u-5");
    app.ctx.ports.store.set(storageToken, "tok-5");
    cekVerifikasi(app.ctx);
    await app.take(userData("u-5")).answer({ status: 401, body: "{}" });
    expect([ended, app.ctx.ports.store.get(storageToken), app.ctx.ports.store.get(storageUserID)]).toEqual([
      ["u-5"],
      null,
      null,
    ]);
    expect(app.paths()).toEqual([]);
    expect(app.choices).toEqual([]);
  });

  it("still clears when raising the notification fails", async () => {
    const app = fakeApp();
    app.ctx.ports.store.set(storageUserID, "u-3");
    app.ctx.ports.notifications.push = () => {
      throw new Error("no notifications here");
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    cekVerifikasi(app.ctx);
    await app.take(userData("u-3")).answer({ body: '{"stat":"x"}' });
    expect(app.paths()).toEqual([clear("u-3")]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

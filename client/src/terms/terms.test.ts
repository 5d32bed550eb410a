import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ports } from "../platform/ports";
import { memoryStore } from "../platform/web/store";
import { userId } from "../state/record";
import { type AppContext, emptySettings, initialState } from "../ui/context";
import { acceptSK, cekLocalStorage, logout, sk } from "./terms";

/** An app whose screens port records navigations and lookups of the terms screen. */
function fakeApp(entries: Record<string, string>) {
  const store = memoryStore();
  for (const [k, v] of Object.entries(entries)) store.set(k, v);
  const log: string[] = [];
  let path = "/";
  // Each navigation shows a screen at once; a lookup of an element in it is what setting a mode does.
  const screenOf = (p: string) => ({
    querySelector: (selector: string) => {
      if (selector === "#back-sk") log.push(`page ${p}`);
      return null;
    },
  });
  let current = screenOf(path);
  const screens = {
    navigate: (p: string) => {
      log.push(`navigate ${p}`);
      path = p;
      current = screenOf(p);
    },
    currentPath: () => path,
    currentPage: () => current,
    page: () => current,
    onRouteChanged: () => {},
  };
  const kept = {
    clear: async () => {
      log.push("kept cleared");
    },
  };
  const push = {
    unsubscribe: async () => {
      log.push("push unsubscribed");
    },
  };
  const ctx: AppContext = {
    ports: { store, screens, kept, push } as unknown as Ports,
    settings: emptySettings(),
    state: initialState(),
  };
  return { ctx, store, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("CSS", { escape: (id: string) => id });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("record check and terms gate", () => {
  it.each([
    ["nothing stored", {}, ["navigate /sk/"], ["page /sk/"]],
    [
      'a terms flag of "0", user stored',
      { storageSK: "0", storageUserID: "u1" },
      ["navigate /sk/"],
      ["page /sk/"],
    ],
    ["terms accepted, no user", { storageSK: "1" }, ["navigate /login/"], []],
    ["terms accepted, empty user id", { storageSK: "1", storageUserID: "" }, ["navigate /login/"], []],
    ["terms accepted, user stored", { storageSK: "1", storageUserID: "u1" }, [], []],
  ])("with %s", (_name, entries, now, after400) => {
    const { ctx, log } = fakeApp(entries);
    cekLocalStorage(ctx);
    expect(log).toEqual(now);
    // The gate mode comes 400 ms after the terms screen was asked for, not before.
    vi.advanceTimersByTime(399);
    expect(log).toEqual(now);
    vi.advanceTimersByTime(1);
    expect(log).toEqual([...now, ...after400]);
  });

  it("reads an absent or empty user id as none", () => {
    expect(userId(fakeApp({}).ctx)).toBeNull();
    expect(userId(fakeApp({ storageUserID: "" }).ctx)).toBeNull();
    expect(userId(fakeApp({ storageUserID: "42" }).ctx)).toBe("42");
  });
});

describe("terms and signing out", () => {
  it("accepting stores the flag and goes to sign-in", () => {
    const { ctx, store, log } = fakeApp({});
    acceptSK(ctx);
    expect(store.get("storageSK")).toBe("1");
    expect(log).toEqual(["navigate /login/"]);
  });

  it("opening the terms for reading takes the mode 400 ms later", () => {
    const { ctx, log } = fakeApp({ storageSK: "1", storageUserID: "u1" });
    sk(ctx);
    vi.advanceTimersByTime(399);
    expect(log).toEqual(["navigate /sk/"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["navigate /sk/", "page /sk/"]);
  });

  it("logout clears the whole store, token included, the kept permits and the push subscription, and 400 ms later brings the gate back", () => {
    const { ctx, store, log } = fakeApp({
      storageSK: "1",
      storageUserID: "u1",
      storageUserNama: "Budi",
      storageUserLevel: "1",
      storageToken: "rahasia",
    });
    logout(ctx);
    for (const k of ["storageSK", "storageUserID", "storageUserNama", "storageUserLevel", "storageToken"])
      expect(store.get(k)).toBeNull();
    expect(log).toEqual(["push unsubscribed", "kept cleared"]);
    vi.advanceTimersByTime(400);
    expect(log).toEqual(["push unsubscribed", "kept cleared", "navigate /sk/"]);
    vi.advanceTimersByTime(400);
    expect(log).toEqual(["push unsubscribed", "kept cleared", "navigate /sk/", "page /sk/"]);
  });
});

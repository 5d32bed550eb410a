import { describe, expect, it } from "vitest";
import { changed, followChanges } from "./changes";
import { type AppContext, emptySettings, initialState } from "./context";

const ctx = (): AppContext => ({ ports: {} as never, settings: emptySettings(), state: initialState() });
const screenEl = () => ({ isConnected: true }) as unknown as HTMLElement & { isConnected: boolean };

describe("the screens that follow changes", () => {
  it("tells each screen of the changes it follows, in order, and stops telling one that has gone", () => {
    const c = ctx();
    const told: string[] = [];
    const map = screenEl();
    const home = screenEl();
    const list = screenEl();
    followChanges(c, map, ["pengajuan", "tunggu"], () => told.push("map"));
    followChanges(c, home, ["pengumuman"], () => told.push("home"));
    followChanges(c, list, ["tunggu"], () => {
      told.push("list");
      throw new Error("a screen that fails");
    });
    changed(c, "tunggu");
    changed(c, "pengumuman", "pengajuan");
    expect(told).toEqual(["map", "list", "map", "home"]);
    told.length = 0;
    (map as { isConnected: boolean }).isConnected = false;
    changed(c, "pengajuan", "tunggu");
    // Back in the document later, it is a screen that no longer follows (a new one follows anew).
    (map as { isConnected: boolean }).isConnected = true;
    changed(c, "pengajuan");
    expect(told).toEqual(["list"]);
  });

  it("keeps each app's screens apart", () => {
    const [a, b] = [ctx(), ctx()];
    const told: string[] = [];
    followChanges(a, screenEl(), ["pengajuan"], () => told.push("a"));
    changed(b, "pengajuan");
    expect(told).toEqual([]);
  });
});

import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogue, extensions, VERSI } from "./catalogue.js";

// Every path the app builds from the catalogue must reach the route the server registers for it, with
// the fixed query that selects it, and a value put into it must arrive whole, whatever it holds.

/** A value that would add a path segment, a parameter or a fragment if it were not encoded. */
const TRICKY = "x/y?evil=1&b=ü#frag";

const entries = Object.entries({ ...catalogue, ...extensions });

describe("the catalogue's paths", () => {
  const app = Fastify();
  beforeAll(async () => {
    const registered = new Set<string>();
    for (const [, e] of entries) {
      const key = `${e.method} ${e.route}`;
      if (registered.has(key)) continue;
      registered.add(key);
      app.route({
        method: e.method,
        url: e.route,
        handler: async (req) => ({ route: e.route, params: req.params, query: req.query }),
      });
    }
    await app.ready();
  });
  afterAll(() => app.close());

  it.each(entries)("%s reaches its route with its fixed query", async (_name, e) => {
    const args = Array.from({ length: e.path.length }, () => TRICKY);
    const url = (e.path as (...a: string[]) => string)(...args);
    const res = await app.inject({ method: e.method, url });
    expect(res.statusCode, url).toBe(200);
    const got = res.json() as {
      route: string;
      params: Record<string, string>;
      query: Record<string, string>;
    };
    expect(got.route).toBe(e.route);
    expect(got.query).toMatchObject(e.fixedQuery ?? {});
    expect(got.query.evil).toBeUndefined();
    // The inserted value comes back whole, as a path parameter (a file name may add its extension) or
    // as one query value.
    const values = [...Object.values(got.params), ...Object.values(got.query)];
    if (args.length > 0) expect(values.some((v) => v === TRICKY || v.startsWith(`${TRICKY}.`))).toBe(true);
    // Requests that carry the app's version carry this one.
    if (got.query.versi !== undefined) expect(got.query.versi).toBe(VERSI);
  });

  it("has fixed queries only where requests share a route and method", () => {
    for (const [name, e] of entries) {
      if (!e.fixedQuery) continue;
      const sharing = entries.filter(([n, o]) => n !== name && o.route === e.route && o.method === e.method);
      expect(sharing.length, name).toBeGreaterThan(0);
      for (const [other, o] of sharing)
        expect(o.fixedQuery, `${name} and ${other}`).not.toEqual(e.fixedQuery);
    }
  });
});

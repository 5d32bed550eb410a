import type { FastifyRequest } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";

// The name a request is logged and counted under: its route's pattern ("/x/:id", never the path with
// its ids), with the fixed query words that select one of several endpoints on one route (the app's
// registration and booking share one). Paths no route took are one name, so that no path becomes a name.

export const UNMATCHED = "(unmatched)";

/** The catalogue's endpoints that share a route, by route: their `module` and `oper` words. */
const selectors = new Map<string, { module: string; oper: string }[]>();
for (const e of Object.values(catalogue)) {
  const fixed = "fixedQuery" in e ? e.fixedQuery : undefined;
  if (!fixed?.module || !fixed.oper) continue;
  const list = selectors.get(e.route) ?? [];
  list.push({ module: fixed.module, oper: fixed.oper });
  selectors.set(e.route, list);
}

export function routeName(req: FastifyRequest): string {
  const pattern = req.routeOptions.url;
  if (pattern === undefined) return UNMATCHED;
  const options = selectors.get(pattern);
  if (!options) return pattern;
  const q = (req.query ?? {}) as Record<string, unknown>;
  const hit = options.find((o) => q.module === o.module && q.oper === o.oper);
  return hit ? `${pattern}?module=${hit.module}&oper=${hit.oper}` : pattern;
}

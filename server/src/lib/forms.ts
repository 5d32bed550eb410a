// Reading form bodies. A field is a text; a field that is missing, repeated or not a text reads as "".

export type Fields<K extends string> = Record<K, string>;

export function readFields<K extends string>(body: unknown, names: readonly K[]): Fields<K> {
  const src =
    body !== null && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const out = {} as Fields<K>;
  for (const name of names) {
    const v = Object.hasOwn(src, name) ? src[name] : undefined;
    out[name] = typeof v === "string" ? v : "";
  }
  return out;
}

export const hasField = (body: unknown, name: string): boolean =>
  body !== null && typeof body === "object" && Object.hasOwn(body, name);

export function queryText(query: unknown, name: string): string {
  if (query === null || typeof query !== "object") return "";
  const v = (query as Record<string, unknown>)[name];
  return typeof v === "string" ? v : "";
}

/** Compares dotted version texts by their numeric parts; a text that is no version sorts lowest. */
export function compareVersions(a: string, b: string): number {
  const form = /^\d+(\.\d+)*$/;
  if (!form.test(a)) return form.test(b) ? -1 : 0;
  if (!form.test(b)) return 1;
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

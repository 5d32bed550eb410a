// Content negotiation and conditional requests for replies the server builds ahead (the map of places):
// which prepared form a client takes, and whether the copy it has is still the current one.

export type Encoding = "br" | "gzip" | "identity";

/** Each form's tag is the text's tag with its own suffix: a strong tag names one representation. */
export const SUFFIX: Readonly<Record<Encoding, string>> = { br: "-br", gzip: "-gz", identity: "" };

/** The best form an Accept-Encoding header takes: brotli, then gzip, else the plain text. */
export function encodingFor(header: string | undefined): Encoding {
  if (!header) return "identity";
  const taken = new Set<string>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name.trim());
  }
  if (taken.has("br")) return "br";
  if (taken.has("gzip") || taken.has("*")) return "gzip";
  return "identity";
}

/**
 * Whether an If-None-Match header names the text of `tag` in any of its forms (the comparison of tags for
 * If-None-Match is the weak one, so a W/ prefix is ignored), or is "*".
 */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const forms = new Set(Object.values(SUFFIX).map((s) => `"${tag}${s}"`));
  return header.split(",").some((t) => forms.has(t.trim().replace(/^W\//, "")));
}

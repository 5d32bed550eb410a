// Every text the console shows goes through these helpers. `html` is a tagged template whose
// interpolations are escaped unless they are already markup made by `html` or `raw`, so a value from
// the database can only ever appear as text, in element content and in (double-quoted) attributes alike.

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes a text for element content and for a quoted attribute value. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"'`]/g, (c) => ENTITIES[c]!);

/** Markup that is already safe: built by `html` or marked by `raw` from constant text. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks constant, trusted markup. Never call it with a value that came from a request or the database. */
export const raw = (markup: string): Html => new Html(markup);

const part = (value: unknown): string => {
  if (value instanceof Html) return value.value;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(String(value));
};

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new Html(out);
}

/** A console path with every inserted value encoded as one path segment or query value. */
export const href = (strings: TemplateStringsArray, ...values: unknown[]): string => {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++)
    out += encodeURIComponent(String(values[i] ?? "")) + strings[i + 1]!;
  return out;
};

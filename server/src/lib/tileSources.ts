import type { Settings } from "./settings.js";

// The map services' addresses as Content-Security-Policy sources: the app's policy (appPolicy.ts) and the
// console's map pages let tiles load from them.

/** The origin of a map tile template such as "https://{s}.tiles.example/{z}/{x}/{y}.jpg", as a CSP source. */
const tileSource = (template: string): string | null => {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{s\}/g, "*");
  return /^[A-Za-z0-9.*:[\]-]+$/.test(host) ? `${m[1]!.toLowerCase()}://${host}` : `${m[1]!.toLowerCase()}:`;
};

export const tileSources = (settings: Settings): string[] =>
  [settings.mapImageryUrl, settings.mapLabelsUrl, settings.mapTileUrl]
    .filter((t) => t !== "")
    .map(tileSource)
    .filter((s): s is string => s !== null);

import type { Settings } from "./settings.js";
import { tileSources } from "./tileSources.js";

// The Content-Security-Policy of the organisers' app and of every reply that sets none of its own (the
// console and the permit page set theirs): scripts only from this server, the styles Framework7 and
// Leaflet write into elements, map tiles from the configured map service, pictures from data: and blob:
// (photo previews, the QR picture) and https (announcements), requests and the in-app browser's frame to the permit server, and
// no site may frame the app.

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

export function appCsp(settings: Settings): string {
  const server = settings.publicUrlSet ? originOf(settings.publicUrl) : null;
  const self = server ? `'self' ${server}` : "'self'";
  const tiles = tileSources(settings);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Announcements may show pictures from any https address, as the console's preview does.
    `img-src ${self} data: blob: https:${tiles.length ? ` ${tiles.join(" ")}` : ""}`,
    `connect-src ${self}`,
    `frame-src ${self}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

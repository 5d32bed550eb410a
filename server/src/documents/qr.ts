import QRCode from "qrcode";
import { viewerUrl } from "./permitData.js";

// A permit's QR code encodes the address of its permit page, so an officer's camera opens the live
// state of the permit. The pictures are made on demand and kept in a small in-memory cache: the
// address of a booking never changes, so a cached picture never goes stale.

const MAX_CACHED = 256;
const cache = new Map<string, Promise<Buffer>>();

/** PNG of the QR code that opens the permit page of a booking. */
export function permitQrPng(publicUrl: string, idBooking: string): Promise<Buffer> {
  const text = viewerUrl(publicUrl, idBooking);
  const hit = cache.get(text);
  if (hit) {
    // Refresh its place as the most recently used.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const made = QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 8 });
  made.catch(() => cache.delete(text));
  cache.set(text, made);
  while (cache.size > MAX_CACHED) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
  return made;
}

/** The same picture as a data: URL, for pages that carry their pictures inside. */
export async function permitQrDataUrl(publicUrl: string, idBooking: string): Promise<string> {
  const png = await permitQrPng(publicUrl, idBooking);
  return `data:image/png;base64,${png.toString("base64")}`;
}

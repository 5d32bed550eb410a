import QRCode from "qrcode";

// A permit's QR code encodes its signed address (permitAddress.ts): any camera opens the live permit
// page from it, and the check screen verifies it without network. The pictures are made on demand and
// kept in a small in-memory cache keyed by the address, so a changed permit simply gets a new picture.

/** Error correction of every permit QR code: M keeps the code small and survives a scuffed print. */
export const QR_LEVEL = "M";

const MAX_CACHED = 256;
const cache = new Map<string, Promise<Buffer>>();

/** PNG of the QR code of a permit's address. */
export function permitQrPng(text: string): Promise<Buffer> {
  const hit = cache.get(text);
  if (hit) {
    // Refresh its place as the most recently used.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const made = QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: QR_LEVEL, margin: 4, scale: 8 });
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
export async function permitQrDataUrl(text: string): Promise<string> {
  const png = await permitQrPng(text);
  return `data:image/png;base64,${png.toString("base64")}`;
}

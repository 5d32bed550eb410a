import type { PhotoPicker } from "../ports";

/** The longest side of a picture as it leaves the picker; a phone photo is scaled down to it. */
export const MAX_SIDE = 2048;

/**
 * Where the cancel event of a file input is missing, the page getting its focus back after the chooser
 * closed is the sign; a pick's change event follows within this time.
 */
export const FOCUS_GRACE_MS = 1500;

export interface PhotoPickerOptions {
  win?: Window;
  maxSide?: number;
  focusGraceMs?: number;
}

/**
 * The photo-library picker on the web: a file input for pictures. A picked picture is re-encoded as a JPEG
 * at the quality asked (and scaled down to `maxSide`), so that a phone photo of several megabytes goes up
 * as a few hundred kilobytes; its location is the picked file's name. A picture the browser cannot decode
 * is handed on as it is, for the server to judge. A cancelled pick rejects like a failed one.
 */
export function createPhotoPicker(o: PhotoPickerOptions = {}): PhotoPicker {
  const win = o.win ?? window;
  const maxSide = o.maxSide ?? MAX_SIDE;
  const graceMs = o.focusGraceMs ?? FOCUS_GRACE_MS;
  return {
    async pick({ quality }) {
      const file = await chooseFile(win, graceMs);
      const picture = await reencode(win, file, quality, maxSide);
      const thumbnail = await thumbnailOf(win, picture);
      return thumbnail
        ? { location: file.name, file: picture, thumbnail }
        : { location: file.name, file: picture };
    },
  };
}

/** Opens the browser's file chooser for one picture; rejects when it closes without one. */
function chooseFile(win: Window, graceMs: number): Promise<File> {
  const doc = win.document;
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = "photo-picker-input";
    input.setAttribute("aria-hidden", "true");
    input.tabIndex = -1;
    Object.assign(input.style, { position: "fixed", left: "-1000px", top: "0", opacity: "0" });

    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      win.removeEventListener("blur", onBlur);
      win.removeEventListener("focus", onFocus);
      input.remove();
      if (file) resolve(file);
      else reject(new Error("no picture picked"));
    };
    // The fallback is armed only once the chooser took the focus away, so that a focus event that has
    // nothing to do with it cannot end the pick.
    let away = false;
    const onBlur = (): void => {
      away = true;
    };
    const onFocus = (): void => {
      if (!away) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!input.files?.length) finish(undefined);
      }, graceMs);
    };

    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(undefined));
    win.addEventListener("blur", onBlur);
    win.addEventListener("focus", onFocus);
    doc.body.append(input);
    input.click();
  });
}

/** The picture as a JPEG at `quality` (0..100), or the file itself when the browser cannot decode it. */
async function reencode(win: Window, file: File, quality: number, maxSide: number): Promise<Blob> {
  if (typeof win.createImageBitmap !== "function") return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await win.createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = win.document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) return file;
    // JPEG has no transparency: transparent parts become white, as on paper.
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", q));
    return jpeg ?? file;
  } finally {
    bitmap.close();
  }
}

/** The longest side of a photo's thumbnail, in pixels. */
export const THUMBNAIL_SIDE = 96;

/** A small JPEG of the picture as a data URL, or null when the browser cannot decode it. */
async function thumbnailOf(win: Window, picture: Blob): Promise<string | null> {
  if (typeof win.createImageBitmap !== "function") return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await win.createImageBitmap(picture);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = win.document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext("2d");
    if (!g) return null;
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/jpeg", 0.7);
  } finally {
    bitmap.close();
  }
}

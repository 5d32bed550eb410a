import { authHeaders, endSession, urls } from "../api/client";
import type { PickedPhoto, TransferError, TransferProgress } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { guid } from "./guid";
import { bookingForm, IDS } from "./pemesanan.page";

/** Picture quality asked of the photo-library picker, on its scale of 0 to 100. */
export const PICK_QUALITY = 50;

/** The hidden field that reads "1" while an upload of the form runs. */
export const BUSY_FIELD = IDS.cek1;

export type Slot = 1 | 2;

/** Each slot's attachment id field and notice line. */
export const SLOTS: Readonly<Record<Slot, { file: string; notice: string; thumb: string }>> = {
  1: { file: IDS.file1, notice: IDS.notifUpload1, thumb: IDS.thumbUpload1 },
  2: { file: IDS.file2, notice: IDS.notifUpload2, thumb: IDS.thumbUpload2 },
};

/** What a failed upload's notice starts with. */
export const UPLOAD_FAILED = "Upload Gagal";

/** Code of a transfer that was aborted (here: no progress and no answer within the time limit). */
const ABORT = 4;

/** Why an upload failed, in the user's words: the server's own reason when it gave one. */
export function uploadFailure(err: unknown): string {
  const e = (err ?? {}) as Partial<TransferError>;
  if (e.body) {
    try {
      const pesan = (JSON.parse(e.body) as { pesan?: unknown } | null)?.pesan;
      if (typeof pesan === "string" && pesan !== "") return pesan;
    } catch {
      // below
    }
  }
  if (typeof e.status === "number") return `server menolak foto ini (kode ${e.status}).`;
  if (e.code === ABORT) return "server tidak menjawab, silakan upload ulang.";
  return "koneksi terputus, silakan upload ulang.";
}

/**
 * What the form knows of a slot's photo once the server has stored it: its attachment id and thumbnail.
 * A slot whose upload did not end well has none.
 */
export interface StoredPhoto {
  id: string;
  thumbnail: string;
}

/** Shows a slot as holding a stored photo (after an upload, or from a draft). */
export function showStored(form: ParentNode, slot: Slot, photo: StoredPhoto | null): void {
  const thumb = byId<HTMLImageElement>(form, SLOTS[slot].thumb);
  const idField = byId<HTMLInputElement>(form, SLOTS[slot].file);
  if (photo) {
    if (idField) idField.value = photo.id;
    const notice = byId(form, SLOTS[slot].notice);
    if (notice) {
      notice.textContent = "Upload Sukses";
      notice.classList.add("upload-done");
      notice.classList.remove("upload-failed");
      notice.style.color = "green";
    }
  }
  if (thumb) {
    thumb.dataset.stored = photo ? photo.id : "";
    if (photo?.thumbnail) thumb.src = photo.thumbnail;
    else thumb.removeAttribute("src");
    thumb.hidden = !photo?.thumbnail;
  }
}

/** The slot's stored photo, or null while it has none. */
export function storedPhoto(form: ParentNode, slot: Slot): StoredPhoto | null {
  const thumb = byId<HTMLImageElement>(form, SLOTS[slot].thumb);
  const id = byId<HTMLInputElement>(form, SLOTS[slot].file)?.value ?? "";
  if (!thumb?.dataset.stored || thumb.dataset.stored !== id) return null;
  return { id, thumbnail: thumb.getAttribute("src") ?? "" };
}

/** Slot 1 is slot 1; any other number means slot 2. */
const slotOf = (slot: number): Slot => (slot === 1 ? 1 : 2);

/** The numeric code of a failed transfer (a connection error when the adapter gave none). */
export function transferErrorCode(err: unknown): number {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : 3;
}

/** The file name the server sees: the text after the last "/" of the picture's location, then ".png". */
export const uploadFileName = (location: string): string =>
  `${location.substring(location.lastIndexOf("/") + 1)}.png`;

/**
 * Starts upload slot 1 or 2: the slot gets a new attachment id, then the photo-library picker opens. A
 * picked picture goes up at once; a failed or cancelled pick is reported, and the new id stays.
 */
export function uploadFromGallery(ctx: AppContext, slot: number, onStored?: () => void): void {
  const form = bookingForm(ctx);
  if (!form) return;
  const s = slotOf(slot);
  const idField = byId<HTMLInputElement>(form, SLOTS[s].file);
  if (idField) idField.value = guid();
  // The picker opens within the tap: a browser lets a file chooser open only from a user's action.
  ctx.ports.photos.pick({ quality: PICK_QUALITY }).then(
    (picture) => uploadPhoto(ctx, picture, s, form, onStored),
    () => ctx.ports.feedback.systemAlert("get picture failed"),
  );
}

/**
 * Uploads one picked picture under its slot's attachment id, with the upload's progress in that slot's
 * notice line. The form is the one whose slot was tapped (the open booking form when not given).
 */
export function uploadPhoto(
  ctx: AppContext,
  picture: PickedPhoto,
  slot: number,
  form: HTMLElement | null = bookingForm(ctx),
  onStored?: () => void,
): void {
  if (!form) return;
  const s = slotOf(slot);
  const busy = byId<HTMLInputElement>(form, BUSY_FIELD);
  const notice = byId(form, SLOTS[s].notice);
  const idField = byId<HTMLInputElement>(form, SLOTS[s].file);
  const id = idField?.value ?? "";
  if (busy) busy.value = "1";
  // The slot holds no stored photo until the server has answered this upload.
  showStored(form, s, null);

  const show = (text: string, done = false, failed = false): void => {
    if (!notice) return;
    notice.textContent = text;
    notice.classList.toggle("upload-done", done);
    notice.classList.toggle("upload-failed", failed);
    notice.style.color = done ? "green" : "";
  };
  // An upload without a known total shows "Loading" at its first report and a dot at each further one.
  let loading = false;
  const onProgress = (p: TransferProgress): void => {
    if (p.total) {
      const percent = Math.floor((p.loaded / p.total) * 100);
      if (percent >= 99) {
        if (busy) busy.value = "";
        show("Upload Sukses", true);
      } else {
        show(`Uploading... ( ${percent}% )`);
      }
    } else if (!loading || !notice?.textContent) {
      loading = true;
      show("Loading");
    } else {
      show(`${notice.textContent}.`);
    }
  };

  const headers = authHeaders(ctx);
  const token = headers.Authorization?.replace(/^Bearer /, "") ?? null;
  ctx.ports.transfer
    .upload(
      urls.upload(ctx, id),
      picture.file,
      {
        fileKey: "file",
        fileName: uploadFileName(picture.location),
        mimeType: "text/plain",
        headers,
        idleTimeoutMs: ctx.settings.requestTimeoutMs,
      },
      onProgress,
    )
    .then(
      // Stored: the slot keeps its id and shows the photo's thumbnail. A later tap on the slot has
      // replaced the id meanwhile: that upload speaks for the slot now.
      () => {
        if (idField?.value !== id) return;
        showStored(form, s, { id, thumbnail: picture.thumbnail ?? "" });
        onStored?.();
      },
      (err: unknown) => {
        // Whatever "Upload Sukses" said at 99 percent, the server never stored this photo: the slot
        // loses its id, so that the application cannot name it, and says why.
        if (idField?.value === id) {
          idField.value = "";
          show(`${UPLOAD_FAILED}: ${uploadFailure(err)}`, false, true);
          onStored?.();
        }
        // A session the server ended: sign-in opens instead of a message about codes.
        if ((err as Partial<TransferError> | null)?.status === 401) {
          endSession(ctx, token);
          return;
        }
        ctx.ports.feedback.systemAlert(`An error has occurred: Code = ${transferErrorCode(err)}`);
      },
    );
}

import { authHeaders, urls } from "../api/client";
import type { PickedPhoto, TransferProgress } from "../platform/ports";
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
export const SLOTS: Readonly<Record<Slot, { file: string; notice: string }>> = {
  1: { file: IDS.file1, notice: IDS.notifUpload1 },
  2: { file: IDS.file2, notice: IDS.notifUpload2 },
};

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
export function uploadFromGallery(ctx: AppContext, slot: number): void {
  const form = bookingForm(ctx);
  if (!form) return;
  const s = slotOf(slot);
  const idField = byId<HTMLInputElement>(form, SLOTS[s].file);
  if (idField) idField.value = guid();
  // The picker opens within the tap: a browser lets a file chooser open only from a user's action.
  ctx.ports.photos.pick({ quality: PICK_QUALITY }).then(
    (picture) => uploadPhoto(ctx, picture, s, form),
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
): void {
  if (!form) return;
  const s = slotOf(slot);
  const busy = byId<HTMLInputElement>(form, BUSY_FIELD);
  const notice = byId(form, SLOTS[s].notice);
  const id = byId<HTMLInputElement>(form, SLOTS[s].file)?.value ?? "";
  if (busy) busy.value = "1";

  const show = (text: string, done = false): void => {
    if (!notice) return;
    notice.textContent = text;
    notice.classList.toggle("upload-done", done);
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

  ctx.ports.transfer
    .upload(
      urls.upload(ctx, id),
      picture.file,
      {
        fileKey: "file",
        fileName: uploadFileName(picture.location),
        mimeType: "text/plain",
        headers: authHeaders(ctx),
      },
      onProgress,
    )
    .then(
      // The server's answer is not read.
      () => {},
      (err: unknown) =>
        ctx.ports.feedback.systemAlert(`An error has occurred: Code = ${transferErrorCode(err)}`),
    );
}

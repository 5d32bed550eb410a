import type { PermitDetail } from "../../../protocol/catalogue";
import { candidacyWords } from "../../../protocol/roundWords";
import { api, authHeaders, urls } from "../api/client";
import type { TransferError, TransferProgress } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openScreen } from "../ui/screen";
import { text } from "../ui/text";
import { DETAIL_PATH, IDS } from "./detail.page";
import { diperbarui, forgetDetail, keepDetail, keptDetail, keptQr, pdfKey } from "./kept";
import "./permits.css";

/** The device's shared Documents folder, where permit documents are saved. */
export const DOCUMENTS_DIR = "///storage/emulated/0/Documents/";

/**
 * Opens the permit detail of a booking: its code, the responsible person, the place and Sundays, the QR
 * picture, the download. The detail and its QR picture are kept on the device; when the server cannot
 * be reached, the kept ones are shown with the time they were loaded.
 */
export function detailPerizinan(ctx: AppContext, idBooking: string): void {
  const screen = openScreen(ctx, DETAIL_PATH);
  ctx.ports.feedback.busy.show();
  void (async () => {
    const kept = await keptDetail(ctx, idBooking);
    const outcome = await api.antrian_blok_detail(
      ctx,
      { id_booking: idBooking },
      (reply) => {
        ctx.ports.feedback.busy.hide();
        const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
        if (!first || typeof first !== "object") {
          // No longer the user's permitted booking: nothing of it stays on the device.
          if (kept) void forgetDetail(ctx, idBooking);
          return;
        }
        const r = first as Partial<PermitDetail>;
        const qr = urls.qr(ctx, text(r.qrcode));
        screen((page) => fillDetail(ctx, page, r, qr, null));
        void keepDetail(ctx, idBooking, r, qr);
        showDraw(ctx, screen, idBooking);
      },
      // With a kept detail a failure shows it instead of the failure dialog.
      kept ? undefined : { what: "memuat detail perizinan", busy: true, resume: true },
    );
    if (outcome.kind === "failed" && kept) {
      ctx.ports.feedback.busy.hide();
      const qr = await keptQr(ctx, idBooking);
      screen((page) => fillDetail(ctx, page, kept.value, qr, kept.savedAt));
    }
  })();
}

/** A permit won in a round: its number in the drawn order and the round's seed hash, for anyone to check. */
function showDraw(ctx: AppContext, screen: ReturnType<typeof openScreen>, idBooking: string): void {
  void api.undian_saya(ctx, (reply) => {
    const mine = (Array.isArray(reply) ? reply : []).filter((c) => text(c?.id_booking) === idBooking);
    if (mine.length === 0) return;
    screen((page) => {
      const box = byId(page, IDS.undian);
      if (!box) return;
      box.replaceChildren(
        ...mine.flatMap((c) => {
          const words = document.createElement("div");
          words.textContent = candidacyWords(
            { hasil: text(c.hasil), urutan: Number(c.urutan) || 0, diundi: text(c.diundi) },
            ctx.settings.eventTimezone,
          );
          const hash = document.createElement("div");
          hash.className = "permit-undian-hash";
          hash.textContent = `Putaran ${text(c.id_putaran)} · Hash benih: ${text(c.seed_hash)}`;
          return [words, hash];
        }),
      );
      box.hidden = false;
    });
  });
}

/**
 * Fills the detail screen from the booking's record; `qr` is the address of its QR picture (none when
 * no picture is kept), `keptAt` the time a kept record was loaded.
 */
function fillDetail(
  ctx: AppContext,
  page: HTMLElement,
  r: Partial<PermitDetail>,
  qr: string | null,
  keptAt: number | null,
): void {
  const kode = text(r.kode);
  const tempat = [text(r.lokasi), text(r.tempat)].filter((t) => t !== "").join(", ");
  const cells: [string, string][] = [
    [IDS.kode, text(r.kode)],
    [IDS.nama, text(r.penanggung_jawab)],
    [IDS.telepon, text(r.hp)],
    [IDS.kegiatan, text(r.nama_kegiatan)],
    [IDS.tanggal, text(r.tanggal)],
    [IDS.diperbarui, keptAt === null ? "" : diperbarui(keptAt)],
  ];
  for (const [id, value] of cells) {
    const cell = byId(page, id);
    if (cell) cell.textContent = value;
  }
  // The place, its block code kept whole on its line.
  const kodeBlok = document.createElement("span");
  kodeBlok.className = "nowrap";
  kodeBlok.textContent = `(${text(r.kode_blok)})`;
  byId(page, IDS.tempat)?.replaceChildren(
    ...(text(r.kode_blok) === "" ? [tempat] : [`${tempat} `, kodeBlok]),
  );
  const line = byId(page, IDS.diperbarui);
  if (line) line.hidden = keptAt === null;

  const area = byId(page, IDS.qr);
  if (qr === null) area?.replaceChildren();
  else {
    const img = document.createElement("img");
    img.alt = `Kode QR ${kode}`;
    // A picture that cannot be loaded leaves the area empty.
    img.addEventListener("error", () => img.remove(), { once: true });
    img.src = qr;
    area?.replaceChildren(img);
  }

  const unduh = document.createElement("button");
  unduh.type = "button";
  unduh.id = IDS.downloadButton;
  unduh.className = "button button-fill button-large";
  unduh.textContent = "Download Izin";
  unduh.addEventListener("click", (e) => {
    e.preventDefault();
    unduhKode(ctx, kode);
  });
  byId(page, IDS.download)?.replaceChildren(unduh);
}

/** Downloads the permit document of a code, keeping it on the device to open again offline. */
export function unduhKode(ctx: AppContext, kode: string): void {
  downloadFile(ctx, urls.pdf(ctx, kode), pdfKey(kode));
}

/** The failure of a transfer that got no reply at all (FileTransferError.CONNECTION_ERR, no status). */
const noReply = (e: unknown): boolean => {
  const err = e as Partial<TransferError> | null;
  return err?.code === 3 && err.status === undefined;
};

/** What a download says when the device has no network and no copy of the file is kept. */
export const TANPA_JARINGAN =
  "Tidak ada koneksi internet. Izin ini belum pernah diunduh di perangkat ini; sambungkan perangkat ke internet lalu coba lagi.";
/** The progress line when the kept copy was opened instead. */
export const DARI_PERANGKAT = "Dibuka dari salinan di perangkat.";

/**
 * The name a URL's file is saved under: the text after its last "/", unescaped (the server client
 * escapes the values it puts into a URL).
 */
export function fileNameOf(url: string): string {
  const last = url.slice(url.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The progress line after one progress report, given what it read before. */
export function progressText(before: string, progress: TransferProgress): string {
  const { loaded, total } = progress;
  if (total !== null && total > 0) {
    const percent = Math.floor((loaded * 100) / total);
    return percent === 100 ? "Download Complete." : `Downloading : ${percent}%`;
  }
  return before === "" ? "Loading" : `${before}.`;
}

/**
 * Downloads one file into the Documents folder, showing the progress on the permit detail screen.
 * `url` is as the server client builds it, its values already escaped. With `keepAs` the file is kept on
 * the device as well; without a network that kept copy is opened instead, and without one either the
 * alert says that the network is missing.
 */
export function downloadFile(ctx: AppContext, url: string, keepAs?: string): void {
  const name = fileNameOf(url);
  const target = DOCUMENTS_DIR + name;
  const page = ctx.ports.screens.page(DETAIL_PATH);
  // The line of the screen the download started on; once that screen has gone, progress shows nowhere.
  const persentase = page && byId(page, IDS.persentase);
  const { feedback, device } = ctx.ports;
  /** Opens the kept copy; false when there is none. */
  const fromDevice = async (): Promise<boolean> => {
    const opened = keepAs !== undefined && (await ctx.ports.kept.openFile(keepAs, name).catch(() => false));
    if (opened && persentase) persentase.textContent = DARI_PERANGKAT;
    return opened;
  };
  if (!device.online()) {
    void fromDevice().then((opened) => {
      if (!opened) feedback.alert(TANPA_JARINGAN, "Ops !");
    });
    return;
  }
  ctx.ports.transfer
    .download(
      url,
      target,
      // The permit goes to its owner: the request carries the session token, as every request does.
      { headers: authHeaders(ctx), ...(keepAs !== undefined ? { keepAs } : {}) },
      (progress) => {
        if (persentase) persentase.textContent = progressText(persentase.textContent ?? "", progress);
      },
    )
    .then(
      (saved) => ctx.ports.media.add(saved).catch(() => {}),
      async (e: unknown) => {
        if (noReply(e) && (await fromDevice())) return;
        feedback.alert(
          noReply(e) && !device.online() ? TANPA_JARINGAN : "Tidak dapat mengunduh file.",
          "Ops !",
        );
      },
    );
}

import type { InfoTempat } from "../../../protocol/catalogue";
import { api, urls } from "../api/client";
import { getFormattedDate } from "../booking/calendar";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openScreen } from "../ui/screen";
import { text } from "../ui/text";
import { INFO_IDS, INFO_PATH, KEADAAN_TEXT } from "./peta.page";
import { fromYmd } from "./sundays";

/** Opens the information screen of a place: its photo, code, description and held Sundays. */
export function openInfo(ctx: AppContext, idBlok: string): void {
  const screen = openScreen(ctx, INFO_PATH);
  ctx.ports.feedback.busy.show();
  void api.info_tempat(
    ctx,
    idBlok,
    (reply) => {
      ctx.ports.feedback.busy.hide();
      screen((page) => fillInfo(ctx, page, reply));
    },
    { what: "memuat info tempat", busy: true, resume: true },
  );
}

function fillInfo(ctx: AppContext, page: HTMLElement, reply: InfoTempat): void {
  const set = (id: string, value: string) => {
    const el = byId(page, id);
    if (el) el.textContent = value;
  };
  // The place's code stays whole on its line.
  const kode = document.createElement("span");
  kode.className = "info-nowrap";
  kode.textContent = `(${text(reply?.kode_blok)})`;
  byId(page, INFO_IDS.nama)?.replaceChildren(`${text(reply?.nama_tempat)} `, kode);
  set(INFO_IDS.lokasi, text(reply?.nama_lokasi));
  set(INFO_IDS.deskripsi, text(reply?.deskripsi));
  const foto = text(reply?.foto);
  const img = byId<HTMLImageElement>(page, INFO_IDS.foto);
  if (img && foto) {
    img.addEventListener("error", () => {
      img.hidden = true;
    });
    img.src = urls.foto_tempat(ctx, foto);
    img.hidden = false;
  }
  const list = byId(page, INFO_IDS.terpakai);
  if (!list) return;
  const held = Array.isArray(reply?.terpakai) ? reply.terpakai : [];
  const item = (content: string, cls = ""): HTMLLIElement => {
    const li = document.createElement("li");
    li.className = `item-content ${cls}`;
    const inner = document.createElement("div");
    inner.className = "item-inner";
    inner.textContent = content;
    li.append(inner);
    return li;
  };
  list.replaceChildren(
    ...(held.length > 0
      ? held.map((h) => {
          const day = fromYmd(text(h?.tanggal));
          const state = KEADAAN_TEXT[h?.keadaan as keyof typeof KEADAAN_TEXT] ?? "";
          return item(
            `${day ? getFormattedDate(day) : text(h?.tanggal)}: ${state}`,
            `keadaan-${text(h?.keadaan)}`,
          );
        })
      : [item("Belum ada Minggu yang dipesan.")]),
  );
}

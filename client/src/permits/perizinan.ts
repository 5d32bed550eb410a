import type { PermitRecord } from "../../../protocol/catalogue";
import { candidacyWords } from "../../../protocol/roundWords";
import { api, urls } from "../api/client";
import { userId } from "../state/record";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openScreen } from "../ui/screen";
import { text } from "../ui/text";
import { detailPerizinan } from "./detail";
import { diperbarui, keepList, keptList } from "./kept";
import { IDS, PERIZINAN_PATH } from "./perizinan.page";
import "./permits.css";

/** What a status code adds under its item: a line of the record, an empty line, or the two buttons. */
type Extra = { line: (r: Partial<PermitRecord>) => string } | "buttons";

/** The status codes (compared as text); any other code adds nothing. */
export const STATUS_EXTRA: Readonly<Record<string, Extra>> = {
  "1": "buttons",
  "2": { line: (r) => text(r.ket) },
  "3": { line: (r) => text(r.keterangan_koordinasi) },
  "4": { line: (r) => text(r.ket) },
  "0": { line: () => "" },
};

const line = (className: string, value: string, tag: "div" | "b" = "div"): HTMLElement => {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = value;
  return el;
};

const button = (label: string, className: string, onTap: () => void): HTMLButtonElement => {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `button button-fill ${className}`;
  b.textContent = label;
  b.addEventListener("click", (e) => {
    e.preventDefault();
    onTap();
  });
  return b;
};

/** One item of the permit list. Every text of the record is shown as plain text. */
function permitItem(ctx: AppContext, value: unknown): HTMLLIElement {
  const r = (value && typeof value === "object" ? value : {}) as Partial<PermitRecord>;
  const inner = document.createElement("div");
  inner.className = "item-inner";
  const status = document.createElement("div");
  status.className = "permit-status";
  status.append(line("", text(r.status), "b"));
  inner.append(
    line("item-title permit-kode", text(r.kode_blok)),
    line("permit-tempat", `${text(r.lokasi)}, ${text(r.tempat)}`),
    line("permit-kegiatan", text(r.nama_kegiatan)),
    line("permit-tanggal", text(r.tanggal)),
    status,
  );
  const code = text(r.id_status);
  // Only the table's own codes: a code such as "constructor" is just as unknown as "7".
  const extra = Object.hasOwn(STATUS_EXTRA, code) ? STATUS_EXTRA[code] : undefined;
  if (extra === "buttons") {
    const idBooking = text(r.id_booking);
    const row = document.createElement("div");
    row.className = "permit-buttons";
    row.append(
      button("ID Booking", "permit-id-booking", () => detailPerizinan(ctx, idBooking)),
      button("Preview Izin", "permit-preview", () => cetakPerizinan(ctx, idBooking)),
    );
    inner.append(row);
  } else if (extra) {
    inner.append(line("permit-ket", extra.line(r)));
  }
  const content = document.createElement("div");
  content.className = "item-content";
  content.append(inner);
  const li = document.createElement("li");
  li.className = "permit-item";
  li.dataset.booking = text(r.id_booking);
  li.append(content);
  return li;
}

/** The item of an empty list. */
function emptyItem(): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "permit-empty";
  const content = document.createElement("div");
  content.className = "item-content";
  const inner = document.createElement("div");
  inner.className = "item-inner";
  const heading = document.createElement("h3");
  heading.className = "permit-empty-title";
  heading.textContent = "BELUM ADA PERIZINAN";
  inner.append(heading);
  content.append(inner);
  li.append(content);
  return li;
}

/**
 * Opens the permit list, of one block or (without one) of all the user's applications. The list is kept
 * on the device; when the server cannot be reached, the kept list is shown with the time it was loaded.
 */
export function loadPerizinan(ctx: AppContext, idBlok?: string): void {
  const screen = openScreen(ctx, PERIZINAN_PATH);
  ctx.ports.feedback.busy.show();
  const idUser = userId(ctx) ?? "";
  const blok = idBlok ?? "";
  /** Shows records, marked with the time they were kept when they are the device's copy. */
  const show = (records: unknown[] | null, keptAt: number | null): void =>
    screen((page) => {
      const ul = byId(page, IDS.list);
      if (ul) {
        const items =
          records === null ? [] : records.length > 0 ? records.map((r) => permitItem(ctx, r)) : [emptyItem()];
        ul.replaceChildren(...items);
      }
      const line = byId(page, IDS.diperbarui);
      if (line) {
        line.textContent = keptAt === null ? "" : diperbarui(keptAt);
        line.hidden = keptAt === null;
      }
    });
  show(null, null);
  void (async () => {
    const kept = idUser === "" ? null : await keptList(ctx, idUser, blok);
    const outcome = await api.antrian_blok(
      ctx,
      { id_user: idUser, id_blok: blok },
      (reply) => {
        ctx.ports.feedback.busy.hide();
        const records: unknown[] = Array.isArray(reply) ? reply : [];
        show(records, null);
        if (idUser !== "") void keepList(ctx, idUser, blok, records);
        if (records.length > 0) showCandidacies(ctx, screen);
      },
      // With a kept list a failure shows that list instead of the failure dialog.
      kept ? undefined : { what: "memuat daftar perizinan", busy: true, resume: true },
    );
    if (outcome.kind === "failed" && kept) {
      ctx.ports.feedback.busy.hide();
      show(kept.value, kept.savedAt);
    }
  })();
}

/**
 * Under each application that stands in an application round: when it is drawn, or its number in the
 * drawn order and what came of it, with the round's seed hash. Without an answer nothing is added.
 */
function showCandidacies(ctx: AppContext, screen: ReturnType<typeof openScreen>): void {
  void api.undian_saya(ctx, (reply) => {
    const list = Array.isArray(reply) ? reply : [];
    if (list.length === 0) return;
    screen((page) => {
      for (const li of byId(page, IDS.list)?.querySelectorAll<HTMLElement>("li.permit-item") ?? []) {
        li.querySelector(".permit-undian")?.remove();
        const mine = list.filter((c) => text(c?.id_booking) === li.dataset.booking);
        if (mine.length === 0) continue;
        const box = document.createElement("div");
        box.className = "permit-undian";
        for (const c of mine) {
          const words = candidacyWords(
            { hasil: text(c.hasil), urutan: Number(c.urutan) || 0, diundi: text(c.diundi) },
            ctx.settings.eventTimezone,
          );
          const t = text(c.tanggal);
          box.append(
            line("permit-undian-hasil", `${t.slice(8, 10)}-${t.slice(5, 7)}-${t.slice(0, 4)}: ${words}`),
          );
          box.append(line("permit-undian-hash", `Hash benih: ${text(c.seed_hash)}`));
        }
        li.querySelector(".item-inner")?.append(box);
      }
    });
  });
}

/** Opens the permit page of a booking in the in-app browser, with the activity indicator while it loads. */
export function cetakPerizinan(ctx: AppContext, idBooking: string): void {
  const { browser } = ctx.ports;
  browser.open(urls.viewer(ctx, idBooking), {
    onLoadStart: () => browser.activity.show("", "Loading...."),
    onLoadStop: () => browser.activity.hide(),
  });
}

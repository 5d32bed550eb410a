// "Daftar Tunggu": joining the waiting list of a taken place-Sunday (from the booking's refusal, the
// calendar's taken day, the map's bubble), the screen of the user's places in line, and leaving one.

import { BULAN, HARI, tanggalPanjang } from "../../../protocol/calendarWords";
import { type DaftarTunggu, envelopeSucceeded, type TawaranTunggu } from "../../../protocol/catalogue";
import { api } from "../api/client";
import { changed } from "../ui/changes";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openScreen } from "../ui/screen";
import { text } from "../ui/text";
import { TUNGGU_IDS, TUNGGU_PATH } from "./tunggu.page";
import "./tunggu.css";

export const JOIN_BUTTON = "Masuk Daftar Tunggu";

/** "yyyy-mm-dd" as the app writes dates, "dd-mm-yyyy". */
export const dmy = (ymd: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : ymd;
};

/** The waiting list a refusal names, if it names one. */
export function tawaranOf(reply: unknown): TawaranTunggu | null {
  const t = (reply as { daftar_tunggu?: Partial<TawaranTunggu> } | null)?.daftar_tunggu;
  return t && text(t.id_blok) !== "" && text(t.tanggal) !== ""
    ? { id_blok: text(t.id_blok), tanggal: text(t.tanggal) }
    : null;
}

/** Joins the line of (id_blok, tanggal) and says where in line the user stands. */
export function joinWaitlist(ctx: AppContext, t: TawaranTunggu): Promise<unknown> {
  const { feedback } = ctx.ports;
  feedback.busy.show();
  return api.daftar_tunggu_masuk(
    ctx,
    { id_blok: t.id_blok, tanggal: t.tanggal },
    (reply) => {
      feedback.busy.hide();
      feedback.alert(text(reply?.pesan), "Daftar Tunggu");
      if (envelopeSucceeded(reply)) changed(ctx, "tunggu");
    },
    { what: "masuk daftar tunggu", busy: true, resume: true },
  );
}

/**
 * A refusal of a taken Sunday with the way into its waiting list beside its "OK". A refusal that names
 * no waiting list is shown as it is.
 */
export async function refusalWithWaitlist(ctx: AppContext, pesan: string, title: string, reply: unknown) {
  const t = tawaranOf(reply);
  if (!t) {
    ctx.ports.feedback.alert(pesan, title);
    return;
  }
  // The refusal's own words and its "OK", with the way into the waiting list beside it.
  const chosen = await ctx.ports.feedback.choose(pesan, title, ["OK", JOIN_BUTTON]);
  if (chosen === 1) await joinWaitlist(ctx, t);
}

/**
 * Asks whether to join the line of a taken place-Sunday (the calendar's day, the map's bubble); `held`
 * when nobody booked it but it is held for the first of its line.
 */
export async function offerWaitlist(
  ctx: AppContext,
  t: TawaranTunggu,
  what: string,
  held = false,
): Promise<void> {
  const state = held ? "sedang ditahan untuk pemesan di Daftar Tunggu" : "sudah dipesan";
  const chosen = await ctx.ports.feedback.choose(
    `${what} ${state} pada ${dmy(t.tanggal)}. Masuk Daftar Tunggu? Bila tempat ini kosong, Anda diberi tahu.`,
    "Daftar Tunggu",
    ["Batal", JOIN_BUTTON],
  );
  if (chosen === 1) await joinWaitlist(ctx, t);
}

/** The Sunday in words: "Minggu, 10 Januari 2027". */
export function sundayWords(ymd: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return ymd;
  return tanggalPanjang(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}

/**
 * The end of a hold in words, in the event's time zone (the device's without one): "Selasa 5 Januari
 * 11.36".
 */
export function holdEndWords(iso: string, timeZone: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  let parts: Intl.DateTimeFormatPart[] | null = null;
  if (timeZone !== "") {
    try {
      parts = new Intl.DateTimeFormat("en-US", {
        timeZone,
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        hourCycle: "h23",
      }).formatToParts(at);
    } catch {
      parts = null;
    }
  }
  const part = (type: string) => Number(parts?.find((p) => p.type === type)?.value);
  const [y, mo, d, h, mi] = parts
    ? [part("year"), part("month") - 1, part("day"), part("hour"), part("minute")]
    : [at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes()];
  const weekday = new Date(y, mo, d).getDay();
  const p2 = (n: number) => String(n).padStart(2, "0");
  return `${HARI[weekday]} ${d} ${BULAN[mo]} ${p2(h)}.${p2(mi)}`;
}

/** The leave button's words, and the confirmation's. */
export const LEAVE_BUTTON = "Keluar dari Daftar Tunggu";
export const TAKE_BUTTON = "Kirim Pengajuan";

/** How one joins a waiting list, where the list is empty. */
export const EMPTY_TEXT = "Anda tidak sedang menunggu tempat mana pun.";
export const HOW_TO_JOIN =
  "Untuk masuk Daftar Tunggu, buka PESAN LOKASI CFD, pilih tempat, lalu ketuk hari Minggu yang sudah dipesan di kalender; atau di PETA LOKASI ketuk tempat yang sudah dipesan dan pilih Daftar Tunggu.";

function entry(ctx: AppContext, page: HTMLElement, w: DaftarTunggu): HTMLElement {
  const card = document.createElement("div");
  card.className = "card tunggu";
  card.dataset.idBlok = text(w.id_blok);
  card.dataset.tanggal = text(w.tanggal);
  const place = `${text(w.nama_tempat)} (${text(w.kode_blok)})`;
  const head = document.createElement("div");
  head.className = "card-header";
  head.textContent = place;
  const body = document.createElement("div");
  body.className = "card-content card-content-padding";
  const line = (s: string, cls: string) => {
    const p = document.createElement("p");
    p.className = cls;
    p.textContent = s;
    return p;
  };
  const held = text(w.ditahan_sampai);
  body.append(
    line(text(w.nama_lokasi), "tunggu-lokasi"),
    line(sundayWords(text(w.tanggal)), "tunggu-tanggal"),
    held
      ? line(
          `Tempat ini ditahan untuk Anda sampai ${holdEndWords(held, ctx.settings.eventTimezone)}. Kirim pengajuan sebelum waktunya habis.`,
          "tunggu-ditahan",
        )
      : line(`Urutan ke-${Number(w.urutan) || 0}`, "tunggu-urutan"),
  );
  const footer = document.createElement("div");
  footer.className = "card-footer tunggu-actions";
  const button = (label: string, cls: string, onTap: () => void) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = `button ${cls}`;
    b.textContent = label;
    b.addEventListener("click", onTap);
    return b;
  };
  if (held) {
    footer.append(
      button(TAKE_BUTTON, `button-fill ${TUNGGU_IDS.kirim}`, () =>
        ctx.state.bookPlace?.({ id_lokasi: text(w.id_lokasi), id_blok: text(w.id_blok) }, text(w.tanggal)),
      ),
    );
  }
  footer.append(button(LEAVE_BUTTON, TUNGGU_IDS.keluar, () => void leaveWaitlist(ctx, page, w)));
  card.append(head, body, footer);
  return card;
}

export function fillWaitlist(ctx: AppContext, page: HTMLElement, reply: unknown): void {
  const list = Array.isArray(reply) ? (reply as DaftarTunggu[]) : [];
  const empty = document.createElement("div");
  empty.className = "block tunggu-kosong";
  const none = document.createElement("p");
  none.textContent = EMPTY_TEXT;
  const how = document.createElement("p");
  how.className = "tunggu-cara";
  how.textContent = HOW_TO_JOIN;
  empty.append(none, how);
  byId(page, TUNGGU_IDS.list)?.replaceChildren(
    ...(list.length > 0 ? list.map((w) => entry(ctx, page, w)) : [empty]),
  );
}

function load(ctx: AppContext, use: (reply: unknown) => void, quiet = false): Promise<unknown> {
  if (!quiet) ctx.ports.feedback.busy.show();
  return api.daftar_tunggu(
    ctx,
    (reply) => {
      if (!quiet) ctx.ports.feedback.busy.hide();
      use(reply);
    },
    quiet ? undefined : { what: "memuat daftar tunggu", busy: true, resume: true },
  );
}

/** Opens "Daftar Tunggu" and fills it from the server. */
export function openWaitlist(ctx: AppContext): void {
  const screen = openScreen(ctx, TUNGGU_PATH);
  void load(ctx, (reply) => screen((page) => fillWaitlist(ctx, page, reply)));
}

/** Loads an open "Daftar Tunggu" again, in the background (after a change it follows). */
export function refreshWaitlist(ctx: AppContext, page: HTMLElement): void {
  void load(ctx, (reply) => fillWaitlist(ctx, page, reply), true);
}

async function leaveWaitlist(ctx: AppContext, page: HTMLElement, w: DaftarTunggu): Promise<void> {
  const { feedback } = ctx.ports;
  const chosen = await feedback.choose(
    `Keluar dari Daftar Tunggu ${text(w.nama_tempat)} (${text(w.kode_blok)}) hari ${sundayWords(text(w.tanggal))}? Tempat Anda di antrean hilang.`,
    "Daftar Tunggu",
    ["Batal", LEAVE_BUTTON],
  );
  if (chosen !== 1) return;
  feedback.busy.show();
  await api.daftar_tunggu_keluar(
    ctx,
    { id_blok: text(w.id_blok), tanggal: text(w.tanggal) },
    (reply) => {
      feedback.busy.hide();
      if (!envelopeSucceeded(reply)) feedback.alert(text(reply?.pesan), "Peringatan");
      else changed(ctx, "tunggu");
      void load(ctx, (list) => fillWaitlist(ctx, page, list));
    },
    { what: "keluar dari daftar tunggu", busy: true },
  );
}

// "Daftar Tunggu": joining the waiting list of a taken place-Sunday (from the booking's refusal, the
// calendar's taken day, the map's bubble), the screen of the user's places in line, and leaving one.

import { type DaftarTunggu, envelopeSucceeded, type TawaranTunggu } from "../../../protocol/catalogue";
import { api } from "../api/client";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openScreen } from "../ui/screen";
import { text } from "../ui/text";
import { TUNGGU_IDS, TUNGGU_PATH } from "./tunggu.page";

export const JOIN_BUTTON = "Masuk Daftar Tunggu";

/** "yyyy-mm-dd" as the app writes dates, "dd-mm-yyyy". */
export const dmy = (ymd: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : ymd;
};

/** A moment as a local date and time, "dd-mm-yyyy hh:mm". */
const moment = (iso: string): string => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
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

/** Asks whether to join the line of a taken place-Sunday (the calendar's day, the map's bubble). */
export async function offerWaitlist(ctx: AppContext, t: TawaranTunggu, what: string): Promise<void> {
  const chosen = await ctx.ports.feedback.choose(
    `${what} sudah dipesan pada ${dmy(t.tanggal)}. Masuk Daftar Tunggu? Bila tempat ini kosong, Anda diberi tahu.`,
    "Daftar Tunggu",
    ["Batal", JOIN_BUTTON],
  );
  if (chosen === 1) await joinWaitlist(ctx, t);
}

function entry(ctx: AppContext, page: HTMLElement, w: DaftarTunggu): HTMLElement {
  const card = document.createElement("div");
  card.className = "card tunggu";
  card.dataset.idBlok = text(w.id_blok);
  card.dataset.tanggal = text(w.tanggal);
  const head = document.createElement("div");
  head.className = "card-header";
  head.textContent = `${text(w.nama_tempat)} (${text(w.kode_blok)})`;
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
    line(`Hari Minggu ${dmy(text(w.tanggal))}`, "tunggu-tanggal"),
    held
      ? line(
          `Tempat ini ditahan untuk Anda sampai ${moment(held)}. Kirim pengajuan sekarang.`,
          "tunggu-ditahan",
        )
      : line(`Urutan ke-${Number(w.urutan) || 0}`, "tunggu-urutan"),
  );
  const footer = document.createElement("div");
  footer.className = "card-footer";
  const leave = document.createElement("button");
  leave.type = "button";
  leave.className = `button ${TUNGGU_IDS.keluar}`;
  leave.textContent = "Keluar";
  leave.addEventListener("click", () => void leaveWaitlist(ctx, page, w));
  footer.append(leave);
  card.append(head, body, footer);
  return card;
}

export function fillWaitlist(ctx: AppContext, page: HTMLElement, reply: unknown): void {
  const list = Array.isArray(reply) ? (reply as DaftarTunggu[]) : [];
  const empty = document.createElement("div");
  empty.className = "block";
  empty.textContent = "Anda tidak sedang menunggu tempat mana pun.";
  byId(page, TUNGGU_IDS.list)?.replaceChildren(
    ...(list.length > 0 ? list.map((w) => entry(ctx, page, w)) : [empty]),
  );
}

function load(ctx: AppContext, use: (reply: unknown) => void): Promise<unknown> {
  ctx.ports.feedback.busy.show();
  return api.daftar_tunggu(
    ctx,
    (reply) => {
      ctx.ports.feedback.busy.hide();
      use(reply);
    },
    { what: "memuat daftar tunggu", busy: true, resume: true },
  );
}

/** Opens "Daftar Tunggu" and fills it from the server. */
export function openWaitlist(ctx: AppContext): void {
  const screen = openScreen(ctx, TUNGGU_PATH);
  void load(ctx, (reply) => screen((page) => fillWaitlist(ctx, page, reply)));
}

async function leaveWaitlist(ctx: AppContext, page: HTMLElement, w: DaftarTunggu): Promise<void> {
  const { feedback } = ctx.ports;
  const chosen = await feedback.choose(
    `Keluar dari Daftar Tunggu ${text(w.nama_tempat)} tanggal ${dmy(text(w.tanggal))}?`,
    "Daftar Tunggu",
    ["Batal", "Keluar"],
  );
  if (chosen !== 1) return;
  feedback.busy.show();
  await api.daftar_tunggu_keluar(
    ctx,
    { id_blok: text(w.id_blok), tanggal: text(w.tanggal) },
    (reply) => {
      feedback.busy.hide();
      if (!envelopeSucceeded(reply)) feedback.alert(text(reply?.pesan), "Peringatan");
      void load(ctx, (list) => fillWaitlist(ctx, page, list));
    },
    { what: "keluar dari daftar tunggu", busy: true },
  );
}

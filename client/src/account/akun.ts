// "Data Saya": what the server holds about the signed-in user. "Hapus Akun": deleting the account once
// its password and a last question confirm it; the device is then signed out as by Logout.

import { type DataSaya, envelopeSucceeded, type PengajuanDataSaya } from "../../../protocol/catalogue";
import { api } from "../api/client";
import { getFormattedDate } from "../booking/calendar";
import { fromYmd } from "../map/sundays";
import { logout } from "../terms/terms";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { openScreen } from "../ui/screen";
import { text } from "../ui/text";
import { DATA_IDS, DATA_SAYA_PATH, HAPUS_AKUN_PATH, HAPUS_IDS } from "./akun.page";
import "./akun.css";

const day = (ymd: string): string => {
  const d = fromYmd(ymd);
  return d ? getFormattedDate(d) : ymd;
};
const moment = (iso: string): string => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : getFormattedDate(d);
};

/** A row of a label and its value; they wrap, and on a narrow screen the label stands over its value. */
const item = (label: string, value: string): HTMLLIElement => {
  const li = document.createElement("li");
  li.className = "data-row";
  const b = document.createElement("strong");
  b.textContent = `${label}: `;
  li.append(b, value);
  return li;
};

/** Where an application's photos are: stored, removed (when), or never sent. */
export function fotoText(p: Pick<PengajuanDataSaya, "foto_disimpan" | "foto_dihapus">): string {
  if (text(p.foto_dihapus)) return `dihapus pada ${moment(text(p.foto_dihapus))}`;
  const n = Number(p.foto_disimpan) || 0;
  return n > 0 ? `${n} foto disimpan di server` : "tidak ada";
}

function pengajuanCard(p: PengajuanDataSaya): HTMLElement {
  const card = document.createElement("div");
  card.className = "card data-pengajuan";
  card.dataset.idBooking = text(p.id_booking);
  const head = document.createElement("div");
  head.className = "card-header";
  head.textContent = text(p.nama_kegiatan) || "(tanpa nama)";
  const list = document.createElement("ul");
  const tanggal = Array.isArray(p.tanggal) ? p.tanggal.map((t) => day(text(t))).join(", ") : "";
  list.append(
    item("Tempat", [text(p.tempat), text(p.lokasi)].filter(Boolean).join(", ")),
    item("Hari Minggu", tanggal),
    item("Status", text(p.status)),
    ...(text(p.kode) ? [item("Kode izin", text(p.kode))] : []),
    item("Penanggung jawab", text(p.penanggung_jawab)),
    item("Jabatan", text(p.jabatan)),
    item("No HP", text(p.hp)),
    item("Alamat", text(p.alamat)),
    item("Diajukan", moment(text(p.diajukan))),
    item("Foto", fotoText(p)),
  );
  const content = document.createElement("div");
  content.className = "card-content card-content-padding";
  content.append(list);
  card.append(head, content);
  return card;
}

export function fillDataSaya(page: HTMLElement, reply: DataSaya): void {
  const akun = reply?.akun;
  byId(page, DATA_IDS.akun)?.replaceChildren(
    item("Username", text(akun?.username)),
    item("Nama", text(akun?.nama)),
    item("No HP", text(akun?.hp)),
    item("Terdaftar", moment(text(akun?.dibuat))),
  );
  const list = Array.isArray(reply?.pengajuan) ? reply.pengajuan : [];
  const empty = document.createElement("div");
  empty.className = "block";
  empty.textContent = "Belum ada pengajuan.";
  byId(page, DATA_IDS.pengajuan)?.replaceChildren(...(list.length > 0 ? list.map(pengajuanCard) : [empty]));
  const days = Number(reply?.retensi_hari) || 0;
  byId(page, DATA_IDS.lain)?.replaceChildren(
    item(
      "Foto yang belum dipakai pengajuan",
      `${Number(reply?.foto_lain) || 0} (dihapus sehari setelah diunggah)`,
    ),
    item("Perangkat yang masuk", String(Number(reply?.sesi) || 0)),
    item(
      "Masa simpan foto",
      `${days} hari setelah hari Minggu terakhir pengajuan, atau setelah pengajuan ditolak atau dibatalkan`,
    ),
  );
}

/** Opens "Data Saya" and fills it from the server. */
export function openDataSaya(ctx: AppContext): void {
  const screen = openScreen(ctx, DATA_SAYA_PATH);
  ctx.ports.feedback.busy.show();
  void api.data_saya(
    ctx,
    (reply) => {
      ctx.ports.feedback.busy.hide();
      screen((page) => fillDataSaya(page, reply));
    },
    { what: "memuat data saya", busy: true, resume: true },
  );
}

export function openHapusAkun(ctx: AppContext): void {
  ctx.ports.screens.navigate(HAPUS_AKUN_PATH);
}

/** Deletes the account once the password is given and the last question answered. */
export async function hapusAkun(ctx: AppContext, page: HTMLElement): Promise<void> {
  const { feedback } = ctx.ports;
  const password = byId<HTMLInputElement>(page, HAPUS_IDS.password)?.value ?? "";
  if (password === "") {
    feedback.alert("Masukkan password Anda untuk menghapus akun.", "Peringatan");
    return;
  }
  const choice = await feedback.choose(
    "Akun Anda dan data pribadi di dalamnya akan dihapus. Lanjutkan?",
    "Hapus Akun",
    ["Batal", "Hapus"],
  );
  if (choice !== 1) return;
  feedback.busy.show();
  await api.hapus_akun(
    ctx,
    { password },
    (reply) => {
      feedback.busy.hide();
      if (!envelopeSucceeded(reply)) {
        feedback.alert(text(reply?.pesan) || "Akun tidak dapat dihapus.", "Peringatan");
        return;
      }
      feedback.alert(text(reply?.pesan) || "Akun Anda telah dihapus.", "Hapus Akun");
      logout(ctx);
    },
    { what: "menghapus akun", busy: true },
  );
}

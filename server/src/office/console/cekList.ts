import { VERDICT_TEXT, type Verdict } from "../../documents/permitCheck.js";
import type { checksOf } from "./cekLog.js";
import { waktu } from "./format.js";
import { html } from "./html.js";

// The checks of one permit on its application page: when, by whom, how, what the check said, and where.

type Check = Awaited<ReturnType<typeof checksOf>>[number];

const CARA: Record<string, string> = { qr: "Kode QR", kode: "Kode diketik" };

const hasil = (v: string): string => (Object.hasOwn(VERDICT_TEXT, v) ? VERDICT_TEXT[v as Verdict].judul : v);

const TANDA: Record<string, string> = {
  waktu_lama: "waktu dari perangkat terlalu lama",
  waktu_depan: "waktu dari perangkat di masa depan",
  tanpa_petugas: "perangkat tidak menyebut petugasnya",
};

/** The time the device claimed, when it was not believed, and what else is doubtful about the check. */
const tanda = (c: Check, tz: string) => {
  const marks = c.tanda.split(" ").filter(Boolean);
  if (marks.length === 0) return "";
  const claimed =
    c.diklaim_at && marks.some((m) => m.startsWith("waktu")) ? ` (diklaim ${waktu(c.diklaim_at, tz)})` : "";
  return html`<div class="tanda">${marks.map((m) => TANDA[m] ?? m).join("; ")}${claimed}</div>`;
};

const posisi = (c: Check) =>
  c.lat !== null && c.lng !== null ? `${c.lat.toFixed(5)}, ${c.lng.toFixed(5)}` : "—";

export const checksTable = (list: readonly Check[], tz: string) =>
  list.length === 0
    ? html`<p class="empty" id="pemeriksaan-kosong">Belum pernah diperiksa petugas di lapangan.</p>`
    : html`<div class="table-wrap"><table class="history" id="pemeriksaan">
<thead><tr><th>Waktu</th><th>Diterima</th><th>Oleh</th><th>Cara</th><th>Hasil</th><th>Jaringan</th><th>Posisi</th></tr></thead>
<tbody>${list.map(
        (c) => html`<tr>
  <td data-label="Waktu">${waktu(c.diperiksa_at, tz)}${tanda(c, tz)}</td>
  <td data-label="Diterima">${waktu(c.diterima_at, tz)}</td>
  <td data-label="Oleh">${c.nama_petugas ?? "—"}</td>
  <td data-label="Cara">${CARA[c.cara] ?? c.cara}</td>
  <td data-label="Hasil">${hasil(c.hasil)}</td>
  <td data-label="Jaringan">${c.tanpa_jaringan ? "diperiksa tanpa jaringan" : "daring"}</td>
  <td data-label="Posisi">${posisi(c)}</td>
</tr>`,
      )}</tbody></table></div>`;

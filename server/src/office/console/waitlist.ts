import type { Waitlist } from "../../bookings/waitlist.js";
import { tanggalPanjang, waktu } from "./format.js";
import { html } from "./html.js";

// The waiting lists ("Daftar Tunggu") of a place's Sundays, as the application and place pages show them:
// one row per organiser in line, in order, the one a freed Sunday is held for marked with the hold's end;
// then every offer made from these lines and how it ended.

const ENDS: Record<string, string> = {
  dipakai: "dipakai untuk pengajuan",
  lewat: "habis tanpa pengajuan",
  keluar: "pemesan keluar dari antrean",
  ditutup: "tempat ditutup pada hari Minggu itu",
};

export function waitlistTable(w: Waitlist, tz: string, now = new Date()) {
  const at = now.toISOString();
  const place = new Map<string, number>();
  const lines =
    w.lines.length === 0
      ? html`<p class="empty">Tidak ada yang menunggu.</p>`
      : html`<div class="table-wrap"><table class="waitlist" id="daftar-tunggu">
<thead><tr><th>Hari Minggu</th><th>Urutan</th><th>Pemesan</th><th>Sejak</th><th>Keadaan</th></tr></thead>
<tbody>${w.lines.map((l) => {
          const n = (place.get(l.tanggal) ?? 0) + 1;
          place.set(l.tanggal, n);
          const held = l.sampai !== null && l.sampai > at;
          return html`<tr>
  <td>${tanggalPanjang(l.tanggal)}</td>
  <td>${n}</td>
  <td>${l.nama} (${l.username})</td>
  <td>${waktu(l.created_at, tz)}</td>
  <td>${held ? html`ditahan sampai ${waktu(l.sampai!, tz)}` : l.sampai !== null ? "waktu tahan habis" : "menunggu"}</td>
</tr>`;
        })}</tbody></table></div>`;
  if (w.offers.length === 0) return lines;
  return html`${lines}
<h3>Riwayat tawaran</h3>
<div class="table-wrap"><table class="waitlist" id="riwayat-tawaran">
<thead><tr><th>Hari Minggu</th><th>Ditawarkan kepada</th><th>Ditawarkan</th><th>Ditahan sampai</th><th>Akhir</th></tr></thead>
<tbody>${w.offers.map(
    (o) => html`<tr>
  <td>${tanggalPanjang(o.tanggal)}</td>
  <td>${o.nama} (${o.username})</td>
  <td>${waktu(o.ditawarkan_at, tz)}</td>
  <td>${waktu(o.sampai, tz)}</td>
  <td>${o.akhir === null ? (o.sampai > at ? "masih ditahan" : "waktu tahan habis") : (ENDS[o.akhir] ?? o.akhir)}</td>
</tr>`,
  )}</tbody></table></div>`;
}

import type { InLine } from "../../bookings/waitlist.js";
import { tanggalPanjang, waktu } from "./format.js";
import { html } from "./html.js";

// The waiting lists ("Daftar Tunggu") of a place's Sundays, as the application and place pages show them:
// one row per organiser in line, in order, the one a freed Sunday is held for marked with the hold's end.

export function waitlistTable(lines: readonly InLine[], tz: string, now = new Date()) {
  if (lines.length === 0) return html`<p class="empty">Tidak ada yang menunggu.</p>`;
  const at = now.toISOString();
  const place = new Map<string, number>();
  return html`<div class="table-wrap"><table class="waitlist" id="daftar-tunggu">
<thead><tr><th>Hari Minggu</th><th>Urutan</th><th>Pemesan</th><th>Sejak</th><th>Keadaan</th></tr></thead>
<tbody>${lines.map((l) => {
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
}

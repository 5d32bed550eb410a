import type { InLine } from "../../bookings/waitlist.js";
import type { Db } from "../../db/connection.js";
import { tanggalPanjang } from "./format.js";
import { html } from "./html.js";
import { BASE, route } from "./layout.js";
import { statusBadge } from "./queue.js";

// A place's page as a working page: its applications by Sunday from today on, who holds each Sunday,
// the others that asked for it, how many wait for it, each a link to its application; and the queue
// filtered to the place.

/** The most application-Sundays a place's page lists. */
const MAX_ROWS = 500;

export interface PlaceSunday {
  tanggal: string;
  holder: PlaceBooking | null;
  others: PlaceBooking[];
  waiting: number;
}

interface PlaceBooking {
  id_booking: string;
  nama_kegiatan: string;
  penanggung_jawab: string;
  id_status: string;
  status: string;
}

/** The place's applications on each Sunday from `from` on, in date order, each Sunday's holder first. */
export async function placeSundays(
  db: Db,
  id_blok: string,
  from: string,
  lines: readonly InLine[],
): Promise<PlaceSunday[]> {
  const [rows, held] = await Promise.all([
    db
      .selectFrom("booking as b")
      .innerJoin("booking_tanggal as t", "t.id_booking", "b.id_booking")
      .select([
        "t.tanggal",
        "b.id_booking",
        "b.nama_kegiatan",
        "b.penanggung_jawab",
        "b.id_status",
        "b.status",
      ])
      .where("b.id_blok", "=", id_blok)
      .where("t.tanggal", ">=", from)
      .orderBy("t.tanggal")
      .orderBy("b.created_at")
      .limit(MAX_ROWS)
      .execute(),
    db
      .selectFrom("tanggal_terpakai")
      .select(["tanggal", "id_booking"])
      .where("id_blok", "=", id_blok)
      .where("tanggal", ">=", from)
      .execute(),
  ]);
  const holderOf = new Map(held.map((h) => [h.tanggal, h.id_booking]));
  const waiting = new Map<string, number>();
  for (const l of lines) waiting.set(l.tanggal, (waiting.get(l.tanggal) ?? 0) + 1);
  const out = new Map<string, PlaceSunday>();
  for (const { tanggal, ...b } of rows) {
    let day = out.get(tanggal);
    if (!day) {
      day = { tanggal, holder: null, others: [], waiting: waiting.get(tanggal) ?? 0 };
      out.set(tanggal, day);
    }
    if (holderOf.get(tanggal) === b.id_booking) day.holder = b;
    else day.others.push(b);
  }
  return [...out.values()];
}

const entry = (b: PlaceBooking, placeId: string) =>
  html`<div class="entry"><a href="${route("pengajuan", b.id_booking)}?tempat=${encodeURIComponent(placeId)}">${
    b.nama_kegiatan || "(tanpa nama)"
  }</a> <span class="sub">${b.penanggung_jawab}</span> ${statusBadge(b.id_status, b.status)}</div>`;

/** The section of a place's page: the table of its Sundays and the link to its queue. */
export const placeSundaysSection = (
  id_blok: string,
  days: readonly PlaceSunday[],
) => html`<section id="pengajuan-tempat">
<h2>Pengajuan per hari Minggu</h2>
<p><a class="button secondary" href="${BASE}/?tempat=${encodeURIComponent(id_blok)}" id="antrian-tempat">Lihat semua pengajuan tempat ini di antrian</a></p>
${
  days.length === 0
    ? html`<p class="empty">Belum ada pengajuan untuk hari Minggu mendatang.</p>`
    : html`<div class="table-wrap"><table class="place-sundays" id="minggu-tempat">
<thead><tr><th>Hari Minggu</th><th>Pemegang</th><th>Pengajuan lain</th><th>Daftar tunggu</th></tr></thead>
<tbody>${days.map(
        (d) => html`<tr data-tanggal="${d.tanggal}">
  <td data-label="Hari Minggu">${tanggalPanjang(d.tanggal)}</td>
  <td data-label="Pemegang">${d.holder ? entry(d.holder, id_blok) : html`<span class="sub">bebas</span>`}</td>
  <td data-label="Pengajuan lain">${d.others.length === 0 ? "—" : d.others.map((b) => entry(b, id_blok))}</td>
  <td data-label="Daftar tunggu">${d.waiting === 0 ? "—" : `${d.waiting} orang`}</td>
</tr>`,
      )}</tbody></table></div>`
}
</section>`;

import type { HariBlok } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";

// The held Sundays of one place as the asking user's calendar tells them apart: their own application's,
// another's booking, a waiting list's offer held for them, or one held for another organiser's turn. Who
// holds another's Sunday is never told.

export async function daysOfPlace(
  db: Db,
  id_blok: string,
  id_user: string | null,
  today: string,
  now: Date,
): Promise<HariBlok[]> {
  const [held, offers] = await Promise.all([
    db
      .selectFrom("tanggal_terpakai as tt")
      .innerJoin("booking as b", "b.id_booking", "tt.id_booking")
      .select(["tt.tanggal", "b.id_user"])
      .where("tt.id_blok", "=", id_blok)
      .where("tt.tanggal", ">=", today)
      .execute(),
    db
      .selectFrom("antrean_tahan")
      .select(["tanggal", "id_user", "sampai"])
      .where("id_blok", "=", id_blok)
      .where("tanggal", ">=", today)
      .where("sampai", ">", now.toISOString())
      .execute(),
  ]);
  const days = new Map<string, HariBlok>();
  for (const h of held)
    days.set(h.tanggal, { tanggal: h.tanggal, jenis: h.id_user === id_user ? "milik_anda" : "dipesan" });
  for (const o of offers) {
    if (days.has(o.tanggal)) continue;
    days.set(
      o.tanggal,
      o.id_user === id_user
        ? { tanggal: o.tanggal, jenis: "ditahan_anda", sampai: o.sampai }
        : { tanggal: o.tanggal, jenis: "ditahan_antrean" },
    );
  }
  return [...days.values()].sort((a, b) => (a.tanggal < b.tanggal ? -1 : 1));
}

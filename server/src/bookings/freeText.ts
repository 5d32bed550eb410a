import { FREE_TEXT_BLOCK_ID } from "../../../protocol/catalogue.js";
import type { Db } from "../db/connection.js";

/**
 * The place whose location the organiser types is a row like any other place, so that bookings can refer
 * to it. It is offered last in every location, so it has none itself.
 */
export async function ensureFreeTextPlace(db: Db): Promise<void> {
  await db
    .insertInto("blok")
    .values({
      id_blok: FREE_TEXT_BLOCK_ID,
      id_lokasi: null,
      nama_tempat: "Lainnya (Tulis Lokasi)",
      kode_blok: "LAIN",
      urutan: 9999,
      aktif: 1,
    })
    .onConflict((oc) => oc.column("id_blok").doNothing())
    .execute();
}

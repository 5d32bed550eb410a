import { STATUS } from "../../../protocol/catalogue.js";
import { nameCounterKey } from "../auth/signIn.js";
import { sundaysOf } from "../bookings/query.js";
import { statusWords } from "../bookings/status.js";
import { releaseDates } from "../bookings/store.js";
import {
  leaveAllWaitlists,
  lockPlaceForOffer,
  type Offer,
  offerFreed,
  pushOffers,
} from "../bookings/waitlist.js";
import type { Db } from "../db/connection.js";
import type { Settings } from "../lib/settings.js";
import { writeTransaction } from "../lib/tx.js";
import { dropBookingPhotos } from "../photos/retention.js";
import { photoStore } from "../photos/store.js";

// An organiser deletes their own account. In one transaction: every application not yet decided is
// withdrawn (cancelled, its Sundays freed), every photo of the account goes, the personal fields of all
// its applications and of the account become a placeholder (the applications, their permit codes and
// history stay for the permit office), and every session of the account ends. The account's row stays,
// under a name no one can sign in with, because the applications still name it.

/** What takes the place of a name, a phone number or an address. */
export const PLACEHOLDER = "(dihapus)";

/** The history's "by" of a withdrawal by the applicant. */
export const BY_APPLICANT = "pemohon";

export const WITHDRAWN_NOTE = "Ditarik oleh pemohon: akun dihapus.";

export interface Removed {
  withdrawn: number;
  anonymised: number;
  photos: number;
}

export async function removeAccount(
  db: Db,
  settings: Settings,
  id_user: string,
  now = new Date(),
): Promise<Removed> {
  const at = now.toISOString();
  const holdHours = settings.waitlistHoldHours;
  const { files, offers, ...counts } = await writeTransaction(db, async (trx) => {
    const offers: Offer[] = await leaveAllWaitlists(trx, id_user, now, holdHours);
    const bookings = await trx
      .selectFrom("booking")
      .select(["id_booking", "id_status", "id_blok"])
      .where("id_user", "=", id_user)
      .execute();
    const files: string[] = [];
    let withdrawn = 0;
    for (const b of bookings) {
      if (b.id_status === STATUS.MENUNGGU) {
        await lockPlaceForOffer(trx, b.id_blok);
        const dates = (await sundaysOf(trx, [b.id_booking])).get(b.id_booking) ?? [];
        await releaseDates(trx, b.id_booking);
        await trx
          .updateTable("booking")
          .set({
            id_status: STATUS.DIBATALKAN,
            status: statusWords(STATUS.DIBATALKAN),
            ket: WITHDRAWN_NOTE,
            updated_at: at,
          })
          .where("id_booking", "=", b.id_booking)
          .execute();
        await trx
          .insertInto("riwayat")
          .values({
            id_booking: b.id_booking,
            at,
            by_user: BY_APPLICANT,
            from_status: b.id_status,
            to_status: STATUS.DIBATALKAN,
            note: WITHDRAWN_NOTE,
          })
          .execute();
        withdrawn++;
        offers.push(...(await offerFreed(trx, b.id_blok, dates, now, holdHours)));
      }
      files.push(...(await dropBookingPhotos(trx, b.id_booking, "akun", at)));
    }
    // Photos no application used.
    const rest = await trx
      .deleteFrom("lampiran")
      .where("id_user", "=", id_user)
      .returning("stored_name")
      .execute();
    files.push(...rest.map((r) => r.stored_name));
    await trx
      .updateTable("booking")
      .set({ penanggung_jawab: PLACEHOLDER, hp: PLACEHOLDER, alamat: PLACEHOLDER, jabatan: PLACEHOLDER })
      .where("id_user", "=", id_user)
      .execute();
    const user = await trx
      .selectFrom("users")
      .select("username")
      .where("id_user", "=", id_user)
      .executeTakeFirst();
    await trx
      .updateTable("users")
      .set({
        username: `dihapus-${id_user}`,
        username_key: null,
        nama: PLACEHOLDER,
        hp: PLACEHOLDER,
        password_hash: "!",
        dihapus_at: at,
      })
      .where("id_user", "=", id_user)
      .execute();
    await trx.deleteFrom("notif").where("id_user", "=", id_user).execute();
    await trx.deleteFrom("pengumuman_penerima").where("id_user", "=", id_user).execute();
    await trx.deleteFrom("sessions").where("id_user", "=", id_user).execute();
    if (user)
      await trx
        .deleteFrom("sign_in_attempts")
        .where("key", "=", nameCounterKey("app", user.username))
        .execute();
    return { files, offers, withdrawn, anonymised: bookings.length, photos: files.length };
  });
  pushOffers(db, offers);
  const store = photoStore(settings, db);
  for (const f of files) await store.remove(f);
  return counts;
}

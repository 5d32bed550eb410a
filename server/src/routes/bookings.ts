import type { FastifyInstance, FastifyRequest } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { addBooking } from "../bookings/add.js";
import { permitDetail, permitList } from "../bookings/permits.js";
import { todayIn } from "../lib/dates.js";
import { hasField, readFields } from "../lib/forms.js";
import { isLookupId } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { type AppContext, envelopeOf, refuse, versionRefused } from "./context.js";
import { sessionOf } from "./session.js";

/** booking_add: the signed-in user's application, stored by bookings/add.ts. */
export async function bookingAdd(ctx: AppContext, req: FastifyRequest) {
  if (versionRefused(ctx.settings, req.query)) return refuse(PESAN.versiLama);
  const user = sessionOf(req);
  if (!user) return refuse(PESAN.login);
  const fields = readFields(req.body, catalogue.booking_add.fields);
  if (fields.id_user !== "" && fields.id_user !== user.id_user) return refuse(PESAN.sesiLain);
  const { bookingHorizonWeeks, maxPendingPerUser, bookingsPerHour, maxSundaysPerApplication } = ctx.settings;
  const result = await addBooking(
    ctx.db,
    user.id_user,
    fields,
    todayIn(ctx.settings.eventTimezone),
    {
      horizonWeeks: bookingHorizonWeeks,
      maxPending: maxPendingPerUser,
      perHour: bookingsPerHour,
      maxSundays: maxSundaysPerApplication,
      maxPendingSundaysPerPhone: ctx.settings.maxPendingSundaysPerPhone,
    },
    new Date(),
    { choices: ctx.settings.roundChoicesPerSunday, timeZone: ctx.settings.eventTimezone },
  );
  // A taken Sunday: the app offers its waiting list.
  if (!result.ok && result.taken !== undefined)
    return {
      ...refuse(result.pesan),
      daftar_tunggu: { id_blok: fields.id_blok.trim(), tanggal: result.taken },
    };
  return envelopeOf(result, PESAN.bookingBerhasil);
}

export async function registerBookingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The detail form sends id_booking alone; the list form sends id_user and id_blok.
  app.post(catalogue.antrian_blok.route, { config: { session: true } }, async (req) => {
    const user = sessionOf(req);
    if (!user) return [];
    if (hasField(req.body, "id_booking") && !hasField(req.body, "id_user")) {
      const { id_booking } = readFields(req.body, catalogue.antrian_blok_detail.fields);
      return isLookupId(id_booking) ? permitDetail(ctx.db, user.id_user, id_booking) : [];
    }
    const { id_user, id_blok } = readFields(req.body, catalogue.antrian_blok.fields);
    if (id_user !== "" && id_user !== user.id_user) return [];
    if (id_blok !== "" && !isLookupId(id_blok)) return [];
    return permitList(ctx.db, user.id_user, id_blok);
  });
}

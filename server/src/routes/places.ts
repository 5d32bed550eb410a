import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Lokasi, TanggalTerpakai, Tempat, TitikPeta } from "../../../protocol/catalogue.js";
import { catalogue, extensions, FREE_TEXT_BLOCK_ID, type HariBlok } from "../../../protocol/catalogue.js";
import { bearerToken, userForToken } from "../auth/sessions.js";
import { closedSundays } from "../bookings/closed.js";
import type { Db } from "../db/connection.js";
import { todayIn } from "../lib/dates.js";
import { queryText, readFields } from "../lib/forms.js";
import { isLookupId } from "../lib/ids.js";
import { daysOfPlace } from "../places/days.js";
import type { AppContext } from "./context.js";

/** The place whose location the organiser types; offered last in every location. */
export const FREE_TEXT_PLACE: Tempat = { id_blok: FREE_TEXT_BLOCK_ID, nama_tempat: "Lainnya (Tulis Lokasi)" };

/** The Sundays of a place held now for a waiting list's first organiser who is not the request's user. */
async function heldForOthers(db: Db, req: FastifyRequest, id_blok: string): Promise<string[]> {
  const offers = await db
    .selectFrom("antrean_tahan")
    .select(["tanggal", "id_user"])
    .where("id_blok", "=", id_blok)
    .where("sampai", ">", new Date().toISOString())
    .execute();
  if (offers.length === 0) return [];
  const user = await userForToken(db, bearerToken(req), "app");
  return offers.filter((o) => o.id_user !== user?.id_user).map((o) => o.tanggal);
}

export async function registerPlaceRoutes(app: FastifyInstance, { db, settings }: AppContext): Promise<void> {
  app.get(catalogue.cb_lokasi.route, async (): Promise<Lokasi[]> => {
    return db
      .selectFrom("lokasi")
      .select(["id_lokasi", "nama_lokasi"])
      .where("aktif", "=", 1)
      .orderBy("urutan")
      .orderBy("id_lokasi")
      .execute();
  });

  app.get(catalogue.cb_tempat2.route, async (req): Promise<Tempat[]> => {
    const id_lokasi = queryText(req.query, "id_lokasi");
    if (!isLookupId(id_lokasi)) return [];
    const lokasi = await db
      .selectFrom("lokasi")
      .select("id_lokasi")
      .where("id_lokasi", "=", id_lokasi)
      .where("aktif", "=", 1)
      .executeTakeFirst();
    if (!lokasi) return [];
    const places = await db
      .selectFrom("blok")
      .select(["id_blok", "nama_tempat", "kode_blok"])
      .where("id_lokasi", "=", id_lokasi)
      .where("aktif", "=", 1)
      .where("id_blok", "<>", FREE_TEXT_BLOCK_ID)
      .orderBy("urutan")
      .orderBy("id_blok")
      .execute();
    return [...places, FREE_TEXT_PLACE];
  });

  // Answered without a session too (no token, or one that ended: this request does not end the app's
  // session), every held Sunday then another's.
  app.post(extensions.tanggal_blok.route, async (req, reply) => {
    const { id_blok } = readFields(req.body, extensions.tanggal_blok.fields);
    reply.header("cache-control", "private, no-store");
    if (!isLookupId(id_blok) || id_blok === FREE_TEXT_BLOCK_ID) return [] as HariBlok[];
    const user = await userForToken(db, bearerToken(req), "app");
    return daysOfPlace(db, id_blok, user?.id_user ?? null, todayIn(settings.eventTimezone), new Date());
  });

  app.post(catalogue.preview_peta.route, async (req): Promise<TitikPeta[]> => {
    const { id_peta } = readFields(req.body, catalogue.preview_peta.fields);
    if (!isLookupId(id_peta)) return [];
    const rows = await db
      .selectFrom("titik")
      .select(["lat", "lng"])
      .where("id_blok", "=", id_peta)
      .orderBy("urutan")
      .execute();
    return rows.map((r) => ({ lat: Number(r.lat), lng: Number(r.lng) }));
  });

  app.post(catalogue.cek_tanggal.route, async (req): Promise<TanggalTerpakai[]> => {
    const { id_blok_selected } = readFields(req.body, catalogue.cek_tanggal.fields);
    if (!isLookupId(id_blok_selected) || id_blok_selected === FREE_TEXT_BLOCK_ID) return [];
    const rows = await db
      .selectFrom("tanggal_terpakai")
      .select("tanggal")
      .where("id_blok", "=", id_blok_selected)
      .orderBy("tanggal")
      .execute();
    // Sundays held for the first of a waiting list are taken too, except for that organiser; so are the
    // Sundays the office closed the place on.
    const [offered, closed] = await Promise.all([
      heldForOthers(db, req, id_blok_selected),
      closedSundays(db, id_blok_selected),
    ]);
    if (offered.length === 0 && closed.length === 0) return rows.map((r) => r.tanggal);
    return [...new Set([...rows.map((r) => r.tanggal), ...offered, ...closed])].sort();
  });
}

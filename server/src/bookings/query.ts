import type { Db } from "../db/connection.js";

/** Bookings (b) joined with their place (k) and the place's location (l); the free-text place has none. */
export const bookingsWithPlace = (db: Db) =>
  db
    .selectFrom("booking as b")
    .innerJoin("blok as k", "k.id_blok", "b.id_blok")
    .leftJoin("lokasi as l", "l.id_lokasi", "k.id_lokasi");

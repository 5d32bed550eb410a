import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import { foldName } from "./names.js";
import type { Database } from "./schema.js";

// Migrations are written once for both databases: only portable column types, and identity columns
// through the one dialect-specific helper below.

const identity = (db: Kysely<unknown>) =>
  db.getExecutor().adapter.constructor.name.startsWith("Postgres") ? "serial" : "integer";

const migrations: Record<string, Migration> = {
  "001_initial": {
    async up(db: Kysely<unknown>) {
      const id = identity(db);
      await db.schema
        .createTable("users")
        .addColumn("id_user", "text", (c) => c.primaryKey())
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("nama", "text", (c) => c.notNull())
        .addColumn("hp", "text", (c) => c.notNull())
        .addColumn("level", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("expires_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("lokasi")
        .addColumn("id_lokasi", "text", (c) => c.primaryKey())
        .addColumn("nama_lokasi", "text", (c) => c.notNull())
        .addColumn("urutan", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("aktif", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable("blok")
        .addColumn("id_blok", "text", (c) => c.primaryKey())
        .addColumn("id_lokasi", "text", (c) => c.references("lokasi.id_lokasi"))
        .addColumn("nama_tempat", "text", (c) => c.notNull())
        .addColumn("kode_blok", "text", (c) => c.notNull())
        .addColumn("urutan", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("aktif", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex("blok_lokasi").on("blok").columns(["id_lokasi", "urutan"]).execute();
      await db.schema
        .createTable("titik")
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok").onDelete("cascade"))
        .addColumn("urutan", "integer", (c) => c.notNull())
        .addColumn("lat", "double precision", (c) => c.notNull())
        .addColumn("lng", "double precision", (c) => c.notNull())
        .addPrimaryKeyConstraint("titik_pk", ["id_blok", "urutan"])
        .execute();
      await db.schema
        .createTable("booking")
        .addColumn("id_booking", "text", (c) => c.primaryKey())
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok"))
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user"))
        .addColumn("penanggung_jawab", "text", (c) => c.notNull())
        .addColumn("hp", "text", (c) => c.notNull())
        .addColumn("nama_kegiatan", "text", (c) => c.notNull())
        .addColumn("panggung", "text", (c) => c.notNull())
        .addColumn("alat_musik", "text", (c) => c.notNull())
        .addColumn("jenis_kegiatan", "text", (c) => c.notNull())
        .addColumn("peserta", "text", (c) => c.notNull())
        .addColumn("file1", "text", (c) => c.notNull())
        .addColumn("file2", "text", (c) => c.notNull())
        .addColumn("alamat", "text", (c) => c.notNull())
        .addColumn("jabatan", "text", (c) => c.notNull())
        .addColumn("lokasi", "text", (c) => c.notNull())
        .addColumn("id_status", "text", (c) => c.notNull())
        .addColumn("status", "text", (c) => c.notNull())
        .addColumn("ket", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("keterangan_koordinasi", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("kode", "text", (c) => c.unique())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("updated_at", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("booking_user").on("booking").columns(["id_user", "created_at"]).execute();
      await db.schema
        .createIndex("booking_status")
        .on("booking")
        .columns(["id_status", "created_at"])
        .execute();
      await db.schema
        .createTable("booking_tanggal")
        .addColumn("id_booking", "text", (c) =>
          c.notNull().references("booking.id_booking").onDelete("cascade"),
        )
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("booking_tanggal_pk", ["id_booking", "tanggal"])
        .execute();
      await db.schema
        .createIndex("booking_tanggal_tanggal")
        .on("booking_tanggal")
        .column("tanggal")
        .execute();
      await db.schema
        .createTable("tanggal_terpakai")
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok"))
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_booking", "text", (c) =>
          c.notNull().references("booking.id_booking").onDelete("cascade"),
        )
        .addPrimaryKeyConstraint("tanggal_terpakai_pk", ["id_blok", "tanggal"])
        .execute();
      await db.schema
        .createTable("lampiran")
        .addColumn("id_lampiran", "text", (c) => c.primaryKey())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user"))
        .addColumn("stored_name", "text", (c) => c.notNull())
        .addColumn("mime", "text", (c) => c.notNull())
        .addColumn("size", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("pengumuman")
        .addColumn("id_pengumuman", "text", (c) => c.primaryKey())
        .addColumn("perihal", "text", (c) => c.notNull())
        .addColumn("konten", "text", (c) => c.notNull())
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("terbit", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("created_by", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("notif")
        .addColumn("id_notif", sql.raw(id), (c) => c.primaryKey())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addColumn("stat", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("handed_out_at", "text")
        .addColumn("cleared_at", "text")
        .execute();
      await db.schema
        .createIndex("notif_user")
        .on("notif")
        .columns(["id_user", "cleared_at", "id_notif"])
        .execute();
      await db.schema
        .createTable("riwayat")
        .addColumn("id_riwayat", sql.raw(id), (c) => c.primaryKey())
        .addColumn("id_booking", "text", (c) =>
          c.notNull().references("booking.id_booking").onDelete("cascade"),
        )
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("by_user", "text", (c) => c.notNull())
        .addColumn("from_status", "text", (c) => c.notNull())
        .addColumn("to_status", "text", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("riwayat_booking")
        .on("riwayat")
        .columns(["id_booking", "id_riwayat"])
        .execute();
    },
  },
  "002_sign_in_limits": {
    async up(db: Kysely<unknown>) {
      // Sign-in attempts per key ("app:name:budi", "office:addr:10.0.0.1"), shared by every server process.
      await db.schema
        .createTable("sign_in_attempts")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("n", "integer", (c) => c.notNull())
        .addColumn("next_at", "text", (c) => c.notNull())
        .addColumn("last_at", "text", (c) => c.notNull())
        .execute();
      // User names are matched without regard to case.
      await db.schema
        .createIndex("users_username_lower")
        .on("users")
        .expression(sql`lower(username)`)
        .execute();
    },
  },
  "003_pemeriksaan": {
    // The checks officers make on the street, as their check screens send them (also late, after a
    // check made without network). `id_cek` is the device's id of a check, so a resent check is kept once.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("pemeriksaan")
        .addColumn("id_pemeriksaan", sql.raw(identity(db)), (c) => c.primaryKey())
        .addColumn("id_cek", "text", (c) => c.notNull().unique())
        .addColumn("id_booking", "text", (c) => c.references("booking.id_booking").onDelete("cascade"))
        .addColumn("kode", "text", (c) => c.notNull())
        .addColumn("cara", "text", (c) => c.notNull())
        .addColumn("hasil", "text", (c) => c.notNull())
        .addColumn("tanpa_jaringan", "integer", (c) => c.notNull())
        .addColumn("diperiksa_at", "text", (c) => c.notNull())
        .addColumn("diterima_at", "text", (c) => c.notNull())
        .addColumn("by_user", "text", (c) => c.notNull())
        .addColumn("lat", "double precision")
        .addColumn("lng", "double precision")
        .execute();
      await db.schema
        .createIndex("pemeriksaan_booking")
        .on("pemeriksaan")
        .columns(["id_booking", "diperiksa_at"])
        .execute();
    },
  },
  "003_place_info": {
    async up(db: Kysely<unknown>) {
      // A photo and a short description per place, set in the console and shown on the app's map.
      await db.schema
        .alterTable("blok")
        .addColumn("deskripsi", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema.alterTable("blok").addColumn("foto", "text").execute();
    },
  },
  "004_booking_lokasi": {
    async up(db: Kysely<unknown>) {
      // The location an organiser chose for the free-text place, which belongs to none.
      await db.schema
        .alterTable("booking")
        .addColumn("id_lokasi", "text", (c) => c.references("lokasi.id_lokasi"))
        .execute();
    },
  },
  "004_booking_photos": {
    async up(db: Kysely<unknown>) {
      // Photos no application names are found (for the upload quota and the daily clean-up) through these.
      await db.schema.createIndex("booking_file1").on("booking").column("file1").execute();
      await db.schema.createIndex("booking_file2").on("booking").column("file2").execute();
    },
  },
  "005_cache_changes": {
    // Each server process keeps sessions and "no message waits" in memory (auth/userCache.ts). Every
    // change that could make such an entry wrong names its user, whoever writes it (another process, the
    // office command line, a tool on the database): on SQLite as a row of cache_change, on PostgreSQL as
    // a notification on the channel cfd_cache.
    async up(db: Kysely<unknown>) {
      const postgres = identity(db) === "serial";
      const watched: [name: string, event: string, who: "new" | "old", when: string][] = [
        ["cache_notif_queued", "insert on notif", "new", ""],
        [
          "cache_notif_reopened",
          "update on notif",
          "new",
          "old.cleared_at is not null and new.cleared_at is null",
        ],
        ["cache_session_ended", "delete on sessions", "old", ""],
        [
          "cache_session_cut",
          "update on sessions",
          "old",
          "new.expires_at < old.expires_at or new.id_user <> old.id_user or new.kind <> old.kind or new.token_hash <> old.token_hash",
        ],
        [
          "cache_user_changed",
          "update on users",
          "old",
          `${["username", "nama", "level", "id_user"].map((c) => `new.${c} ${postgres ? "is distinct from" : "is not"} old.${c}`).join(" or ")}`,
        ],
        ["cache_user_removed", "delete on users", "old", ""],
      ];
      if (postgres) {
        await sql`create function cfd_cache_change() returns trigger language plpgsql as $$
          begin
            perform pg_notify('cfd_cache', case when tg_op = 'INSERT' then new.id_user else old.id_user end);
            return null;
          end $$`.execute(db);
        for (const [name, event, _who, when] of watched) {
          await sql
            .raw(
              `create trigger ${name} after ${event} for each row ${when ? `when (${when}) ` : ""}execute function cfd_cache_change()`,
            )
            .execute(db);
        }
        return;
      }
      await db.schema
        .createTable("cache_change")
        .addColumn("seq", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("id_user", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      for (const [name, event, who, when] of watched) {
        await sql
          .raw(
            `create trigger ${name} after ${event} ${when ? `when ${when} ` : ""}begin ` +
              `insert into cache_change (id_user, at) values (${who}.id_user, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')); end`,
          )
          .execute(db);
      }
    },
  },
  "006_push": {
    // Devices that receive push messages, each bound to its session (gone with it), and when a push
    // service last accepted a decision's message.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("push_subscriptions")
        .addColumn("endpoint", "text", (c) => c.primaryKey())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) =>
          c.notNull().references("sessions.token_hash").onDelete("cascade"),
        )
        .addColumn("p256dh", "text", (c) => c.notNull())
        .addColumn("auth", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("push_subscriptions_user")
        .on("push_subscriptions")
        .column("id_user")
        .execute();
      await db.schema
        .createIndex("push_subscriptions_session")
        .on("push_subscriptions")
        .column("token_hash")
        .execute();
      await db.schema
        .createTable("push_deliveries")
        .addColumn("id_riwayat", "integer", (c) => c.primaryKey())
        .addColumn("id_booking", "text", (c) => c.notNull())
        .addColumn("accepted_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  "006_unread_indexes": {
    async up(db: Kysely<unknown>) {
      // No query looks bookings up by Sunday alone (they go through the booking or tanggal_terpakai),
      // and every application paid for keeping this index.
      await db.schema.dropIndex("booking_tanggal_tanggal").ifExists().execute();
    },
  },
  "007_photo_privacy": {
    // Photos removed by the retention rule or with their account, accounts deleted by their owners, and
    // the log of who in the permit office looked at which application and photo.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("booking").addColumn("foto_dihapus_at", "text").execute();
      await db.schema.alterTable("booking").addColumn("foto_dihapus_karena", "text").execute();
      await db.schema.alterTable("users").addColumn("dihapus_at", "text").execute();
      await db.schema
        .createTable("akses_log")
        .addColumn("id_akses", sql.raw(identity(db)), (c) => c.primaryKey())
        .addColumn("at", "text", (c) => c.notNull())
        .addColumn("by_user", "text", (c) => c.notNull())
        .addColumn("jenis", "text", (c) => c.notNull())
        .addColumn("id_booking", "text")
        .addColumn("id_lampiran", "text")
        .execute();
      await db.schema
        .createIndex("akses_log_booking")
        .on("akses_log")
        .columns(["id_booking", "id_akses"])
        .execute();
      await db.schema.createIndex("akses_log_at").on("akses_log").column("at").execute();
    },
  },
  "008_shared_storage": {
    // On PostgreSQL, what a server kept in DATA_DIR lives in the database, so that servers on several
    // machines share it: the files (photos, encrypted as before; place photos) and the generated keys.
    async up(db: Kysely<unknown>) {
      if (identity(db) !== "serial") return;
      await db.schema
        .createTable("stored_files")
        .addColumn("area", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("bytes", "bytea", (c) => c.notNull())
        .addColumn("written_at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("stored_files_pk", ["area", "name"])
        .execute();
      await db.schema
        .createTable("shared_secrets")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
    },
  },
  "009_booking_path_indexes": {
    // Every read of an application's checks goes through an index on both databases, so that its cost
    // does not grow with the table or the account: the account's undecided applications are counted
    // from the index alone, and a hold's rows are found by their booking (a refused hold, a decision).
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("booking_user_status")
        .ifNotExists()
        .on("booking")
        .columns(["id_user", "id_status"])
        .execute();
      await db.schema
        .createIndex("tanggal_terpakai_booking")
        .ifNotExists()
        .on("tanggal_terpakai")
        .column("id_booking")
        .execute();
      // The map of one Sunday reads that Sunday's holds alone.
      await db.schema
        .createIndex("tanggal_terpakai_tanggal")
        .ifNotExists()
        .on("tanggal_terpakai")
        .column("tanggal")
        .execute();
    },
  },
  "010_map_changes": {
    // Each server process keeps the map of places per Sunday (places/mapCache.ts). Every change that could
    // make a kept map wrong names its Sunday, or "*" for every Sunday (a place, its outline or its
    // location), whoever writes it: on SQLite as a row of map_change, on PostgreSQL as a notification on
    // the channel cfd_peta.
    async up(db: Kysely<unknown>) {
      if (identity(db) === "serial") {
        await sql`create function cfd_peta_change() returns trigger language plpgsql as $$
          begin
            if tg_table_name = 'tanggal_terpakai' then
              if tg_op <> 'DELETE' then perform pg_notify('cfd_peta', new.tanggal); end if;
              if tg_op <> 'INSERT' then perform pg_notify('cfd_peta', old.tanggal); end if;
            elsif tg_table_name = 'booking' then
              perform pg_notify('cfd_peta', bt.tanggal) from booking_tanggal bt where bt.id_booking = new.id_booking;
            else
              perform pg_notify('cfd_peta', '*');
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger map_hold after insert or update or delete on tanggal_terpakai
          for each row execute function cfd_peta_change()`.execute(db);
        await sql`create trigger map_status after update of id_status on booking
          for each row when (old.id_status is distinct from new.id_status) execute function cfd_peta_change()`.execute(
          db,
        );
        for (const table of ["blok", "titik", "lokasi"]) {
          await sql`create trigger ${sql.raw(`map_${table}`)} after insert or update or delete on ${sql.table(table)}
            for each statement execute function cfd_peta_change()`.execute(db);
        }
        return;
      }
      await db.schema
        .createTable("map_change")
        .addColumn("seq", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .execute();
      const now = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
      const body = (tanggal: string) => `insert into map_change (tanggal, at) values (${tanggal}, ${now});`;
      const triggers: [name: string, event: string, statements: string][] = [
        ["map_hold_added", "insert on tanggal_terpakai", body("new.tanggal")],
        ["map_hold_freed", "delete on tanggal_terpakai", body("old.tanggal")],
        ["map_hold_moved", "update on tanggal_terpakai", body("old.tanggal") + body("new.tanggal")],
        [
          "map_status",
          "update of id_status on booking when old.id_status is not new.id_status",
          `insert into map_change (tanggal, at) select tanggal, ${now} from booking_tanggal where id_booking = new.id_booking;`,
        ],
        ...["blok", "titik", "lokasi"].flatMap((table) =>
          ["insert", "update", "delete"].map((event): [string, string, string] => [
            `map_${table}_${event}`,
            `${event} on ${table}`,
            body("'*'"),
          ]),
        ),
      ];
      for (const [name, event, statements] of triggers) {
        await sql.raw(`create trigger ${name} after ${event} begin ${statements} end`).execute(db);
      }
    },
  },
  "010_console_indexes": {
    // The office's console and command line at season size: every list they read walks an index and
    // stops at its page. `ifNotExists` because the booking path's own indexes arrive beside these.
    async up(db: Kysely<unknown>) {
      const postgres = identity(db) === "serial";
      const index = (name: string) => db.schema.createIndex(name).ifNotExists();
      // A place's applications, also of one state: its count on the places page, the other applications
      // for the same place, the queue in place order.
      await index("booking_blok")
        .on("booking")
        .columns(["id_blok", "id_status", "created_at", "id_booking"])
        .execute();
      // The applications of a Sunday: the queue's Sunday filter and sort, the CSV export, `list --sunday`.
      await index("booking_tanggal_hari").on("booking_tanggal").columns(["tanggal", "id_booking"]).execute();
      // Newest or oldest first over every state (the command line's list, the queue without a state).
      await index("booking_created").on("booking").columns(["created_at", "id_booking"]).execute();
      // The queue's own order: waiting applications first, then the rest, each oldest first.
      await index("booking_antrian")
        .on("booking")
        .expression(sql`(case when id_status = '0' then 0 else 1 end), created_at, id_booking`)
        .execute();
      // The same within one state, with the id that orders equal times, so that a page's ids are read
      // from the index alone.
      await index("booking_status_antrian")
        .on("booking")
        .columns(["id_status", "created_at", "id_booking"])
        .execute();
      // Searching by the organiser's name or phone number: a prefix of the lower-case text. On PostgreSQL
      // in the "C" collation, whose order is the bytes' order, so that a prefix is one range of the index.
      const searchKey = (column: string) =>
        postgres ? sql`(lower(${sql.ref(column)}) collate "C")` : sql`lower(${sql.ref(column)})`;
      await index("booking_cari_nama").on("booking").expression(searchKey("penanggung_jawab")).execute();
      await index("booking_cari_hp").on("booking").expression(searchKey("hp")).execute();
      // A decision that frees a booking's Sundays deletes them by booking.
      await index("tanggal_terpakai_booking").on("tanggal_terpakai").column("id_booking").execute();
      // The queue sorted by place: places in code order, then each place's applications.
      await index("blok_kode").on("blok").columns(["kode_blok", "id_blok"]).execute();
      // The console's announcements, newest first, a page at a time.
      await index("pengumuman_tanggal").on("pengumuman").columns(["tanggal", "created_at"]).execute();
    },
  },
  "011_waitlist": {
    // The waiting list of a taken place-Sunday ("Daftar Tunggu"), first come first served, and the offer of
    // a freed Sunday to the first in line: one per place-Sunday (its primary key), held until `sampai`.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("antrean")
        .addColumn("id_antrean", sql.raw(identity(db)), (c) => c.primaryKey())
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok").onDelete("cascade"))
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addColumn("created_at", "text", (c) => c.notNull())
        .addUniqueConstraint("antrean_once", ["id_blok", "tanggal", "id_user"])
        .execute();
      await db.schema.createIndex("antrean_user").on("antrean").columns(["id_user", "tanggal"]).execute();
      await db.schema.createIndex("antrean_tanggal").on("antrean").column("tanggal").execute();
      await db.schema
        .createTable("antrean_tahan")
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok").onDelete("cascade"))
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addColumn("ditawarkan_at", "text", (c) => c.notNull())
        .addColumn("sampai", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("antrean_tahan_pk", ["id_blok", "tanggal"])
        .execute();
      await db.schema.createIndex("antrean_tahan_sampai").on("antrean_tahan").column("sampai").execute();
      await db.schema.createIndex("antrean_tahan_user").on("antrean_tahan").column("id_user").execute();
    },
  },
  "012_phone_limits": {
    // The undecided Sundays of one phone number over every account, and the console's clusters of
    // accounts that share a number or a registration address, are found through these. `daftar_dari` is
    // the SHA-256 of the address an account was registered from (null for accounts older than it).
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex("booking_hp").on("booking").columns(["hp", "id_status"]).execute();
      await db.schema.createIndex("users_hp").on("users").column("hp").execute();
      await db.schema.alterTable("users").addColumn("daftar_dari", "text").execute();
      await db.schema
        .createIndex("users_daftar_dari")
        .on("users")
        .columns(["daftar_dari", "created_at"])
        .execute();
    },
  },
  "013_request_counts": {
    // Requests and failures per key ("rate:app-masuk:10.0.0.1", "fail:kode:10.0.0.1"), shared by every
    // server process and machine (lib/limiter.ts): the count, and until when it holds.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("request_counts")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("n", "integer", (c) => c.notNull())
        .addColumn("until", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("request_counts_until").on("request_counts").column("until").execute();
    },
  },
  "014_name_keys": {
    // Every user name's one key (lib/names.ts), compared instead of lower(username). Older accounts get
    // theirs here; of older accounts whose names fold alike, the oldest has the key and the others keep
    // being found by their exact spelling only.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("users").addColumn("username_key", "text").execute();
      const users = await (db as unknown as Kysely<Database>)
        .selectFrom("users")
        .select(["id_user", "username"])
        .orderBy("created_at")
        .orderBy("id_user")
        .execute();
      const seen = new Set<string>();
      for (const u of users) {
        const key = foldName(u.username);
        if (seen.has(key)) continue;
        seen.add(key);
        await (db as unknown as Kysely<Database>)
          .updateTable("users")
          .set({ username_key: key })
          .where("id_user", "=", u.id_user)
          .execute();
      }
      await db.schema
        .createIndex("users_name_key_once")
        .on("users")
        .column("username_key")
        .unique()
        .execute();
      await db.schema.dropIndex("users_username_lower").ifExists().execute();
    },
  },
  "015_check_claims": {
    // The check log keeps the time a device claimed for a check beside the time it arrived, and marks
    // what is doubtful about it ("waktu_lama", "waktu_depan", "tanpa_petugas"; "" for nothing).
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("pemeriksaan").addColumn("diklaim_at", "text").execute();
      await db.schema
        .alterTable("pemeriksaan")
        .addColumn("tanda", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  },
  "016_access_log_exports": {
    // The access log also has a row per CSV export and per permit PDF an operator downloads, with what
    // was exported.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("akses_log").addColumn("isi", "text").execute();
    },
  },
  "017_dibuka": {
    // Which clerk has an application open in the console, until when (office/openMarks.ts): one holder
    // per application (its primary key), shared by every process and machine.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("dibuka")
        .addColumn("id_booking", "text", (c) => c.primaryKey())
        .addColumn("by_user", "text", (c) => c.notNull())
        .addColumn("sejak", "text", (c) => c.notNull())
        .addColumn("sampai", "text", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("dibuka_by_user").on("dibuka").column("by_user").execute();
    },
  },
  "017_cari_kegiatan": {
    // The console's search also finds an activity by the start of its name, and a place by its code:
    // lower-case keys as the other search keys (010_console_indexes).
    async up(db: Kysely<unknown>) {
      const postgres = identity(db) === "serial";
      const searchKey = (column: string) =>
        postgres ? sql`(lower(${sql.ref(column)}) collate "C")` : sql`lower(${sql.ref(column)})`;
      await db.schema
        .createIndex("booking_cari_kegiatan")
        .on("booking")
        .expression(searchKey("nama_kegiatan"))
        .execute();
      await db.schema.createIndex("blok_cari_kode").on("blok").expression(searchKey("kode_blok")).execute();
    },
  },
  "017_offer_history": {
    // Every offer of a waiting list and how it ended ("dipakai" used, "lewat" lapsed, "keluar" its holder
    // left; null while it stands): the console shows a line's history, and lapses are counted per account.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("antrean_tawaran")
        .ifNotExists()
        .addColumn("id_tawaran", sql.raw(identity(db)), (c) => c.primaryKey())
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok").onDelete("cascade"))
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addColumn("ditawarkan_at", "text", (c) => c.notNull())
        .addColumn("sampai", "text", (c) => c.notNull())
        .addColumn("akhir", "text")
        .addColumn("selesai_at", "text")
        .execute();
      await db.schema
        .createIndex("antrean_tawaran_tempat")
        .ifNotExists()
        .on("antrean_tawaran")
        .columns(["id_blok", "tanggal", "id_tawaran"])
        .execute();
      await db.schema
        .createIndex("antrean_tawaran_user")
        .ifNotExists()
        .on("antrean_tawaran")
        .columns(["id_user", "tanggal"])
        .execute();
    },
  },
  "018_rounds": {
    // Application rounds ("Putaran Pendaftaran"): the place-Sundays a round draws (one round per
    // place-Sunday, its primary key), and every application's candidacy for one of them with its number in
    // the drawn order and its outcome once drawn. The round's seed is derived, never stored, until the
    // draw publishes it beside the hash shown from the opening on.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("putaran")
        .ifNotExists()
        .addColumn("id_putaran", "text", (c) => c.primaryKey())
        .addColumn("lokasi", "text", (c) => c.notNull())
        .addColumn("minggu", "text", (c) => c.notNull())
        .addColumn("dibuka_at", "text", (c) => c.notNull())
        .addColumn("ditutup_at", "text", (c) => c.notNull())
        .addColumn("nonce", "text", (c) => c.notNull())
        .addColumn("seed_hash", "text", (c) => c.notNull())
        .addColumn("seed", "text")
        .addColumn("keadaan", "text", (c) => c.notNull())
        .addColumn("klaim", "text")
        .addColumn("diklaim_at", "text")
        .addColumn("diundi_at", "text")
        .addColumn("hasil_hash", "text")
        .addColumn("dibuat_at", "text", (c) => c.notNull())
        .addColumn("dibuat_oleh", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("putaran_keadaan")
        .ifNotExists()
        .on("putaran")
        .columns(["keadaan", "ditutup_at"])
        .execute();
      await db.schema
        .createTable("putaran_tempat")
        .ifNotExists()
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok").onDelete("cascade"))
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_putaran", "text", (c) =>
          c.notNull().references("putaran.id_putaran").onDelete("cascade"),
        )
        .addPrimaryKeyConstraint("putaran_tempat_pk", ["id_blok", "tanggal"])
        .execute();
      await db.schema
        .createIndex("putaran_tempat_putaran")
        .ifNotExists()
        .on("putaran_tempat")
        .column("id_putaran")
        .execute();
      await db.schema
        .createTable("putaran_calon")
        .ifNotExists()
        .addColumn("id_putaran", "text", (c) =>
          c.notNull().references("putaran.id_putaran").onDelete("cascade"),
        )
        .addColumn("id_blok", "text", (c) => c.notNull())
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_booking", "text", (c) =>
          c.notNull().references("booking.id_booking").onDelete("cascade"),
        )
        .addColumn("id_user", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("urutan", "integer")
        .addColumn("hasil", "text")
        .addPrimaryKeyConstraint("putaran_calon_pk", ["id_blok", "tanggal", "id_booking"])
        .execute();
      await db.schema
        .createIndex("putaran_calon_putaran")
        .ifNotExists()
        .on("putaran_calon")
        .columns(["id_putaran", "tanggal"])
        .execute();
      await db.schema
        .createIndex("putaran_calon_user")
        .ifNotExists()
        .on("putaran_calon")
        .columns(["id_user", "tanggal"])
        .execute();
      await db.schema
        .createIndex("putaran_calon_booking")
        .ifNotExists()
        .on("putaran_calon")
        .column("id_booking")
        .execute();
    },
  },
  "017_sessions_user": {
    // A sign-in drops the account's lapsed sessions, an account's removal all of them: through the
    // account's own sessions, not every session of every account.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("sessions_user")
        .ifNotExists()
        .on("sessions")
        .columns(["id_user", "expires_at"])
        .execute();
    },
  },
  "019_closures": {
    // A place closed on a Sunday by the office (penutupan): one row per place-Sunday, with the reason the
    // applicants are told. Each application a closure touched is kept beside it (penutupan_terkena): the
    // officers' list of cancelled permits and the closure's notice read it. An announcement may be
    // addressed to the organisers of one location (and Sunday): its readers are fixed when it is published.
    async up(db: Kysely<unknown>) {
      const postgres = identity(db) === "serial";
      await db.schema
        .createTable("penutupan")
        .addColumn("id_blok", "text", (c) => c.notNull().references("blok.id_blok").onDelete("cascade"))
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("alasan", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .addColumn("by_user", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("penutupan_pk", ["id_blok", "tanggal"])
        .execute();
      await db.schema
        .createIndex("penutupan_tanggal")
        .on("penutupan")
        .columns(["tanggal", "id_blok"])
        .execute();
      await db.schema
        .createTable("penutupan_terkena")
        .addColumn("id_blok", "text", (c) => c.notNull())
        .addColumn("tanggal", "text", (c) => c.notNull())
        .addColumn("id_booking", "text", (c) =>
          c.notNull().references("booking.id_booking").onDelete("cascade"),
        )
        .addColumn("id_user", "text", (c) => c.notNull())
        /** 1 when the application was cancelled (no Sunday left), 0 when it kept other Sundays. */
        .addColumn("batal", "integer", (c) => c.notNull())
        .addColumn("alasan", "text", (c) => c.notNull())
        .addColumn("at", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("penutupan_terkena_pk", ["id_blok", "tanggal", "id_booking"])
        .execute();
      await db.schema
        .createIndex("penutupan_terkena_booking")
        .on("penutupan_terkena")
        .column("id_booking")
        .execute();
      await db.schema.createIndex("penutupan_terkena_at").on("penutupan_terkena").column("at").execute();
      await db.schema.alterTable("pengumuman").addColumn("untuk_lokasi", "text").execute();
      await db.schema.alterTable("pengumuman").addColumn("untuk_tanggal", "text").execute();
      await db.schema
        .createTable("pengumuman_penerima")
        .addColumn("id_pengumuman", "text", (c) =>
          c.notNull().references("pengumuman.id_pengumuman").onDelete("cascade"),
        )
        .addColumn("id_user", "text", (c) => c.notNull().references("users.id_user").onDelete("cascade"))
        .addPrimaryKeyConstraint("pengumuman_penerima_pk", ["id_user", "id_pengumuman"])
        .execute();
      // A closure changes the map of its Sunday, whoever writes it (see 010_map_changes).
      if (postgres) {
        await sql`create function cfd_peta_tutup() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'DELETE' then perform pg_notify('cfd_peta', new.tanggal); end if;
            if tg_op <> 'INSERT' then perform pg_notify('cfd_peta', old.tanggal); end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger map_tutup after insert or update or delete on penutupan
          for each row execute function cfd_peta_tutup()`.execute(db);
        return;
      }
      const now = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
      const body = (t: string) => `insert into map_change (tanggal, at) values (${t}, ${now});`;
      for (const [name, event, statements] of [
        ["map_tutup_added", "insert", body("new.tanggal")],
        ["map_tutup_freed", "delete", body("old.tanggal")],
        ["map_tutup_moved", "update", body("old.tanggal") + body("new.tanggal")],
      ] as const) {
        await sql
          .raw(`create trigger ${name} after ${event} on penutupan begin ${statements} end`)
          .execute(db);
      }
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** How long a process waits for another's migrations on SQLite (a big table's new index takes a while). */
const SQLITE_MIGRATION_WAIT_MS = 10 * 60 * 1000;

/** Migrates to the latest version, or up to migration `upTo` (tests of a migration). */
export async function migrate(db: Kysely<Database>, upTo?: string): Promise<void> {
  // Migrations written side by side (009_… and 010_…) may reach a database in either order; each stands
  // on its own (indexes made if not there), so a later one with a smaller number still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const run = () => (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const { error, results } = await (isSqlite(db) ? withSqliteLock(db, run) : run());
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ""}: ${String(error)}`,
    );
  }
}

const isSqlite = (db: Kysely<Database>) => db.getExecutor().adapter.constructor.name.startsWith("Sqlite");

/**
 * SQLite: the migrations in one exclusive transaction. Kysely's migration lock does nothing there, so two
 * processes started at once on a new folder would both run the first migration; with the database's
 * write lock the second waits, then finds them done. Kysely runs SQLite's migrations outside transactions
 * of its own, so they all run in this one (and a failed one leaves the database as it was).
 */
async function withSqliteLock<T>(db: Kysely<Database>, fn: () => Promise<T>): Promise<T> {
  const [was] = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows;
  await sql.raw(`pragma busy_timeout = ${SQLITE_MIGRATION_WAIT_MS}`).execute(db);
  try {
    await sql`begin exclusive`.execute(db);
    try {
      const result = await fn();
      await sql`commit`.execute(db);
      return result;
    } catch (err) {
      await sql`rollback`.execute(db).catch(() => undefined);
      throw err;
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${Number(was?.timeout ?? 5000)}`).execute(db);
  }
}

/** How many of this version's migrations the database has not run yet (the readiness check asks). */
export async function pendingMigrations(db: Kysely<Database>): Promise<number> {
  const known = await new Migrator({ db, provider }).getMigrations();
  return known.filter((m) => m.executedAt === undefined).length;
}

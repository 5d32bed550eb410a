import type { Generated } from "kysely";

// Every timestamp is an ISO-8601 text in UTC; every calendar date is a "yyyy-mm-dd" text. Both sort
// correctly as text and read the same on SQLite and PostgreSQL.

export interface UsersTable {
  id_user: string;
  username: string;
  nama: string;
  hp: string;
  /** "1" organiser, "0" permit office operator. */
  level: string;
  password_hash: string;
  created_at: string;
  /** When the owner deleted the account (its personal fields are placeholders since); null otherwise. */
  dihapus_at: Generated<string | null>;
  /**
   * The name's one key (lib/names.ts), unique; null only for an older account whose name folds like an
   * older one's (found by its exact spelling) and for deleted accounts.
   */
  username_key: Generated<string | null>;
  /** SHA-256 (hex) of the address the account was registered from; null for older accounts. */
  daftar_dari: Generated<string | null>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  id_user: string;
  /** "app" for the organisers' app, "office" for the console. */
  kind: string;
  created_at: string;
  expires_at: string;
}

/** Sign-in attempts of one key (a user name or an address, per kind of account) in its current run. */
export interface SignInAttemptsTable {
  key: string;
  /** Attempts since the key was last quiet for the failure window (or signed in). */
  n: number;
  /** No attempt of this key is taken before this time. */
  next_at: string;
  last_at: string;
}

export interface LokasiTable {
  id_lokasi: string;
  nama_lokasi: string;
  urutan: number;
  /** 1 listed in the app, 0 withdrawn. */
  aktif: number;
}

export interface BlokTable {
  id_blok: string;
  /** Null only for the free-text place, which belongs to every location. */
  id_lokasi: string | null;
  nama_tempat: string;
  kode_blok: string;
  urutan: number;
  aktif: number;
  /** A short description of the place, shown on the app's map and place screen; "" when none. */
  deskripsi: Generated<string>;
  /** File name of the place's photo under DATA_DIR/tempat, made by the server; null when none. */
  foto: string | null;
}

export interface TitikTable {
  id_blok: string;
  urutan: number;
  lat: number;
  lng: number;
}

export interface BookingTable {
  id_booking: string;
  id_blok: string;
  id_user: string;
  penanggung_jawab: string;
  hp: string;
  nama_kegiatan: string;
  panggung: string;
  alat_musik: string;
  jenis_kegiatan: string;
  peserta: string;
  file1: string;
  file2: string;
  alamat: string;
  jabatan: string;
  /** The location the organiser typed (used for the free-text place). */
  lokasi: string;
  /** The location chosen in the form for the free-text place; null for every other place. */
  id_lokasi: string | null;
  id_status: string;
  status: string;
  ket: string;
  keterangan_koordinasi: string;
  /** Permit code, set when the booking is first permitted. */
  kode: string | null;
  created_at: string;
  updated_at: string;
  /** When the application's photos were removed, and why ("retensi", "akun"); null while they are kept. */
  foto_dihapus_at: Generated<string | null>;
  foto_dihapus_karena: Generated<string | null>;
}

/** Every Sunday a booking asked for. */
export interface BookingTanggalTable {
  id_booking: string;
  tanggal: string;
}

/**
 * The Sundays a block is held on. The primary key (id_blok, tanggal) is the double-booking rule: a
 * row exists while its booking waits, is permitted or needs coordination.
 */
export interface TanggalTerpakaiTable {
  id_blok: string;
  tanggal: string;
  id_booking: string;
}

export interface LampiranTable {
  /** The attachment id the app made (36-character id form). */
  id_lampiran: string;
  id_user: string;
  /** File name under DATA_DIR/uploads, made by the server. */
  stored_name: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface PengumumanTable {
  id_pengumuman: string;
  perihal: string;
  konten: string;
  /** Date shown with the announcement, "yyyy-mm-dd". */
  tanggal: string;
  /** 1 published, 0 draft or withdrawn. */
  terbit: number;
  created_at: string;
  created_by: string;
  /** Addressed to the organisers holding applications at this location only; null for everyone. */
  untuk_lokasi: Generated<string | null>;
  /** With `untuk_lokasi`: only those whose applications ask for this Sunday ("yyyy-mm-dd"); null for any. */
  untuk_tanggal: Generated<string | null>;
}

/** The per-user queue of decision messages that the app's status poll turns into notifications. */
export interface NotifTable {
  id_notif: Generated<number>;
  id_user: string;
  stat: string;
  created_at: string;
  /** Set when user_data handed this message out. */
  handed_out_at: string | null;
  cleared_at: string | null;
}

/** Every change of a booking's state. */
export interface RiwayatTable {
  id_riwayat: Generated<number>;
  id_booking: string;
  at: string;
  /** The operator's user id, or "cli" for the command line. */
  by_user: string;
  from_status: string;
  to_status: string;
  note: string;
}

/** One check of a permit by an officer on the street. */
export interface PemeriksaanTable {
  id_pemeriksaan: Generated<number>;
  /** The check screen's own id of the check. */
  id_cek: string;
  /** The booking the code names; null when no booking has it. */
  id_booking: string | null;
  /** The permit code read or typed. */
  kode: string;
  /** "qr" for a scanned QR code, "kode" for a typed code. */
  cara: string;
  /** The verdict at the server when the check arrived (see documents/permitCheck.ts). */
  hasil: string;
  /** 1 when the check was made without network and sent later. */
  tanpa_jaringan: number;
  /** When the officer checked: the device's claim when believable (see cekLog.ts), else the arrival. */
  diperiksa_at: string;
  /** The time the device claimed; null for checks logged before claims were kept. */
  diklaim_at: string | null;
  diterima_at: string;
  /** What is doubtful: "waktu_lama", "waktu_depan", "tanpa_petugas" (space-separated), or "". */
  tanda: Generated<string>;
  /** The operator's user id. */
  by_user: string;
  lat: number | null;
  lng: number | null;
}

/**
 * SQLite only: the users whose cached sessions or messages a change made stale, in the order written
 * (rows filled by triggers; see auth/userCache.ts). PostgreSQL sends the same as notifications.
 */
export interface CacheChangeTable {
  seq: Generated<number>;
  id_user: string;
  at: string;
}

/** SQLite only: the Sundays whose kept maps of places a change made stale, "*" for all (places/mapCache.ts). */
export interface MapChangeTable {
  seq: Generated<number>;
  tanggal: string;
  at: string;
}

/**
 * A device that receives push messages for its user: the Web Push subscription the app sent, bound to
 * the session it was sent in, so that it goes when that session ends (logout, revoked, replaced).
 */
export interface PushSubscriptionsTable {
  /** The push service's address for this device (unique). */
  endpoint: string;
  id_user: string;
  token_hash: string;
  /** The device's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** When a push service last accepted the push message of a decision (a row of riwayat). */
export interface PushDeliveriesTable {
  id_riwayat: number;
  id_booking: string;
  accepted_at: string;
}

/** One look of a permit office operator at an application's page or at one of its photos. */
export interface AksesLogTable {
  id_akses: Generated<number>;
  at: string;
  /** The operator's user id. */
  by_user: string;
  /** "pengajuan" for the application's page, "foto" for a photo, "ekspor" for a CSV, "pdf" for a permit PDF. */
  jenis: string;
  id_booking: string | null;
  id_lampiran: string | null;
  /** What was exported (a CSV's Sunday and separator, a PDF's permit code); null otherwise. */
  isi: Generated<string | null>;
}

/**
 * PostgreSQL only: a file a server keeps (an organiser's photo, encrypted; a place photo), so that every
 * machine of a deployment on one database reads the same files. SQLite deployments keep them in DATA_DIR.
 */
export interface StoredFilesTable {
  /** "uploads" (the organisers' photos) or "tempat" (place photos). */
  area: string;
  /** The name the server gave the file. */
  name: string;
  bytes: Buffer;
  /** When it was written (ISO time). */
  written_at: string;
}

/** PostgreSQL only: a key the servers would otherwise generate into DATA_DIR, shared by all of them. */
export interface SharedSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

/** One organiser in the waiting list of a taken place-Sunday; the line is in id_antrean order. */
export interface AntreanTable {
  id_antrean: Generated<number>;
  id_blok: string;
  tanggal: string;
  id_user: string;
  created_at: string;
}

/**
 * A freed place-Sunday offered to the first in its waiting list: held for them until `sampai` (bookings by
 * anyone else refused meanwhile). The primary key is the rule that one Sunday is offered to one organiser.
 */
export interface AntreanTahanTable {
  id_blok: string;
  tanggal: string;
  id_user: string;
  ditawarkan_at: string;
  sampai: string;
}

/**
 * One offer of a waiting list and how it ended: "dipakai", "lewat", "keluar", "ditutup" (the place was
 * closed that Sunday); null while it stands.
 */
export interface AntreanTawaranTable {
  id_tawaran: Generated<number>;
  id_blok: string;
  tanggal: string;
  id_user: string;
  ditawarkan_at: string;
  sampai: string;
  akhir: string | null;
  selesai_at: string | null;
}

/** Requests or failures of one key (lib/limiter.ts): how many, and until when the count holds. */
export interface RequestCountsTable {
  key: string;
  n: number;
  until: string;
}

/**
 * An application round ("Putaran Pendaftaran"): its locations and Sundays (comma-separated ids and
 * "yyyy-mm-dd" dates, as opened), when applications open and close, and its draw. `keadaan` is
 * "terbuka" until the draw is claimed ("mengundi", by `klaim` since `diklaim_at`), then "diundi";
 * "dibatalkan" when the office cancelled it. `seed` (hex) is null until the draw publishes it.
 */
export interface PutaranTable {
  id_putaran: string;
  lokasi: string;
  minggu: string;
  dibuka_at: string;
  ditutup_at: string;
  /** 32 random bytes (hex) the seed is derived from, with the server's secret. */
  nonce: string;
  /** SHA-256 (hex) of the seed, shown from the opening on. */
  seed_hash: string;
  seed: string | null;
  keadaan: string;
  klaim: string | null;
  diklaim_at: string | null;
  diundi_at: string | null;
  /** SHA-256 (hex) of the drawn result (roundOrder.ts resultDigest). */
  hasil_hash: string | null;
  dibuat_at: string;
  /** The operator's user id, or "cli". */
  dibuat_oleh: string;
}

/** A place-Sunday a round draws: none is in two rounds. */
export interface PutaranTempatTable {
  id_blok: string;
  tanggal: string;
  id_putaran: string;
}

/**
 * An application's candidacy for one place-Sunday of a round. After the draw: `urutan` its number in the
 * place-Sunday's order (1 = first), `hasil` "menang" (holds it), "kalah" (waiting list), "lewat" (first
 * elsewhere that Sunday) or "gugur" (its application was no longer undecided: not in the draw).
 */
export interface PutaranCalonTable {
  id_putaran: string;
  id_blok: string;
  tanggal: string;
  id_booking: string;
  id_user: string;
  created_at: string;
  urutan: number | null;
  hasil: string | null;
}

/** An application open in the console: by which operator, since when, until when unless renewed. */
export interface DibukaTable {
  id_booking: string;
  by_user: string;
  sejak: string;
  sampai: string;
}

/** A place closed on a Sunday by the office: no application, waiting list or offer takes it meanwhile. */
export interface PenutupanTable {
  id_blok: string;
  tanggal: string;
  /** What the applicants are told ("Ditiadakan karena …"). */
  alasan: string;
  created_at: string;
  /** The operator's user id, or "cli". */
  by_user: string;
}

/** An application a closure took a Sunday from (bookings/closures.ts). */
export interface PenutupanTerkenaTable {
  id_blok: string;
  tanggal: string;
  id_booking: string;
  id_user: string;
  /** 1 when the application was cancelled (no Sunday left), 0 when it kept its other Sundays. */
  batal: number;
  /** The closure's reason, kept when the place is reopened. */
  alasan: string;
  at: string;
}

/** The readers of an announcement addressed to a location's organisers, fixed when it is published. */
export interface PengumumanPenerimaTable {
  id_pengumuman: string;
  id_user: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_attempts: SignInAttemptsTable;
  lokasi: LokasiTable;
  blok: BlokTable;
  titik: TitikTable;
  booking: BookingTable;
  booking_tanggal: BookingTanggalTable;
  tanggal_terpakai: TanggalTerpakaiTable;
  lampiran: LampiranTable;
  pengumuman: PengumumanTable;
  notif: NotifTable;
  riwayat: RiwayatTable;
  pemeriksaan: PemeriksaanTable;
  cache_change: CacheChangeTable;
  map_change: MapChangeTable;
  akses_log: AksesLogTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
  stored_files: StoredFilesTable;
  shared_secrets: SharedSecretsTable;
  antrean: AntreanTable;
  antrean_tahan: AntreanTahanTable;
  antrean_tawaran: AntreanTawaranTable;
  request_counts: RequestCountsTable;
  putaran: PutaranTable;
  putaran_tempat: PutaranTempatTable;
  putaran_calon: PutaranCalonTable;
  dibuka: DibukaTable;
  penutupan: PenutupanTable;
  penutupan_terkena: PenutupanTerkenaTable;
  pengumuman_penerima: PengumumanPenerimaTable;
}

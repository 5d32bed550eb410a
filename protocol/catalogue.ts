// The endpoint catalogue: every request the app makes, as data. The server registers its routes from
// `route`, `method` and `fixedQuery`; the app builds its requests from `path` and `fields`. A request's
// method, path and body field order therefore exist in this one place.

export const VERSI = "1.2.4";

/** The id of the place whose location the user types instead of picking it on the map. */
export const FREE_TEXT_BLOCK_ID = "069de6e4-8000-11e8-9680-210ee347bad0";

/** Encodes a value put into a path segment or query so that it cannot change the path or add parameters. */
export const enc = (value: string | number | null | undefined): string =>
  encodeURIComponent(String(value ?? ""));

export interface EndpointDef<P extends unknown[] = never[]> {
  method: "GET" | "POST";
  /** Route pattern as the server registers it (Fastify syntax). */
  route: string;
  /** Query parameters that select this endpoint among others on the same route. */
  fixedQuery?: Readonly<Record<string, string>>;
  /** Body fields of a form POST, in the order they are sent. */
  fields: readonly string[];
  /** Fields that must not be empty: the app sends nothing without them and the server refuses them. */
  required?: readonly string[];
  /** Path and query under the server's base URL, with every inserted value encoded. */
  path: (...params: P) => string;
}

const def = <
  P extends unknown[],
  const F extends readonly string[],
  const R extends readonly F[number][] = [],
>(
  d: Omit<EndpointDef<P>, "fields" | "required"> & { fields: F; required?: R },
): Omit<EndpointDef<P>, "fields" | "required"> & { fields: F; required: R } => ({
  required: [] as unknown as R,
  ...d,
});

export const catalogue = {
  cek_login_apk: def({
    method: "POST",
    route: "/cek_login_apk.php",
    fields: ["username", "password"],
    path: () => `/cek_login_apk.php?versi=${enc(VERSI)}`,
  }),
  daftar_add: def({
    method: "POST",
    route: "/admin/aksi_apk.php",
    fixedQuery: { module: "daftar", oper: "add", source: "apk" },
    fields: ["daf_nama", "daf_hp", "daf_username", "daf_password", "level"],
    path: () => `/admin/aksi_apk.php?module=daftar&oper=add&source=apk&versi=${enc(VERSI)}`,
  }),
  booking_add: def({
    method: "POST",
    route: "/admin/aksi_apk.php",
    fixedQuery: { module: "booking", oper: "add", source: "apk" },
    fields: [
      "id_booking",
      "id_blok",
      "penanggung_jawab",
      "hp",
      "nama_kegiatan",
      "panggung",
      "alat_musik",
      "jenis_kegiatan",
      "peserta",
      "file1",
      "file2",
      "id_user",
      "alamat",
      "jabatan",
      "tgl_kegiatan",
      "lokasi",
      // The location chosen in the form; kept with the free-text place, which belongs to none.
      "id_lokasi",
    ],
    // The attachments are not among them.
    required: [
      "penanggung_jawab",
      "hp",
      "nama_kegiatan",
      "panggung",
      "alat_musik",
      "jenis_kegiatan",
      "alamat",
      "tgl_kegiatan",
    ],
    path: () => `/admin/aksi_apk.php?module=booking&oper=add&source=apk&versi=${enc(VERSI)}`,
  }),
  cb_lokasi: def({
    method: "GET",
    route: "/admin/model/cb_lokasi.php",
    fields: [],
    path: () => "/admin/model/cb_lokasi.php",
  }),
  cb_tempat2: def({
    method: "GET",
    route: "/admin/model/cb_tempat2.php",
    fields: [],
    path: (idLokasi: string) => `/admin/model/cb_tempat2.php?id_lokasi=${enc(idLokasi)}`,
  }),
  preview_peta: def({
    method: "POST",
    route: "/admin/model/preview_peta.php",
    fields: ["id_peta"],
    path: () => "/admin/model/preview_peta.php",
  }),
  cek_tanggal: def({
    method: "POST",
    route: "/admin/model/cek_tanggal.php",
    fields: ["id_blok_selected"],
    path: () => "/admin/model/cek_tanggal.php",
  }),
  upload: def({
    method: "POST",
    route: "/admin/model/upload.php",
    fields: [],
    path: (idLampiran: string) => `/admin/model/upload.php?id=${enc(idLampiran)}`,
  }),
  /** List form: `id_user`, `id_blok`. The detail form sends `id_booking` alone (see antrian_blok_detail). */
  antrian_blok: def({
    method: "POST",
    route: "/admin/model/antrian_blok.php",
    fields: ["id_user", "id_blok"],
    path: () => "/admin/model/antrian_blok.php",
  }),
  antrian_blok_detail: def({
    method: "POST",
    route: "/admin/model/antrian_blok.php",
    fields: ["id_booking"],
    path: () => "/admin/model/antrian_blok.php",
  }),
  viewer: def({
    method: "GET",
    route: "/admin/viewer.php",
    fields: [],
    path: (idBooking: string) => `/admin/viewer.php?id_booking=${enc(idBooking)}`,
  }),
  pdf: def({
    method: "GET",
    route: "/admin/pdf/:file",
    fields: [],
    path: (kode: string) => `/admin/pdf/${enc(kode)}.pdf`,
  }),
  qr: def({
    method: "GET",
    route: "/admin/qr/:file",
    fields: [],
    path: (qrcode: string) => `/admin/qr/${enc(qrcode)}`,
  }),
  load_pengumuman: def({
    method: "POST",
    route: "/admin/model/load_pengumuman.php",
    fields: [],
    path: () => "/admin/model/load_pengumuman.php",
  }),
  user_data: def({
    method: "POST",
    route: "/admin/user_data/user:id.json",
    fields: [],
    path: (idUser: string) => `/admin/user_data/user${enc(idUser)}.json`,
  }),
  clear_notif: def({
    method: "POST",
    route: "/admin/clear_notif.php",
    fields: [],
    path: (idUser: string) => `/admin/clear_notif.php?datauser=${enc(idUser)}`,
  }),
} as const;

// ---- Our own requests, beside the catalogue ------------------------------------------------------
// Not rows of the catalogue the app was first built against: requests this system added on its own.
// The server registers them as it does the rows above; the app sends them like any other.

export const extensions = {
  /** Ends the session of the request's bearer token on the server. Empty POST; answers an envelope. */
  logout: def({
    method: "POST",
    route: "/admin/model/logout.php",
    fields: [],
    path: () => "/admin/model/logout.php",
  }),
  /**
   * The map of places: every place with an outline, of every location, as GeoJSON (a PetaReply), with
   * its state on one Sunday ("yyyy-mm-dd"). Public and cacheable for a few seconds.
   */
  peta: def({
    method: "GET",
    route: "/admin/model/peta.php",
    fields: [],
    path: (tanggal: string) => `/admin/model/peta.php?tanggal=${enc(tanggal)}`,
  }),
  /** The same for the places of the signed-in user's own applications, with those applications' states. */
  peta_saya: def({
    method: "GET",
    route: "/admin/model/peta_saya.php",
    fields: [],
    path: (tanggal: string) => `/admin/model/peta_saya.php?tanggal=${enc(tanggal)}`,
  }),
  /** One place's information (an InfoTempat): photo, description and its held Sundays from today on. */
  info_tempat: def({
    method: "GET",
    route: "/admin/model/info_tempat.php",
    fields: [],
    path: (idBlok: string) => `/admin/model/info_tempat.php?id_blok=${enc(idBlok)}`,
  }),
  /**
   * Push messages to this device: the Web Push subscription of the signed-in session (its endpoint, the
   * device's P-256 key and auth secret, base64url), in place of the session's older one. Answers an
   * envelope; the subscription goes when the session ends.
   */
  push_langganan: def({
    method: "POST",
    route: "/admin/model/push_langganan.php",
    fields: ["endpoint", "p256dh", "auth"],
    required: ["endpoint", "p256dh", "auth"],
    path: () => "/admin/model/push_langganan.php",
  }),
  /** A place's photo, by the file name that InfoTempat's `foto` gives. */
  foto_tempat: def({
    method: "GET",
    route: "/admin/foto_tempat/:file",
    fields: [],
    path: (file: string) => `/admin/foto_tempat/${enc(file)}`,
  }),
  /** Everything the server holds about the signed-in user (a DataSaya): "Data Saya". */
  data_saya: def({
    method: "GET",
    route: "/admin/model/data_saya.php",
    fields: [],
    path: () => "/admin/model/data_saya.php",
  }),
  /**
   * Deletes the signed-in user's account after the password confirms it ("Hapus Akun"): undecided
   * applications are withdrawn, photos removed, personal fields replaced, every session ended. Answers
   * an envelope.
   */
  hapus_akun: def({
    method: "POST",
    route: "/admin/model/hapus_akun.php",
    fields: ["password"],
    required: ["password"],
    path: () => "/admin/model/hapus_akun.php",
  }),
  /** The signed-in user's places in waiting lists ("Daftar Tunggu"), as DaftarTunggu[], soonest first. */
  daftar_tunggu: def({
    method: "GET",
    route: "/admin/model/daftar_tunggu.php",
    fields: [],
    path: () => "/admin/model/daftar_tunggu.php",
  }),
  /**
   * Joins the waiting list of a taken place on a Sunday ("yyyy-mm-dd"). Answers an envelope with `urutan`
   * (the place in line, 1 = next).
   */
  daftar_tunggu_masuk: def({
    method: "POST",
    route: "/admin/model/daftar_tunggu_masuk.php",
    fields: ["id_blok", "tanggal"],
    required: ["id_blok", "tanggal"],
    path: () => "/admin/model/daftar_tunggu_masuk.php",
  }),
  /** Leaves a waiting list (a Sunday held for the user goes to the next in line). Answers an envelope. */
  daftar_tunggu_keluar: def({
    method: "POST",
    route: "/admin/model/daftar_tunggu_keluar.php",
    fields: ["id_blok", "tanggal"],
    required: ["id_blok", "tanggal"],
    path: () => "/admin/model/daftar_tunggu_keluar.php",
  }),
  /**
   * The signed-in user's candidacies in application rounds ("Putaran Pendaftaran"), as UndianSaya[]: each
   * application's place-Sunday, when it is drawn, and once drawn its number in the order and its outcome.
   */
  undian_saya: def({
    method: "GET",
    route: "/admin/model/undian_saya.php",
    fields: [],
    path: () => "/admin/model/undian_saya.php",
  }),
} as const;

/** A place-Sunday of an application round still to be drawn (InfoTempat's `undian`). */
export interface UndianTanggal {
  /** The Sunday, "yyyy-mm-dd". */
  tanggal: string;
  /** When applications open and when the draw is (ISO times). */
  dibuka: string;
  diundi: string;
}

/** One candidacy of the signed-in user. */
export interface UndianSaya {
  id_booking: string;
  id_putaran: string;
  id_blok: string;
  tanggal: string;
  /** When it is (or was) drawn, ISO time. */
  diundi: string;
  /** "" until drawn; then "menang" (holds the place), "kalah" (waiting list), "lewat" (a place elsewhere that Sunday), "gugur" (not drawn: decided before). */
  hasil: string;
  /** The number in the place-Sunday's drawn order (1 = first); 0 until drawn. */
  urutan: number;
  /** SHA-256 of the round's seed, shown from the opening; the seed itself once drawn ("" before). */
  seed_hash: string;
  seed: string;
}

/** One of the user's places in a waiting list. */
export interface DaftarTunggu {
  id_blok: string;
  nama_tempat: string;
  kode_blok: string;
  nama_lokasi: string;
  /** The Sunday, "yyyy-mm-dd". */
  tanggal: string;
  /** The place in line, 1 = next. */
  urutan: number;
  /** While the Sunday is held for the user: until when (ISO time); "" otherwise. */
  ditahan_sampai: string;
}

/**
 * A booking refused because its Sunday is taken names the place-Sunday, so that the app can offer its
 * waiting list: `daftar_tunggu` beside the refusal's `pesan`.
 */
export interface TawaranTunggu {
  id_blok: string;
  tanggal: string;
}

/** A place's state on one Sunday: free, held by an undecided application, permitted, withdrawn. */
export type Keadaan = "kosong" | "diajukan" | "diizinkan" | "ditutup";

/** One of the user's own applications of a place on the map's Sunday (peta_saya only). */
export interface PengajuanSaya {
  id_booking: string;
  id_status: string;
  status: string;
}

export interface PetaProperties {
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  id_lokasi: string;
  nama_lokasi: string;
  keadaan: Keadaan;
  /** peta_saya only: the user's applications of this place that ask for the map's Sunday. */
  pengajuan?: PengajuanSaya[];
}

/** A place as a GeoJSON feature: its outline as one closed ring of [lng, lat] positions. */
export interface PetaFeature {
  type: "Feature";
  id: string;
  geometry: { type: "Polygon"; coordinates: [number, number][][] };
  properties: PetaProperties;
}

export interface PetaReply {
  type: "FeatureCollection";
  /** The Sunday of the states, "yyyy-mm-dd". */
  tanggal: string;
  features: PetaFeature[];
}

export interface InfoTempat {
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  nama_lokasi: string;
  deskripsi: string;
  /** The photo's file name for foto_tempat, or "" without a photo. */
  foto: string;
  /** Whether the place is offered in the app (neither it nor its location is withdrawn). */
  aktif: boolean;
  /** The Sundays held from today on, in order, with their state. */
  terpakai: { tanggal: string; keadaan: Keadaan }[];
  /** The Sundays of application rounds still to be drawn, in order (absent from older servers). */
  undian?: UndianTanggal[];
}

/** One of the user's applications as "Data Saya" lists it. */
export interface PengajuanDataSaya {
  id_booking: string;
  nama_kegiatan: string;
  tempat: string;
  lokasi: string;
  /** The Sundays, "yyyy-mm-dd", ascending. */
  tanggal: string[];
  status: string;
  /** The permit code, or "". */
  kode: string;
  penanggung_jawab: string;
  jabatan: string;
  hp: string;
  alamat: string;
  /** When it was sent (ISO time). */
  diajukan: string;
  /** How many of its photos the server still stores (0 to 2). */
  foto_disimpan: number;
  /** When its photos were removed (ISO time), or "". */
  foto_dihapus: string;
}

export interface DataSaya {
  /** The account; `dibuat` is when it was registered (ISO time). */
  akun: { username: string; nama: string; hp: string; dibuat: string };
  pengajuan: PengajuanDataSaya[];
  /** Photos uploaded but sent with no application (removed a day after their upload). */
  foto_lain: number;
  /** Open sessions of the app (this device's included). */
  sesi: number;
  /** Days photos are kept after an application's last Sunday. */
  retensi_hari: number;
}

// ---- Reply shapes -------------------------------------------------------------------------------

/** The result envelope of sign-in, registration and booking. */
export interface Envelope {
  success?: boolean | number | string;
  pesan?: string;
}

/** The loose envelope test: false, 0, "0" and the empty text fail; anything else, or no field, succeeds. */
export const envelopeSucceeded = (reply: unknown): boolean => {
  if (reply === null || typeof reply !== "object") return true;
  if (!("success" in reply)) return true;
  const s = (reply as Envelope).success;
  return !(s === false || s === 0 || s === "0" || s === "");
};

export interface LoginReply extends Envelope {
  storage_id_user?: string;
  storage_nama?: string;
  storage_level?: string;
  /** Session token; sent back as `Authorization: Bearer`. */
  token?: string;
}

export interface Lokasi {
  id_lokasi: string;
  nama_lokasi: string;
}

export interface Tempat {
  id_blok: string;
  nama_tempat: string;
}

export interface TitikPeta {
  lat: number;
  lng: number;
}

/** A held date, "yyyy-mm-dd". */
export type TanggalTerpakai = string;

/** Element of the list form of the antrian_blok reply. */
export interface PermitRecord {
  id_status: string | number;
  status: string;
  kode_blok: string;
  lokasi: string;
  tempat: string;
  nama_kegiatan: string;
  tanggal: string;
  id_booking: string;
  ket: string;
  keterangan_koordinasi: string;
}

/** Element of the detail form of the antrian_blok reply. */
export interface PermitDetail {
  kode: string;
  penanggung_jawab: string;
  hp: string;
  nama_kegiatan: string;
  qrcode: string;
  /** The place and the Sundays, as in the list form (PermitRecord). */
  kode_blok: string;
  lokasi: string;
  tempat: string;
  tanggal: string;
}

export interface Pengumuman {
  perihal: string;
  txttanggal: string;
  konten: string;
}

/** The user's notification record: `stat` with news, no field without. */
export interface NotifRecord {
  stat?: string;
}

/** Status codes of a booking, as text. */
export const STATUS = {
  MENUNGGU: "0",
  DIIZINKAN: "1",
  DITOLAK: "2",
  KOORDINASI: "3",
  DIBATALKAN: "4",
} as const;
export type StatusCode = (typeof STATUS)[keyof typeof STATUS];

/** Statuses under which a booking holds its Sundays on its block. */
export const HOLDING_STATUSES: readonly StatusCode[] = [STATUS.MENUNGGU, STATUS.DIIZINKAN, STATUS.KOORDINASI];

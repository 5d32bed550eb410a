import type { KeyObject } from "node:crypto";

// The shape of the server's settings, read by every layer; they are loaded and checked once at start
// (settings.ts, from the environment).

export interface Settings {
  /** The product's name on the app, its pages, the PDF and push messages (APP_NAME). */
  appName: string;
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; unset means the embedded SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL: connections each server process keeps (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** The address people and the app reach the server at; used in permit pages and QR codes. */
  publicUrl: string;
  /** Whether PUBLIC_URL was set; without it the app is told to use the address it was loaded from. */
  publicUrlSet: boolean;
  downloadUser: string;
  downloadPassword: string;
  /** The Ed25519 key that signs permits' QR codes (PERMIT_KEY_FILE, or generated into dataDir or the database). */
  permitKey: KeyObject;
  permitKeyFile: string;
  uploadMaxBytes: number;
  minAppVersion: string | null;
  eventTimezone: string;
  demoData: boolean;
  /** Map settings handed to the app in config.json. */
  mapKey: string;
  mapImageryUrl: string;
  mapLabelsUrl: string;
  mapImageryAttribution: string;
  /** The deepest zoom the imagery and label tiles exist for (zooming further stretches them). */
  mapImageryMaxZoom: number;
  /** The street map under the app's maps where no imagery is set: OpenStreetMap's tiles by default. */
  mapTileUrl: string;
  mapTileAttribution: string;
  mapTileMaxZoom: number;
  /** The server log's level (Fastify's logger). */
  logLevel: string;
  /** Fastify's trustProxy: false, a hop count, or the proxies' addresses (TRUST_PROXY). */
  trustProxy: boolean | number | string[];
  /** Fair use: how far ahead a Sunday may be booked, undecided applications per account, applications per hour. */
  bookingHorizonWeeks: number;
  maxPendingPerUser: number;
  bookingsPerHour: number;
  /** Sundays one application may ask for (MAX_SUNDAYS_PER_APPLICATION). */
  maxSundaysPerApplication: number;
  /** Undecided place-Sundays per phone number, over every account that gives it (MAX_PENDING_SUNDAYS_PER_PHONE). */
  maxPendingSundaysPerPhone: number;
  /** Hours a freed Sunday is held for the first of its waiting list (WAITLIST_HOLD_HOURS). */
  waitlistHoldHours: number;
  /** Candidacies one account may have in application rounds per Sunday (ROUND_CHOICES_PER_SUNDAY, 1 to 5). */
  roundChoicesPerSunday: number;
  /** Requests per minute from one address to sign-in and registration, app and console (ADDRESS_LIMIT_PER_MINUTE). */
  addressLimitPerMinute: number;
  /** Failed sign-ins from one address before each further one waits (SIGN_IN_FAILURES_PER_ADDRESS). */
  signInFailuresPerAddress: number;
  /** Stored photos per account not yet used by an application. */
  uploadQuota: number;
  /** The key the organisers' photos are encrypted with (PHOTO_KEY_FILE, or generated into dataDir; see sharedKeys). */
  photoKeyFile: string;
  /** The key of the registration addresses' hashes (generated into dataDir; see sharedKeys). */
  addressKey: Buffer;
  /** Days an application's photos are kept after its last Sunday, or after it was refused or cancelled. */
  photoRetentionDays: number;
  /** Server processes sharing the port (node:cluster); 1 serves from the starting process itself. */
  workers: number;
  /** Push messages: the VAPID key pair (VAPID_* settings, or generated into dataDir or the database) and subject. */
  vapid: VapidKeys;
  /** The hosts of push services the server sends to (PUSH_SERVICE_HOSTS). */
  pushServiceHosts: string[];
  /**
   * With DATABASE_URL: which keys the database holds for every server of the deployment (each one not set
   * through its own setting), adopted from it at start (adoptSharedKeys in settings.ts); until then permitKey and
   * vapid hold this server's offer. Null on SQLite, where they are generated into dataDir.
   */
  sharedKeys: SharedKeys | null;
  /** The bearer token /metrics asks for (METRICS_TOKEN); null serves no metrics. */
  metricsToken: string | null;
  /** How long a stop lets requests in flight finish before their connections are closed (seconds). */
  shutdownGraceSeconds: number;
}

export interface SharedKeys {
  permit: boolean;
  vapid: boolean;
  photo: boolean;
  address: boolean;
  /** Whether permitKey and vapid are the database's already. */
  adopted: boolean;
}

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url (65 bytes). */
  publicKey: string;
  /** The private key, base64url (32 bytes). */
  privateKey: string;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
  /** The file the pair was read from or generated into; null when the environment set it. */
  file: string | null;
  /** Whether this start wrote that file. */
  generated: boolean;
}

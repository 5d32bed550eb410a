import type { KeyObject } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { appNameOf } from "../../protocol/appName.js";
import {
  addressKeyFromText,
  GENERATED_ADDRESS_KEY_FILE,
  loadAddressKey,
  newAddressKey,
} from "./auth/addressKey.js";
import type { Db } from "./db/connection.js";
import { keepFolderPrivate } from "./db/privateFiles.js";
import {
  GENERATED_KEY_FILE,
  loadPermitKey,
  newPermitKey,
  PermitKeyError,
  permitKeyPem,
  readPermitKey,
} from "./documents/signature.js";
import type { Settings, SharedKeys, VapidKeys } from "./lib/settings.js";
import { adoptPhotoKey, ensurePhotoKey, GENERATED_PHOTO_KEY_FILE, PhotoKeyError } from "./photos/key.js";
import { PushHostsError, parsePushHosts } from "./push/endpoints.js";
import { loadVapidKeys, readVapidPair, VapidKeyError } from "./push/keys.js";
import { sharedSecret } from "./storage/sharedKeys.js";

export type { Settings, SharedKeys } from "./lib/settings.js";

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const int = (env: Env, name: string, fallback: number, min: number, max: number): number => {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
};

const timezone = (tz: string): string => {
  try {
    new Intl.DateTimeFormat("en", { timeZone: tz });
    return tz;
  } catch {
    throw new SettingsError(`EVENT_TIMEZONE is not a known time zone: "${tz}"`);
  }
};

const version = (v: string | undefined): string | null => {
  if (v === undefined || v === "") return null;
  if (!/^\d+(\.\d+)*$/.test(v)) throw new SettingsError(`MIN_APP_VERSION must look like 1.2.4, got "${v}"`);
  return v;
};

/**
 * TRUST_PROXY: unset, "" or "0" trusts no proxy (the connection's address is the client's); a whole number
 * trusts that many proxies in front; otherwise a comma-separated list of the proxies' addresses or ranges
 * (10.0.0.1, 10.0.0.0/8, ::1), whose X-Forwarded-For is believed.
 */
const trustProxy = (v: string | undefined): false | number | string[] => {
  const raw = (v ?? "").trim();
  if (raw === "" || raw === "0") return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must be a hop count up to 10, got ${hops}`);
    return hops;
  }
  const list = raw.split(",").map((x) => x.trim());
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split("/");
    const family = isIP(address ?? "");
    const max = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !bitsOk || rest.length > 0)
      throw new SettingsError(`TRUST_PROXY must be a hop count or a list of addresses, got "${entry}"`);
  }
  return list;
};

/** What the settings put at risk, said at start-up (main.ts): a hop count of proxies trusts any client's word. */
export function settingsWarnings(s: Pick<Settings, "trustProxy">): string[] {
  return typeof s.trustProxy === "number"
    ? [
        `Warning: TRUST_PROXY=${s.trustProxy} trusts the last ${s.trustProxy === 1 ? "entry" : `${s.trustProxy} entries`} of X-Forwarded-For from whoever connects: a client that reaches this port other than through the proxy names any address it likes and passes the per-address limits. Set TRUST_PROXY to the proxy's addresses instead (e.g. TRUST_PROXY=10.0.0.1 or 10.0.0.0/8).`,
      ]
    : [];
}

/** OpenStreetMap's standard tiles: fine for trying the app and light use (see the README). */
export const OSM_TILE_URL = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The street map's tiles: MAP_TILE_URL ("none" for a plain background), OpenStreetMap's by default. */
const streetMap = (env: Env) => {
  const raw = env.MAP_TILE_URL ?? "";
  const tileUrl = raw === "" ? OSM_TILE_URL : raw === "none" ? "" : raw;
  if (tileUrl !== "" && !/^https?:\/\/[^/]/i.test(tileUrl))
    throw new SettingsError(`MAP_TILE_URL must be an http(s) URL template or "none", got "${raw}"`);
  return {
    mapTileUrl: tileUrl,
    mapTileAttribution: env.MAP_TILE_ATTRIBUTION || (tileUrl === OSM_TILE_URL ? OSM_ATTRIBUTION : ""),
    mapTileMaxZoom: int(env, "MAP_TILE_MAX_ZOOM", 19, 1, 22),
  };
};

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

const logLevel = (v: string | undefined): string => {
  if (v === undefined || v === "") return "warn";
  if (!LOG_LEVELS.includes(v))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${v}"`);
  return v;
};

const url = (name: string, v: string): string => {
  try {
    const u = new URL(v);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
    return v.replace(/\/+$/, "");
  } catch {
    throw new SettingsError(`${name} must be an http(s) URL, got "${v}"`);
  }
};

/**
 * The download pair lets another client fetch every PDF permit (the app fetches its own permits with its
 * session): only the pair DOWNLOAD_USER and DOWNLOAD_PASSWORD set, none without them.
 */
const downloadPair = (env: Env): { user: string; password: string } => {
  const user = env.DOWNLOAD_USER ?? "";
  const password = env.DOWNLOAD_PASSWORD ?? "";
  if (user !== "" && password !== "") {
    if (user.includes(":")) throw new SettingsError("DOWNLOAD_USER must not contain a colon");
    return { user, password };
  }
  if (user !== "" || password !== "")
    throw new SettingsError("set both DOWNLOAD_USER and DOWNLOAD_PASSWORD, or neither");
  return { user: "", password: "" };
};

/** The file earlier versions generated a download pair into, in DATA_DIR. */
const GENERATED_PAIR_FILE = "download-credentials.json";

/** Removes a download pair an earlier version generated (no longer accepted); the file removed, or null. */
export function removeGeneratedPair(dataDir: string): string | null {
  const file = path.join(dataDir, GENERATED_PAIR_FILE);
  if (!existsSync(file)) return null;
  rmSync(file, { force: true });
  return file;
}

/** The data folder DATA_DIR names (read without loading, or creating, anything else). */
export const dataDirOf = (env: Env = process.env): string => path.resolve(env.DATA_DIR || "./data");

/** METRICS_TOKEN: unset serves no metrics; a set one must be long enough not to be guessed. */
const metricsToken = (v: string | undefined): string | null => {
  if (v === undefined || v === "") return null;
  if (v.length < 16 || !/^[\x21-\x7e]+$/.test(v))
    throw new SettingsError("METRICS_TOKEN must be at least 16 printable characters without spaces");
  return v;
};

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, "PORT", 8080, 0, 65535);
  const host = env.HOST || "127.0.0.1";
  const dataDir = dataDirOf(env);
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError(
      "DATABASE_URL must be a postgres:// URL (leave it unset for the embedded database)",
    );
  }
  const publicUrl = url("PUBLIC_URL", env.PUBLIC_URL || `http://localhost:${port}`);
  const demo = env.DEMO_DATA ?? "1";
  if (demo !== "0" && demo !== "1") throw new SettingsError(`DEMO_DATA must be 0 or 1, got "${demo}"`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepFolderPrivate(dataDir);
  const pair = downloadPair(env);
  const permitKeyFile = env.PERMIT_KEY_FILE
    ? path.resolve(env.PERMIT_KEY_FILE)
    : path.join(dataDir, GENERATED_KEY_FILE);
  // With DATABASE_URL a generated key lives in the database: one an earlier version left in dataDir, or a
  // new one, is only offered to it (adoptSharedKeys below).
  const shared = databaseUrl !== null;
  const sharedKeys: SharedKeys | null = shared
    ? {
        permit: !env.PERMIT_KEY_FILE,
        vapid: !env.VAPID_PUBLIC_KEY && !env.VAPID_PRIVATE_KEY,
        photo: !env.PHOTO_KEY_FILE,
        address: true,
        adopted: false,
      }
    : null;
  let permitKey: KeyObject;
  try {
    permitKey =
      sharedKeys?.permit && !existsSync(permitKeyFile)
        ? newPermitKey()
        : loadPermitKey(permitKeyFile, !env.PERMIT_KEY_FILE);
  } catch (e) {
    throw e instanceof PermitKeyError ? new SettingsError(e.message) : e;
  }
  let vapid: VapidKeys;
  let pushServiceHosts: string[];
  try {
    vapid = loadVapidKeys(env, dataDir, publicUrl, !shared);
    pushServiceHosts = parsePushHosts(env.PUSH_SERVICE_HOSTS);
  } catch (e) {
    throw e instanceof VapidKeyError || e instanceof PushHostsError ? new SettingsError(e.message) : e;
  }
  const photoKeyFile = env.PHOTO_KEY_FILE
    ? path.resolve(env.PHOTO_KEY_FILE)
    : path.join(dataDir, GENERATED_PHOTO_KEY_FILE);
  try {
    if (!sharedKeys?.photo) ensurePhotoKey(photoKeyFile, !env.PHOTO_KEY_FILE);
  } catch (e) {
    throw e instanceof PhotoKeyError ? new SettingsError(e.message) : e;
  }
  const addressKeyFile = path.join(dataDir, GENERATED_ADDRESS_KEY_FILE);
  let addressKey: Buffer;
  try {
    addressKey = sharedKeys && !existsSync(addressKeyFile) ? newAddressKey() : loadAddressKey(addressKeyFile);
  } catch (e) {
    throw new SettingsError((e as Error).message);
  }
  const appName = appNameOf(env.APP_NAME);
  if (appName.length > 40)
    throw new SettingsError(`APP_NAME must be a name of up to 40 characters, got "${appName}"`);
  return {
    appName,
    port,
    host,
    dataDir,
    databaseUrl,
    databasePoolSize: int(env, "DATABASE_POOL_SIZE", 10, 1, 200),
    publicUrl,
    publicUrlSet: Boolean(env.PUBLIC_URL),
    downloadUser: pair.user,
    downloadPassword: pair.password,
    permitKey,
    permitKeyFile,
    uploadMaxBytes: int(env, "UPLOAD_MAX_BYTES", 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    minAppVersion: version(env.MIN_APP_VERSION),
    eventTimezone: timezone(env.EVENT_TIMEZONE || "Asia/Jakarta"),
    demoData: demo === "1",
    mapKey: env.MAP_KEY ?? "",
    mapImageryUrl: env.MAP_IMAGERY_URL ?? "",
    mapLabelsUrl: env.MAP_LABELS_URL ?? "",
    mapImageryAttribution: env.MAP_IMAGERY_ATTRIBUTION ?? "",
    mapImageryMaxZoom: int(env, "MAP_IMAGERY_MAX_ZOOM", 19, 1, 22),
    ...streetMap(env),
    logLevel: logLevel(env.LOG_LEVEL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    bookingHorizonWeeks: int(env, "BOOKING_HORIZON_WEEKS", 26, 1, 520),
    maxPendingPerUser: int(env, "MAX_PENDING_PER_USER", 5, 1, 100_000),
    bookingsPerHour: int(env, "BOOKINGS_PER_HOUR", 10, 1, 100_000),
    maxSundaysPerApplication: int(env, "MAX_SUNDAYS_PER_APPLICATION", 8, 1, 53),
    maxPendingSundaysPerPhone: int(env, "MAX_PENDING_SUNDAYS_PER_PHONE", 16, 1, 100_000),
    waitlistHoldHours: int(env, "WAITLIST_HOLD_HOURS", 24, 1, 720),
    roundChoicesPerSunday: int(env, "ROUND_CHOICES_PER_SUNDAY", 1, 1, 5),
    addressLimitPerMinute: int(env, "ADDRESS_LIMIT_PER_MINUTE", 300, 1, 1_000_000),
    signInFailuresPerAddress: int(env, "SIGN_IN_FAILURES_PER_ADDRESS", 100, 1, 1_000_000),
    uploadQuota: int(env, "UPLOAD_QUOTA", 20, 2, 100_000),
    photoKeyFile,
    addressKey,
    photoRetentionDays: int(env, "PHOTO_RETENTION_DAYS", 30, 0, 36_500),
    workers: int(env, "WORKERS", 1, 1, 256),
    vapid,
    pushServiceHosts,
    sharedKeys,
    metricsToken: metricsToken(env.METRICS_TOKEN),
    shutdownGraceSeconds: int(env, "SHUTDOWN_GRACE_SECONDS", 10, 0, 3600),
  };
}

// With DATABASE_URL the generated keys are the deployment's shared secrets (storage/sharedKeys.ts).
const PERMIT = "permit-signing-key";
const VAPID = "push-vapid-keys";
const ADDRESS = "address-key";

/**
 * The settings with the database's keys in place of the ones this server would have generated; run once
 * the database is migrated, before the server uses a key. Settings without shared keys come back as they are.
 */
export async function adoptSharedKeys(settings: Settings, db: Db): Promise<Settings> {
  const shared = settings.sharedKeys;
  if (!shared || shared.adopted) return settings;
  const out: Settings = { ...settings, sharedKeys: { ...shared, adopted: true } };
  if (shared.permit) {
    const pem = await sharedSecret(db, PERMIT, () => permitKeyPem(settings.permitKey));
    out.permitKey = readPermitKey(pem, `shared_secrets ${PERMIT}`);
  }
  if (shared.vapid) {
    const { publicKey, privateKey } = settings.vapid;
    const pair = readVapidPair(
      await sharedSecret(db, VAPID, () => JSON.stringify({ publicKey, privateKey })),
      `shared_secrets ${VAPID}`,
    );
    // The file an earlier version generated (if any) is no longer read; the pair is the database's.
    out.vapid = { ...settings.vapid, ...pair, file: null, generated: false };
  }
  if (shared.photo) await adoptPhotoKey(db, settings.photoKeyFile);
  if (shared.address)
    out.addressKey = addressKeyFromText(
      await sharedSecret(db, ADDRESS, () => settings.addressKey.toString("base64")),
      `shared_secrets ${ADDRESS}`,
    );
  return out;
}

import { appNameOf, DEFAULT_APP_NAME } from "../../../protocol/appName";
import type { Http, InlineCalendar, Ports, Toast } from "../platform/ports";

/**
 * The app's settings, read at start-up from config.json beside the app. None has a built-in value but the
 * product's name, which the app shows before config.json has come.
 */
export interface Settings {
  /** The product's name: window and home title, sign-in, the registration's sentence, notifications. */
  appName: string;
  /** Base URL of the permit server. */
  koneksi: string;
  /** Access key of the map service. */
  mapKey: string;
  /** Tile URL templates of the map's imagery and label layers ({z} {x} {y}, optionally {key}). */
  mapImageryUrl: string;
  mapLabelsUrl: string;
  mapImageryAttribution: string;
  /** The deepest zoom of the imagery and label tiles (0: the map's own default). */
  mapImageryMaxZoom: number;
  /** Tile URL template of the street map, its attribution and deepest zoom (0: the map's default). */
  mapTileUrl: string;
  mapTileAttribution: string;
  mapTileMaxZoom: number;
  /** HTTP Basic pair of the permit document download. */
  downloadUser: string;
  downloadPassword: string;
  /** How long a request may take before it counts as failed, in ms (20 s unless config.json says). */
  requestTimeoutMs: number;
  /** The time zone in which the server judges "today" for bookings (empty: the device's own date). */
  eventTimezone: string;
  /** The server's key for push messages, base64url (empty: the app does not subscribe). */
  vapidPublicKey: string;
}

/** The time limit of a request when config.json gives none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

export type ToastName = "toastTanggal" | "toastDaftar" | "toastSuccess";

/** The few states shared by the operations. */
export interface AppState {
  /** The one event-date calendar, or null when none exists. */
  calendarInline: InlineCalendar | null;
  /** The toasts, created once at launch. */
  toasts: Partial<Record<ToastName, Toast>>;
  /** Whether device-ready has come. */
  ready: boolean;
  /**
   * Told when the server ended the session (a 401), after the token left the store: the shell opens
   * sign-in here (see accounts/session.ts).
   */
  sessionEnded: ((userId: string | null) => void) | null;
  /**
   * The user whose session the server ended while sign-in is open for them to come back: signing in as
   * them returns to the screen they were on. Null otherwise.
   */
  returnAfterSignIn: string | null;
  /** Requests that a 401 ended, to send again once the user has signed in again. */
  resume: (() => void)[];
  /** The "Coba Lagi" actions of the failure dialog that is open, or null when none is. */
  failureRetries: (() => void)[] | null;
  /**
   * Opens the booking form with a place chosen and a Sunday ("yyyy-mm-dd") picked, as the map's "Pesan
   * Tempat Ini" does; set by the shell (the form's code comes with it), null before.
   */
  bookPlace: ((place: { id_lokasi: string; id_blok: string }, tanggal: string) => void) | null;
}

export interface AppContext {
  ports: Ports;
  settings: Settings;
  state: AppState;
}

export const emptySettings = (): Settings => ({
  appName: DEFAULT_APP_NAME,
  koneksi: "",
  mapKey: "",
  mapImageryUrl: "",
  mapLabelsUrl: "",
  mapImageryAttribution: "",
  mapImageryMaxZoom: 0,
  mapTileUrl: "",
  mapTileAttribution: "",
  mapTileMaxZoom: 0,
  downloadUser: "",
  downloadPassword: "",
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  eventTimezone: "",
  vapidPublicKey: "",
});

export const initialState = (): AppState => ({
  calendarInline: null,
  toasts: {},
  ready: false,
  sessionEnded: null,
  returnAfterSignIn: null,
  resume: [],
  failureRetries: null,
  bookPlace: null,
});

type TextSetting = { [K in keyof Settings]: Settings[K] extends string ? K : never }[keyof Settings];
type NumberSetting = { [K in keyof Settings]: Settings[K] extends number ? K : never }[keyof Settings];

/**
 * Reads config.json into settings; only values of known keys and of their kind are taken (a text, or a
 * positive number).
 */
export function readSettings(json: unknown): Settings {
  const s = emptySettings();
  if (json && typeof json === "object") {
    const given = json as Record<string, unknown>;
    for (const key of Object.keys(s) as (keyof Settings)[]) {
      const v = given[key];
      if (typeof s[key] === "number") {
        if (typeof v === "number" && Number.isFinite(v) && v > 0) s[key as NumberSetting] = v;
      } else if (typeof v === "string") s[key as TextSetting] = v;
    }
  }
  s.koneksi = s.koneksi.replace(/\/+$/, "");
  s.appName = appNameOf(s.appName);
  return s;
}

/** Fetches the settings file; without a usable one the settings stay empty. */
export async function fetchSettings(http: Http, url = "./config.json"): Promise<Settings> {
  try {
    const res = await http.request({ method: "GET", url });
    if (res.status >= 200 && res.status < 300) return readSettings(JSON.parse(res.text));
  } catch {
    // below
  }
  console.warn("config.json could not be read; requests go to the server that served the app");
  return emptySettings();
}

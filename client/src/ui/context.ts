import type { Http, InlineCalendar, Ports, Toast } from "../platform/ports";

/** The app's settings, read at start-up from config.json beside the app. None has a built-in value. */
export interface Settings {
  /** Base URL of the permit server. */
  koneksi: string;
  /** Access key of the map service. */
  mapKey: string;
  /** Tile URL templates of the map's imagery and label layers ({z} {x} {y}, optionally {key}). */
  mapImageryUrl: string;
  mapLabelsUrl: string;
  /** HTTP Basic pair of the permit document download. */
  downloadUser: string;
  downloadPassword: string;
}

export type ToastName = "toastTanggal" | "toastDaftar" | "toastSuccess";

/** The few states shared by the operations. */
export interface AppState {
  /** The one event-date calendar, or null when none exists. */
  calendarInline: InlineCalendar | null;
  /** The toasts, created once at launch. */
  toasts: Partial<Record<ToastName, Toast>>;
  /** Whether device-ready has come. */
  ready: boolean;
}

export interface AppContext {
  ports: Ports;
  settings: Settings;
  state: AppState;
}

export const emptySettings = (): Settings => ({
  koneksi: "",
  mapKey: "",
  mapImageryUrl: "",
  mapLabelsUrl: "",
  downloadUser: "",
  downloadPassword: "",
});

export const initialState = (): AppState => ({ calendarInline: null, toasts: {}, ready: false });

/** Reads config.json into settings; only text values of known keys are taken. */
export function readSettings(json: unknown): Settings {
  const s = emptySettings();
  if (json && typeof json === "object") {
    for (const key of Object.keys(s) as (keyof Settings)[]) {
      const v = (json as Record<string, unknown>)[key];
      if (typeof v === "string") s[key] = v;
    }
  }
  s.koneksi = s.koneksi.replace(/\/+$/, "");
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

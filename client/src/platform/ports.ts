// The device services the app needs, one small interface each. Feature code talks to the device only
// through these; platform/web/ holds the browser adapters, and a native shell can bring its own.

// ---- Screens ------------------------------------------------------------------------------------

export interface Screens {
  /**
   * Shows the screen of a route path on top of the stack, built afresh. "/" brings back the root home
   * screen instead (the stack returns to it), so there is only ever one home screen.
   */
  navigate(path: string): void;
  /** Removes the top screen. */
  back(): void;
  /** The route path of the top screen, such as "/pemesanan/". */
  currentPath(): string;
  /** Ends the app. */
  exit(): void;
  /** The element of the top screen. */
  currentPage(): HTMLElement | null;
  /**
   * The element of the topmost screen of a route path in the stack, or null when there is none.
   * The home screen is found also while other screens cover it.
   */
  page(path: string): HTMLElement | null;
  /** Called after every change of the top screen, with the new route path. */
  onRouteChanged(handler: (path: string) => void): void;
  /** Opens and closes the home screen's side panel. */
  openPanel(): void;
  closePanel(): void;
  /** Whether the side panel is open (or opening). */
  panelOpen(): boolean;
  /** Fetches the inline calendar's code (once); inlineCalendar needs it fetched. */
  loadCalendar(): Promise<void>;
  /** Builds an inline calendar inside a container of a screen. */
  inlineCalendar(options: InlineCalendarOptions): InlineCalendar;
}

/** One screen of the route table, as a screens adapter builds it. */
export interface ScreenRoute {
  path: string;
  /** The screen's markup: one element of class "page". Parsed anew at every navigation. */
  html: string;
  /** The root screen: built once and kept for the whole run, brought back by navigating to it. */
  root?: boolean;
  /** Runs when the screen has been built, before it is shown. */
  onInit?(page: HTMLElement): void;
  /** Runs before the screen goes for good. */
  onRemove?(page: HTMLElement): void;
  /** Fetches the screen's code, once, before it is first shown (a screen the first screen does not need). */
  load?(): Promise<void>;
}

export interface InlineCalendarOptions {
  container: HTMLElement;
  multiple: boolean;
  /** Dates that cannot be picked (compared by calendar day). */
  disabled: Date[];
  /** Days before this local date cannot be picked either; they show disabled like the dates above. */
  before?: Date;
  /** Whether a header row of weekday names is shown. */
  weekHeader: boolean;
  value: Date[];
  monthNames: string[];
  /** The weekdays' short names from Sunday, for the header row. */
  dayNamesShort?: string[];
  /** The weekday the rows begin on, 0 (Sunday) to 6; Monday unless given. */
  firstDay?: number;
  /** Markup of a toolbar shown above the month instead of the built-in one. */
  toolbarHtml?: string;
  /** The spoken names of the shown month and of each day with its state (screen readers, keyboard). */
  names?: CalendarNames;
  on?: {
    init?(calendar: InlineCalendar): void;
    /** A tap on a day, month 0..11. Return false to refuse it (the day is then not picked). */
    dayClick?(calendar: InlineCalendar, year: number, month: number, day: number): boolean | undefined;
    /** The picked dates changed; in pick order, newest last. */
    change?(calendar: InlineCalendar, value: Date[]): void;
    /** The shown month starts to change; year and month (0..11) are those about to be shown. */
    monthYearChangeStart?(calendar: InlineCalendar, year: number, month: number): void;
  };
}

/** What a day of the calendar is now. */
export interface CalendarDayState {
  picked: boolean;
  /** It cannot be picked: a date of the disabled list, or a day before `before`. */
  disabled: boolean;
  /** A day before `before`. */
  past: boolean;
}

export interface CalendarNames {
  /** The name of the grid of a month (0..11). */
  month(year: number, month: number): string;
  /** The name of a day, with its state. */
  day(date: Date, state: CalendarDayState): string;
}

export interface InlineCalendar {
  /** The calendar's own element inside the container. */
  readonly el: HTMLElement;
  readonly currentYear: number;
  /** 0..11 */
  readonly currentMonth: number;
  getValue(): Date[];
  setValue(value: Date[]): void;
  /** Replaces the disabled dates and redraws. */
  setDisabled(dates: Date[]): void;
  /** Replaces the marked dates (still pickable, shown with a mark: a round's Sundays) and redraws. */
  setMarked(dates: Date[]): void;
  prevMonth(): void;
  nextMonth(): void;
  /** Shows the month (0..11) of that year at once, without a transition. */
  showMonth(year: number, month: number): void;
  /** Discards the calendar and empties its container. */
  destroy(): void;
}

// ---- Feedback -----------------------------------------------------------------------------------

export interface Feedback {
  /** Modal alert with a message, a title and one button that closes it. */
  alert(message: string, title: string): void;
  /** The platform's bare alert, without a title of the app's choosing. */
  systemAlert(message: string): void;
  /** Closes the open dialog, if any. */
  closeDialog(): void;
  /** Whether a dialog (an alert or a choice) is open. */
  dialogOpen(): boolean;
  /**
   * A modal dialog with a message, a title and one button per label, side by side. Resolves with the
   * index of the tapped button, or -1 when the dialog was closed otherwise (closeDialog).
   */
  choose(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** Shows a toast with its own text once; it is discarded when it closes. */
  toast(options: ToastOptions): void;
  /** The busy indicator: one on/off state, never a counter. */
  busy: BusyIndicator;
  /** Creates a toast once; open() shows it (an open toast ignores open()). */
  createToast(options: ToastOptions): Toast;
}

export interface BusyIndicator {
  show(): void;
  hide(): void;
  readonly visible: boolean;
}

export interface ToastOptions {
  text: string;
  position: "top" | "center" | "bottom";
  closeTimeout: number;
}

export interface Toast {
  open(): void;
}

// ---- HTTP ---------------------------------------------------------------------------------------

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Request body as text (sent UTF-8). */
  body?: string;
  /** Ends the request (the promise then rejects) when it aborts. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The body as text, whatever its content type. */
  text: string;
  /** The reply's ETag header, when it has one. */
  etag?: string;
}

export interface Http {
  /** Resolves with any reply the server gives (also an error status); rejects when no reply comes. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---- Key-value store ----------------------------------------------------------------------------

export interface Store {
  /** The value of a key, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every entry. */
  clear(): void;
}

// ---- Device events ------------------------------------------------------------------------------

export type Permission = "READ_EXTERNAL_STORAGE" | "WRITE_EXTERNAL_STORAGE";

export interface DeviceEvents {
  /** The device is ready (on the web: the page and its settings are loaded). Runs once. */
  onReady(handler: () => void): void;
  /** The device's back key. */
  onBack(handler: () => void): void;
  /** Connectivity was lost. */
  onOffline(handler: () => void): void;
  /** Connectivity came back. */
  onOnline(handler: () => void): void;
  /** Whether the device has a connection now, as far as it can tell. */
  online(): boolean;
  /** Resolves with whether the permission is granted; rejects when the request itself fails. */
  requestPermission(name: Permission): Promise<boolean>;
}

// ---- Local notifications ------------------------------------------------------------------------

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  /** "RRGGBB" */
  ledColor: string;
  badge: number;
}

export interface Notifications {
  push(notification: LocalNotification): void;
  /** A tap on any of the app's notifications. */
  onTap(handler: () => void): void;
  /** Resolves with whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Whether push() shows anything now (permission granted, notifications available). */
  canShow(): boolean;
}

// ---- Push messages ------------------------------------------------------------------------------

/** A device's subscription to push messages: its push service's address and its keys, base64url. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessages {
  /**
   * Subscribes this device to push messages signed with the server's public key (base64url), or
   * renews its subscription. Resolves null where push messages are not available or not permitted.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionKeys | null>;
  /** Ends this device's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}

// ---- Photo library ------------------------------------------------------------------------------

export interface PickedPhoto {
  /** The picture's file location on the device (its text after the last "/" is its file name). */
  location: string;
  file: Blob;
  /** A small picture of the photo, as a data URL, where the device can make one. */
  thumbnail?: string;
}

export interface PhotoPicker {
  /** Quality 0..100. Rejects when picking fails or is cancelled. */
  pick(options: { quality: number }): Promise<PickedPhoto>;
}

// ---- File transfer ------------------------------------------------------------------------------

export interface TransferProgress {
  loaded: number;
  /** Total bytes, or null when the transfer does not know it. */
  total: number | null;
}

export interface UploadOptions {
  /** Name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers?: Record<string, string>;
  /** The upload fails (code ABORT) when no progress and no answer came for this long. */
  idleTimeoutMs?: number;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Also keeps the downloaded file on the device under this key, to open it again offline (KeptCopies.openFile). */
  keepAs?: string;
}

/** The reason a transfer failed; `code` is numeric. */
export interface TransferError {
  code: number;
  /** The HTTP status of a server's refusal. */
  status?: number;
  /** The body of that refusal, as text. */
  body?: string;
}

export interface FileTransfer {
  /** Multipart upload with one file part. Rejects with a TransferError. */
  upload(
    url: string,
    file: Blob,
    options: UploadOptions,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<void>;
  /** Downloads a URL to a device path. Resolves with the saved file's path; rejects with a TransferError. */
  download(
    url: string,
    target: string,
    options: DownloadOptions,
    onProgress: (progress: TransferProgress) => void,
  ): Promise<string>;
}

// ---- Media index --------------------------------------------------------------------------------

export interface MediaIndex {
  /** Makes a saved file known to other apps. */
  add(path: string): Promise<void>;
}

// ---- In-app browser -----------------------------------------------------------------------------

export interface BrowserEvents {
  onLoadStart?(): void;
  onLoadStop?(): void;
}

export interface InAppBrowser {
  /** Opens a URL over the app, without address bar and toolbar. */
  open(url: string, events: BrowserEvents): void;
  isOpen(): boolean;
  close(): void;
  /** The system activity indicator. */
  activity: {
    show(title: string, message: string): void;
    hide(): void;
  };
}

// ---- Map ----------------------------------------------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Satellite imagery with road and place labels where the settings name them, a street map otherwise. */
  mapType: "hybrid";
  zoomControl: boolean;
  scaleControl: boolean;
  /** A switch between the satellite imagery and the street map, where both are set. */
  mapTypeControl: boolean;
  fullscreenControl: boolean;
  /** Where the street-view control goes, on a map service that has one. */
  streetViewControl: "top-right" | false;
}

export interface PolygonStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
}

/** A place drawn on a map: its outline and, at its middle, a marker labelled with a short text. */
export interface MapShape {
  outline: LatLng[];
  style: PolygonStyle;
  label: string;
  /** Runs on a tap of the outline or of its label, with the point tapped. */
  onTap?: (at: LatLng) => void;
}

export interface MapHandle {
  marker(point: LatLng): void;
  polygon(points: LatLng[], style: PolygonStyle): void;
  /** Draws a place (see MapShape); clearShapes() removes every place drawn. */
  shape(shape: MapShape): void;
  clearShapes(): void;
  /**
   * Shows all the points, with `padding` pixels around them, zoomed in no further than `maxZoom` (the
   * view of a small outline).
   */
  fit(points: LatLng[], o: { padding: number; maxZoom: number }): void;
  /** Opens a bubble with this content at a point, closing the one open before. */
  bubble(at: LatLng, content: HTMLElement): void;
  closeBubble(): void;
  /** Removes the map from its container. */
  remove(): void;
}

export interface MapService {
  create(container: HTMLElement, options: MapOptions): MapHandle;
}

// ---- Kept copies --------------------------------------------------------------------------------

/** A copy kept on the device, with the time it was kept (ms since the epoch). */
export interface KeptCopy<T> {
  value: T;
  savedAt: number;
}

/** Copies of data and pictures kept on the device, to show when the server cannot be reached. */
export interface KeptCopies {
  /** Keeps plain data under a key, in place of the older copy. */
  put(key: string, value: unknown): Promise<void>;
  get<T>(key: string): Promise<KeptCopy<T> | null>;
  /** Fetches the picture at a URL and keeps it under a key; rejects when it cannot be fetched. */
  keepPicture(key: string, url: string): Promise<void>;
  /** An address that shows the kept picture of a key while the app runs, or null when none is kept. */
  picture(key: string): Promise<string | null>;
  /**
   * Hands the file a download kept under a key (DownloadOptions.keepAs) to the user again, saved under
   * `name`. Resolves false when no file is kept under the key.
   */
  openFile(key: string, name: string): Promise<boolean>;
  /** Forgets every kept copy. */
  clear(): Promise<void>;
}

// ---- App updates --------------------------------------------------------------------------------

export interface AppUpdates {
  /** A newer version of the app is ready to take over (also one that was ready before the start). */
  onAvailable(handler: () => void): void;
  /** Switches to the newer version: the app starts again in it. */
  apply(): void;
}

// ---- All ports ----------------------------------------------------------------------------------

export interface Ports {
  screens: Screens;
  feedback: Feedback;
  http: Http;
  store: Store;
  device: DeviceEvents;
  notifications: Notifications;
  push: PushMessages;
  photos: PhotoPicker;
  transfer: FileTransfer;
  media: MediaIndex;
  browser: InAppBrowser;
  map: MapService;
  kept: KeptCopies;
  updates: AppUpdates;
}

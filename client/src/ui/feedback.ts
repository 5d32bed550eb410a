import type { ToastOptions } from "../platform/ports";
import type { AppContext, ToastName } from "./context";

/** The app's toasts: each created once at launch. */
export const TOASTS: Readonly<Record<ToastName, ToastOptions>> = {
  toastTanggal: { text: "Mohon Pilih Hari Minggu.", position: "bottom", closeTimeout: 2500 },
  toastDaftar: { text: "Registrasi Berhasil.", position: "bottom", closeTimeout: 2500 },
  toastSuccess: { text: "Data Berhasil Disimpan.", position: "bottom", closeTimeout: 2500 },
};

export function createToasts(ctx: AppContext): void {
  for (const name of Object.keys(TOASTS) as ToastName[]) {
    ctx.state.toasts[name] = ctx.ports.feedback.createToast(TOASTS[name]);
  }
}

/** Opens one of the launch toasts. */
export function openToast(ctx: AppContext, name: ToastName): void {
  ctx.state.toasts[name]?.open();
}

/** The title of the dialog that reports a failed request. */
export const FAILURE_TITLE = "Permintaan Gagal";
/** Its two buttons: close, and send the same request(s) again. */
export const FAILURE_BUTTONS = ["Tutup", "Coba Lagi"] as const;

/**
 * Reports a failed request the user waited for, with "Coba Lagi" running `retry` and "Tutup" leaving
 * things as they are. While the dialog is open, further failures join it instead of queueing dialogs of
 * their own: "Coba Lagi" then repeats every one of them.
 */
export function reportFailure(ctx: AppContext, message: string, retry: () => void): void {
  const { state } = ctx;
  if (state.failureRetries) {
    state.failureRetries.push(retry);
    return;
  }
  const retries = [retry];
  state.failureRetries = retries;
  void ctx.ports.feedback.choose(message, FAILURE_TITLE, FAILURE_BUTTONS).then((chosen) => {
    if (state.failureRetries === retries) state.failureRetries = null;
    if (chosen === FAILURE_BUTTONS.indexOf("Coba Lagi")) for (const again of retries) again();
  });
}

/**
 * Guards the busy indicator: once up, it comes down by itself after the request time limit, whatever
 * happened to the requests under it, so that it never blocks the app longer than that. The port keeps
 * being one on/off state.
 */
export function guardBusy(ctx: AppContext): void {
  const inner = ctx.ports.feedback.busy;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  ctx.ports.feedback.busy = {
    show() {
      if (!inner.visible) {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => inner.hide(), ctx.settings.requestTimeoutMs);
      }
      inner.show();
    },
    hide() {
      clearTimeout(watchdog);
      inner.hide();
    },
    get visible() {
      return inner.visible;
    },
  };
}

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

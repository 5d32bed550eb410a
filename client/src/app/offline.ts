import { changed, EVERY_CHANGE } from "../ui/changes";
import type { AppContext } from "../ui/context";
import { hideNotice, showNotice } from "./notice";

/** The notice while the device has no connection. */
export const OFFLINE_NOTICE = "Tidak ada koneksi. Perizinan yang tersimpan di perangkat tetap dapat dibuka.";

/** The device lost its connection. */
export function onOffline(ctx: AppContext): void {
  const { feedback } = ctx.ports;
  feedback.closeDialog();
  feedback.busy.hide();
  feedback.alert("Coba beberapa saat lagi !", "Koneksi Terputus !");
}

/**
 * The offline notice: shown at once when the app starts without a connection (the home screen comes up
 * as usual) and whenever the connection goes, and taken away when it comes back.
 */
export function watchConnection(ctx: AppContext): void {
  const { device } = ctx.ports;
  if (!device.online()) showNotice("offline", OFFLINE_NOTICE);
  device.onOffline(() => showNotice("offline", OFFLINE_NOTICE));
  device.onOnline(() => {
    hideNotice("offline");
    // Whatever changed meanwhile: the screens that show kept or stale data load it again.
    changed(ctx, ...EVERY_CHANGE);
  });
}

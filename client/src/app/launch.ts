import { subscribePush } from "../accounts/push";
import { watchSession } from "../accounts/session";
import { openNews } from "../home/news";
import { loadPengumuman2 } from "../home/pengumuman";
import { cekVerifikasi } from "../home/verifikasi";
import type { Permission } from "../platform/ports";
import { cekLocalStorage } from "../terms/terms";
import type { AppContext, Settings } from "../ui/context";
import { createToasts, guardBusy } from "../ui/feedback";
import { onBackKeyDown } from "./backKey";
import { onOffline } from "./offline";

export const POLL_MS = 5000;
export const FEED_MS = 36000;

/**
 * Launch, before the device is ready. `settings` holds the server's base URL and the other settings when
 * they are known now; otherwise they are filled into `ctx.settings` before device-ready. The version tag is
 * fixed in the endpoint catalogue and goes with every request that needs it.
 */
export function launch(ctx: AppContext, settings?: Settings): void {
  if (settings) Object.assign(ctx.settings, settings);
  ctx.ports.device.onReady(() => deviceReady(ctx));
  ctx.ports.device.onOffline(() => onOffline(ctx));
  ctx.ports.device.onBack(() => onBackKeyDown(ctx));
  createToasts(ctx);
  ctx.state.calendarInline = null;
  // The busy indicator never stays up longer than a request may take; a session the server ended opens
  // sign-in.
  guardBusy(ctx);
  watchSession(ctx);
  ctx.state.bookPlace = (place, tanggal) =>
    void import("../map/pesan").then((m) => m.pesanTempat(ctx, place, tanggal));
}

/** Device ready. */
export function deviceReady(ctx: AppContext): void {
  if (ctx.state.ready) return;
  ctx.state.ready = true;
  loadPengumuman2(ctx);
  // Granted or refused changes nothing; only a request that fails is reported.
  const { device, feedback } = ctx.ports;
  const failed = (): void => feedback.systemAlert("Something Wrong !");
  const ask = (name: Permission): void => {
    try {
      device.requestPermission(name).catch(failed);
    } catch {
      failed();
    }
  };
  ask("READ_EXTERNAL_STORAGE");
  ask("WRITE_EXTERNAL_STORAGE");
  cekLocalStorage(ctx);
  // A signed-in device renews its push subscription (the browser may have replaced it).
  void subscribePush(ctx);
  setInterval(() => cekVerifikasi(ctx), POLL_MS);
  setInterval(() => loadPengumuman2(ctx), FEED_MS);
  ctx.ports.notifications.onTap((text) => openNews(ctx, text));
  // A push while the app is open: the poll asks at once, and its news reaches every screen.
  ctx.ports.notifications.onPushed(() => cekVerifikasi(ctx));
}

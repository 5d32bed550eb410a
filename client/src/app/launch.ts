import { loadPengumuman2 } from "../feed/pengumuman";
import { cekVerifikasi } from "../feed/verifikasi";
import { loadPerizinan } from "../permits/perizinan";
import type { Permission } from "../platform/ports";
import { cekLocalStorage } from "../state/record";
import { onBackKeyDown } from "./backKey";
import type { AppContext, Settings } from "./context";
import { createToasts } from "./feedback";
import { onOffline } from "./offline";

export const POLL_MS = 5000;
export const FEED_MS = 36000;

/**
 * Launch, before the device is ready. `settings` holds the server's base URL and the other settings when
 * they are known now; otherwise they are filled into `ctx.settings` before device-ready. The version tag is
 * fixed in the endpoint catalogue and goes with every request that needs it.
 */
export function launch(ctx: AppContext, settings?: Settings): void {
  // 1.
  if (settings) Object.assign(ctx.settings, settings);
  // 2.
  ctx.ports.device.onReady(() => deviceReady(ctx));
  // 3.
  ctx.ports.device.onOffline(() => onOffline(ctx));
  // 4.
  ctx.ports.device.onBack(() => onBackKeyDown(ctx));
  // 5.
  createToasts(ctx);
  // 6.
  ctx.state.calendarInline = null;
}

/** Device ready. */
export function deviceReady(ctx: AppContext): void {
  if (ctx.state.ready) return;
  ctx.state.ready = true;
  // 1.
  loadPengumuman2(ctx);
  // 2. Granted or refused changes nothing; only a request that fails is reported.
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
  // 3.
  cekLocalStorage(ctx);
  // 4.
  setInterval(() => cekVerifikasi(ctx), POLL_MS);
  // 5.
  setInterval(() => loadPengumuman2(ctx), FEED_MS);
  // 6.
  ctx.ports.notifications.onTap(() => loadPerizinan(ctx));
}

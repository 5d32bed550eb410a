import type { AppContext } from "../ui/context";
import { showNotice } from "./notice";

/** A newer version of the app is ready: the user switches to it when they choose. */
export function announceUpdates(ctx: AppContext): void {
  ctx.ports.updates.onAvailable(() =>
    showNotice("update", "Versi baru tersedia", {
      label: "Muat Ulang",
      onTap: () => ctx.ports.updates.apply(),
    }),
  );
}

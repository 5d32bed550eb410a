import { api } from "../api/client";
import { userId } from "../state/record";
import type { AppContext } from "../ui/context";
import { text } from "../ui/text";
import { showNews } from "./news";

export const NOTIF_LED = "FF0000";
export const NOTIF_BADGE = 1;

/**
 * One status poll: the user's notification record, a notification when it holds news, then the record
 * cleared. Nothing is kept between polls, and overlapping polls each handle their own reply. Signed out
 * there is no record to ask for: nothing is sent.
 */
export function cekVerifikasi(ctx: AppContext): void {
  const id = userId(ctx);
  if (!id) return;
  void api.user_data(ctx, id, (record) => {
    try {
      if (record !== null && typeof record === "object" && Object.keys(record).length > 0) {
        const { stat } = record as { stat?: unknown };
        pushNotif(ctx, 1, text(stat));
        showNews(ctx, text(stat));
      }
    } catch (e) {
      console.warn("the notification could not be raised", e);
    }
    // After every reply that came, with news or without; its reply is not read.
    void api.clear_notif(ctx, id);
  });
}

/** Raises a local notification, under the product's name. */
export function pushNotif(ctx: AppContext, id: number, text: string): void {
  ctx.ports.notifications.push({
    id,
    title: ctx.settings.appName,
    text,
    ledColor: NOTIF_LED,
    badge: NOTIF_BADGE,
  });
}

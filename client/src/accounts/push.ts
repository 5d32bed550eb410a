import { api } from "../api/client";
import { storageToken } from "../state/record";
import type { AppContext } from "../ui/context";

/**
 * Subscribes this device to push messages of the signed-in user's decisions and sends the subscription
 * to the server, which keeps it with the session (and drops it when the session ends). Only where the
 * server has a key, the device offers push messages and the user permitted notifications; nothing is
 * shown when it cannot be done: the status poll brings the decisions while the app is open.
 */
export async function subscribePush(ctx: AppContext): Promise<void> {
  const key = ctx.settings.vapidPublicKey;
  if (key === "" || !ctx.ports.store.get(storageToken)) return;
  try {
    const subscription = await ctx.ports.push.subscribe(key);
    if (subscription) await api.push_langganan(ctx, subscription);
  } catch (e) {
    console.warn("push messages are not available on this device", e);
  }
}

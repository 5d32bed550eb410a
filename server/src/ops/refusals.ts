import type { FastifyInstance } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { PESAN } from "../lib/pesan.js";
import { processMetrics } from "./metrics.js";
import { routeName } from "./routeName.js";

// Counts the refusals an operator watches (sign-ins, limits) and the applications sent, from the replies
// themselves: a 429, or the app's envelope with success false and its `pesan`.

/** A text of PESAN made by a function of a number, as a pattern for any number. */
const anyNumber = (make: (n: number) => string): RegExp => {
  const [before, after] = make(987654321).split("987654321") as [string, string];
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${esc(before)}\\d+${esc(after)}$`);
};

const LIMITS: [RegExp | string, string][] = [
  [PESAN.terlaluBanyak, "requests"],
  [anyNumber(PESAN.tungguMenit), "sign_in"],
  [anyNumber(PESAN.pengajuanMenunggu), "fair_use"],
  [anyNumber(PESAN.pengajuanPerJam), "fair_use"],
  [anyNumber(PESAN.kuotaFoto), "photo_quota"],
];

/** Which limit refused a request with this text; null when none did. */
export function limitOf(pesan: string): string | null {
  for (const [text, limit] of LIMITS) {
    if (typeof text === "string" ? pesan === text : text.test(pesan)) return limit;
  }
  return null;
}

const APP_SIGN_IN = catalogue.cek_login_apk.route;
const OFFICE_SIGN_IN = "/office/masuk";
const BOOKING_QUERY = catalogue.booking_add.fixedQuery ?? {};
const BOOKING = `${catalogue.booking_add.route}?module=${BOOKING_QUERY.module}&oper=${BOOKING_QUERY.oper}`;

const refusalText = (payload: unknown): string | null => {
  if (typeof payload !== "string" || !payload.startsWith('{"success":')) return null;
  try {
    const body = JSON.parse(payload) as { success?: unknown; pesan?: unknown };
    return body.success === false && typeof body.pesan === "string" ? body.pesan : null;
  } catch {
    return null;
  }
};

export function registerRefusalCounts(app: FastifyInstance): void {
  const m = processMetrics();
  app.addHook("onSend", async (req, reply, payload) => {
    const route = routeName(req);
    const status = reply.statusCode;
    const pesan = refusalText(payload);
    const limit = pesan !== null ? limitOf(pesan) : null;
    if (limit !== null) m.limitRefusals.inc({ limit });
    else if (status === 429) m.limitRefusals.inc({ limit: "requests" });
    if (route === APP_SIGN_IN && pesan !== null) {
      const reason = pesan === PESAN.loginSalah ? "wrong" : limit !== null ? "wait" : "other";
      m.signInRefusals.inc({ account: "app", reason });
    } else if (route === OFFICE_SIGN_IN && req.method === "POST" && (status === 401 || status === 429)) {
      m.signInRefusals.inc({ account: "office", reason: status === 401 ? "wrong" : "wait" });
    }
    if (route === BOOKING && status === 200) {
      m.bookings.inc({ outcome: pesan === null ? "saved" : "refused" });
    }
    return payload;
  });
}

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { catalogue } from "../../../protocol/catalogue.js";
import { bearerToken, userForToken } from "../auth/sessions.js";
import type { Db } from "../db/connection.js";
import { addressOfPermit } from "../documents/permitAddress.js";
import { verdictOf } from "../documents/permitCheck.js";
import { loadPermit, loadPermitted } from "../documents/permitData.js";
import { renderNotFoundPage, renderPermitPage, sendPermitPage } from "../documents/permitPage.js";
import { renderPermitPdf } from "../documents/permitPdf.js";
import { permitQrDataUrl, permitQrPng } from "../documents/qr.js";
import { todayIn } from "../lib/dates.js";
import { FailureLimiter, waitText } from "../lib/limiter.js";
import { PESAN } from "../lib/pesan.js";
import type { Settings } from "../lib/settings.js";
import { registerSignedPermitRoutes } from "./signedPermit.js";

// The permit documents: the permit page (viewer), its QR picture (qr) and the PDF permit (pdf).

/** A permit code as it can appear in a file name: anything else names no permit. */
const KODE = /^([A-Za-z0-9-]{1,64})\.(png|pdf)$/;
const MAX_ID = 100;
/** Wrong download pairs allowed per address before the PDF is refused for a while. */
export const DOWNLOAD_FAILURES = { max: 20, windowMs: 15 * 60 * 1000 };
/** Codes of no (visible) permit looked up per address at qr and pdf before both refuse for a while. */
export const LOOKUP_FAILURES = { max: 30, windowMs: 15 * 60 * 1000 };

const sha256 = (s: string): Buffer => createHash("sha256").update(s, "utf8").digest();

/** Checks an HTTP Basic header against the download pair, in a time that does not depend on where they differ. */
export function basicAuthOk(header: unknown, user: string, password: string): boolean {
  if (typeof header !== "string") return false;
  const m = /^Basic[ ]+([A-Za-z0-9+/=]{1,1024})[ ]*$/i.exec(header);
  if (!m) return false;
  const decoded = Buffer.from(m[1]!, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  const userOk = timingSafeEqual(sha256(decoded.slice(0, colon)), sha256(user));
  const passOk = timingSafeEqual(sha256(decoded.slice(colon + 1)), sha256(password));
  return userOk && passOk;
}

const kodeFrom = (file: unknown, ext: "png" | "pdf"): string | null => {
  if (typeof file !== "string") return null;
  const m = KODE.exec(file);
  return m && m[2] === ext ? m[1]! : null;
};

const notFound = (reply: FastifyReply) =>
  reply
    .code(404)
    .type("text/plain; charset=utf-8")
    .header("cache-control", "no-store")
    .send("Tidak ditemukan");

export async function registerDocumentRoutes(
  app: FastifyInstance,
  deps: {
    db: Db;
    settings: Settings;
    logOperatorPdf?: (by_user: string, id_booking: string, kode: string) => Promise<void>;
  },
): Promise<void> {
  const { db, settings } = deps;
  const failures = new FailureLimiter(db, "unduh", DOWNLOAD_FAILURES.max, DOWNLOAD_FAILURES.windowMs);

  await registerSignedPermitRoutes(app, deps);

  app.route({
    method: catalogue.viewer.method,
    url: catalogue.viewer.route,
    handler: async (request, reply) => {
      const id = (request.query as Record<string, unknown>).id_booking;
      const about = { appName: settings.appName, today: todayIn(settings.eventTimezone) };
      if (typeof id !== "string" || id === "" || id.length > MAX_ID) {
        return sendPermitPage(reply, 404, renderNotFoundPage(about));
      }
      const permit = await loadPermit(db, { id_booking: id });
      if (!permit) return sendPermitPage(reply, 404, renderNotFoundPage(about));
      const address = addressOfPermit(settings, permit);
      const qr = address ? await permitQrDataUrl(address) : null;
      // A permit (or a cancelled one) is headed by whether it holds today.
      const verdict = permit.kode ? verdictOf(permit, about.today).verdict : undefined;
      return sendPermitPage(reply, 200, renderPermitPage(permit, qr, verdict, about));
    },
  });

  // Codes looked up in vain, per address: after too many, every lookup of that address waits.
  const lookups = new FailureLimiter(db, "kode", LOOKUP_FAILURES.max, LOOKUP_FAILURES.windowMs);
  const tooMany = (reply: FastifyReply, waitMs: number) =>
    reply
      .code(429)
      .header("retry-after", String(Math.ceil(waitMs / 1000)))
      .type("text/plain; charset=utf-8")
      .header("cache-control", "no-store")
      .send(waitText(waitMs));

  app.route({
    method: catalogue.qr.method,
    url: catalogue.qr.route,
    handler: async (request, reply) => {
      const held = await lookups.blocked(request.ip);
      if (held > 0) return tooMany(reply, held);
      const kode = kodeFrom((request.params as Record<string, unknown>).file, "png");
      const permit = kode ? await loadPermitted(db, kode) : null;
      if (!permit) {
        await lookups.fail(request.ip);
        return notFound(reply);
      }
      const png = await permitQrPng(addressOfPermit(settings, permit)!);
      return reply
        .type("image/png")
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "no-cache")
        .send(png);
    },
  });

  // The PDF carries the organiser's phone number and address: it goes to the booking's owner (the app's
  // session token), to an operator (the console's session token), and, only where the deployment set a
  // download pair for another client, to that pair.
  const pairSet = settings.downloadUser !== "";
  app.route({
    method: catalogue.pdf.method,
    url: catalogue.pdf.route,
    handler: async (request, reply) => {
      // Guessing the download pair or codes: after too many misses from one address, even a right one waits.
      const held = Math.max(await failures.blocked(request.ip), await lookups.blocked(request.ip));
      if (held > 0) return tooMany(reply, held);
      const header = request.headers.authorization;
      const token = bearerToken(request);
      const owner = token ? await userForToken(db, token, "app") : null;
      const office = token && !owner ? await userForToken(db, token, "office") : null;
      const operator = office?.level === "0" ? office : null;
      const pair = !token && pairSet && basicAuthOk(header, settings.downloadUser, settings.downloadPassword);
      if (!owner && !operator && !pair) {
        // A request without credentials guesses nothing (a browser asks first without them).
        if (header !== undefined && !token) await failures.fail(request.ip);
        const refused = reply.code(401).type("text/plain; charset=utf-8").header("cache-control", "no-store");
        if (pairSet) refused.header("www-authenticate", 'Basic realm="izin"');
        return refused.send(token ? PESAN.sesiBerakhir : PESAN.login);
      }
      const kode = kodeFrom((request.params as Record<string, unknown>).file, "pdf");
      const permit = kode ? await loadPermitted(db, kode) : null;
      // Another organiser's permit is not found, as an unknown code is.
      if (!permit || !kode || (owner && permit.id_user !== owner.id_user)) {
        await lookups.fail(request.ip);
        return notFound(reply);
      }
      // An operator's download is in the office's access log, as a look at the application is.
      if (operator) await deps.logOperatorPdf?.(operator.id_user, permit.id_booking, kode);
      const png = await permitQrPng(addressOfPermit(settings, permit)!);
      const pdf = await renderPermitPdf(permit, png, settings.appName);
      return reply
        .type("application/pdf")
        .header("content-disposition", `attachment; filename="${kode}.pdf"`)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "private, no-store")
        .send(pdf);
    },
  });
}

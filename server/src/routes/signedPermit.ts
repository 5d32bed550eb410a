import type { FastifyInstance } from "fastify";
import type { Db } from "../db/connection.js";
import { addressOfPermit, PERMIT_PATH, readSignedParticulars } from "../documents/permitAddress.js";
import { checkPermit } from "../documents/permitCheck.js";
import { renderPermitPage, renderRefusedCheckPage, sendPermitPage } from "../documents/permitPage.js";
import { permitQrDataUrl } from "../documents/qr.js";
import { PERMIT_KEY_PATH, publicJwk } from "../documents/signature.js";
import { todayIn } from "../lib/dates.js";
import type { Settings } from "../lib/settings.js";

// The signed address a permit's QR code opens, and the public key that verifies it.

export async function registerSignedPermitRoutes(
  app: FastifyInstance,
  deps: { db: Db; settings: Settings },
): Promise<void> {
  const { db, settings } = deps;

  app.get<{ Params: { kode: string } }>(`${PERMIT_PATH}:kode`, async (request, reply) => {
    const about = { appName: settings.appName, today: todayIn(settings.eventTimezone) };
    const signed = readSignedParticulars(request.params.kode, request.query);
    if (!signed) return sendPermitPage(reply, 404, renderRefusedCheckPage("tidak_sah", about));
    const check = await checkPermit(
      db,
      { key: settings.permitKey, timeZone: settings.eventTimezone },
      { signed },
    );
    const p = check.permit;
    if (check.verdict === "tidak_sah" || !p) {
      return sendPermitPage(
        reply,
        check.verdict === "tidak_sah" ? 200 : 404,
        renderRefusedCheckPage(check.verdict, about),
      );
    }
    const address = addressOfPermit(settings, p);
    const qr = address ? await permitQrDataUrl(address) : null;
    return sendPermitPage(reply, 200, renderPermitPage(p, qr, check.verdict, about));
  });

  const jwk = JSON.stringify({ ...publicJwk(settings.permitKey), use: "sig", alg: "EdDSA" });
  app.get(PERMIT_KEY_PATH, async (_request, reply) =>
    reply
      .type("application/jwk+json")
      .header("cache-control", "public, max-age=3600")
      .header("access-control-allow-origin", "*")
      .send(jwk),
  );
}

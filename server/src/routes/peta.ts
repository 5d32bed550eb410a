import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { extensions } from "../../../protocol/catalogue.js";
import { encodingFor, matchesTag, SUFFIX } from "../lib/conditional.js";
import { isSunday, isYmd, todayIn } from "../lib/dates.js";
import { queryText } from "../lib/forms.js";
import { isLookupId } from "../lib/ids.js";
import { PESAN } from "../lib/pesan.js";
import { placeInfo } from "../places/info.js";
import { ownPlacesMap } from "../places/map.js";
import { builtMap } from "../places/mapCache.js";
import { readPhoto } from "../places/photos.js";
import { type AppContext, notFound, refuse } from "./context.js";
import { sessionOf } from "./session.js";

/** How long a public answer may be kept by the app and by caches on the way. */
const PUBLIC_SECONDS = 5;

/** The coming Sunday in the event's time zone (today when it is a Sunday). */
export function comingSunday(timeZone: string, now: Date = new Date()): string {
  const [y, m, d] = todayIn(timeZone, now).split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  t.setUTCDate(t.getUTCDate() + ((7 - t.getUTCDay()) % 7));
  return t.toISOString().slice(0, 10);
}

/** The Sunday a map request asks for: its `tanggal`, or the coming Sunday without one; null if not one. */
function sundayOf(req: FastifyRequest, ctx: AppContext): string | null {
  const tanggal = queryText(req.query, "tanggal");
  if (tanggal === "") return comingSunday(ctx.settings.eventTimezone);
  return isYmd(tanggal) && isSunday(tanggal) ? tanggal : null;
}

const publicCache = (reply: FastifyReply) =>
  reply.header("cache-control", `public, max-age=${PUBLIC_SECONDS}`);

/** The map of places and its own-places mode, a place's information and its photo. */
export async function registerPetaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The reply of a Sunday is built once per process (places/mapCache.ts), compressed ahead, and tagged:
  // a phone that has it already gets 304.
  app.get(extensions.peta.route, { compress: false }, async (req, reply) => {
    const tanggal = sundayOf(req, ctx);
    if (tanggal === null) return reply.code(400).send(refuse(PESAN.tanggalMinggu));
    const map = await builtMap(ctx.db, tanggal);
    const encoding = encodingFor(req.headers["accept-encoding"]);
    publicCache(reply);
    reply.header("vary", "accept-encoding").header("etag", `"${map.tag}${SUFFIX[encoding]}"`);
    if (matchesTag(req.headers["if-none-match"], map.tag)) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    return reply.send(encoding === "br" ? map.br : encoding === "gzip" ? map.gzip : map.plain());
  });

  app.get(extensions.peta_saya.route, { config: { session: true } }, async (req, reply) => {
    const user = sessionOf(req);
    if (!user) return reply.code(401).send(refuse(PESAN.login));
    const tanggal = sundayOf(req, ctx);
    if (tanggal === null) return reply.code(400).send(refuse(PESAN.tanggalMinggu));
    reply.header("cache-control", "private, no-store");
    return ownPlacesMap(ctx.db, user.id_user, tanggal);
  });

  app.get(extensions.info_tempat.route, async (req, reply) => {
    const id = queryText(req.query, "id_blok");
    const info = isLookupId(id) ? await placeInfo(ctx.db, id, todayIn(ctx.settings.eventTimezone)) : null;
    if (!info) return notFound(reply);
    publicCache(reply);
    return info;
  });

  app.get<{ Params: { file: string } }>(extensions.foto_tempat.route, async (req, reply) => {
    const found = await readPhoto(ctx.db, ctx.settings.dataDir, req.params.file);
    if (!found) return notFound(reply);
    // A photo that is replaced gets a new name, so a name's picture never changes.
    return reply
      .header("cache-control", "public, max-age=31536000, immutable")
      .type(found.mime)
      .send(found.bytes);
  });
}

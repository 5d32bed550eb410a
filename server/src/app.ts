import { existsSync } from "node:fs";
import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { PASSWORD_COST } from "./auth/passwords.js";
import type { Db } from "./db/connection.js";
import { appCsp } from "./lib/appPolicy.js";
import { registerClientFiles, registerCompression } from "./lib/clientFiles.js";
import { FailureLimiter, RateLimit, RateLimited } from "./lib/limiter.js";
import { PESAN } from "./lib/pesan.js";
import { logAccess } from "./office/accessLog.js";
import { sendErrorPage, wantsPage } from "./office/console/errorPage.js";
import { NOT_FOUND, registerConsole } from "./office/console/index.js";
import { registerOps } from "./ops/index.js";
import { notePushOutcome } from "./ops/metrics.js";
import { requestIds } from "./ops/requestLog.js";
import { attachPushSender, detachPushSender, PushSender } from "./push/sender.js";
import { type AppContext, DEFAULT_LIMITS, type Limits, logFailure, refuse } from "./routes/context.js";
import { registerAppRoutes } from "./routes/index.js";
import type { Settings } from "./settings.js";

export interface AppDeps {
  settings: Settings;
  db: Db;
  /** Limits on sign-in and registration (tests lower or raise them). */
  limits?: Partial<Limits>;
  /** The memory cost (KiB) of new password hashes; PASSWORD_COST unless a test of something else lowers it. */
  passwordCost?: number;
  /** Fastify's logger options; off unless given. */
  logger?: FastifyServerOptions["logger"];
  /** The built app to serve at "/"; defaults to client/dist when it exists. */
  clientDir?: string | null;
}

/** Form bodies are small; pictures come through multipart, limited by UPLOAD_MAX_BYTES. */
const BODY_LIMIT = 64 * 1024;

/** Log fields that may hold a password, a token or the download pair. */
export const LOG_REDACT = [
  "req.headers.authorization",
  "req.headers.cookie",
  'res.headers["set-cookie"]',
  "body.password",
  "body.daf_password",
  "token",
];

const defaultClientDir = (): string | null => {
  const dir = fileURLToPath(new URL("../../client/dist", import.meta.url));
  return existsSync(dir) ? dir : null;
};

const holdsNul = (v: unknown): boolean =>
  v !== null &&
  typeof v === "object" &&
  Object.values(v).some((x) => typeof x === "string" && x.includes("\u0000"));

const httpError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

/** The server's own address as it listens (a specific address and port), else `fallback` (PUBLIC_URL's default). */
export function listeningAddress(app: FastifyInstance, fallback: string): string {
  const a = app.server.address();
  if (!a || typeof a === "string" || a.address === "0.0.0.0" || a.address === "::") return fallback;
  return `http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, db } = deps;
  if (settings.sharedKeys && !settings.sharedKeys.adopted)
    throw new Error("the shared keys are not adopted yet: run adoptSharedKeys before building the app");
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    perIpPerMinute: settings.addressLimitPerMinute,
    failuresPerAddress: settings.signInFailuresPerAddress,
    ...deps.limits,
  };
  const ctx: AppContext = {
    db,
    settings,
    limits,
    passwordCost: deps.passwordCost ?? PASSWORD_COST,
    registerFailures: new FailureLimiter(db, "daftar", limits.failuresPerName, limits.failureWindowMs),
    signInRate: new RateLimit(db, "masuk", limits.perIpPerMinute, 60_000),
    registerRate: new RateLimit(db, "daftar", limits.perIpPerMinute, 60_000),
    logOperatorPdf: (by_user, id_booking, kode) =>
      logAccess(db, { by_user, jenis: "pdf", id_booking, isi: kode }),
  };

  const csp = appCsp(settings);
  const app = Fastify({
    logger: deps.logger ?? false,
    // One line per request comes from ops/requestLog.ts, under an id of its own making.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestIds(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    // Behind a reverse proxy (TRUST_PROXY), request.ip is the client's address from X-Forwarded-For.
    trustProxy:
      typeof settings.trustProxy === "number"
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // A path the router cannot take (a parameter over its length limit, a broken escape) gets the app's
    // usual refusal with the usual headers, never the framework's reply that echoes the path.
    frameworkErrors: (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => {
      const code = err.code === "FST_ERR_MAX_PARAM_LENGTH" ? 404 : err.code === "FST_ERR_BAD_URL" ? 400 : 500;
      reply
        .code(code)
        .header("cache-control", "no-store")
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", csp)
        .send(
          refuse(code === 404 ? PESAN.tidakDitemukan : code === 400 ? PESAN.tidakValid : PESAN.kesalahan),
        );
    },
  } satisfies FastifyServerOptions);

  // Body parsers: forms, multipart, JSON, and an empty body of whatever declared type (the app's empty
  // POSTs). A non-empty body of any other type is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(httpError(400, "bad JSON"), undefined);
    }
  });
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => {
    if ((body as Buffer).length === 0) return done(null, undefined);
    done(httpError(415, "unsupported body type"), undefined);
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 1024,
      parts: 11,
      headerPairs: 50,
    },
  });
  await registerOps(app, { db, settings });

  // Behind a trusted proxy the client's address comes from X-Forwarded-For: an entry that is no address
  // at all is refused, never counted or stored as one.
  if (settings.trustProxy !== false)
    app.addHook("onRequest", (req, _reply, done) => {
      if (req.ip !== req.socket.remoteAddress && isIP(req.ip) === 0)
        return done(httpError(400, "bad forwarded address"));
      done();
    });

  // No text of a request may hold a NUL character: PostgreSQL cannot store or compare one, and no field
  // or id needs it. Path ids are looked up as well, so they are checked with the query and the body.
  // Both run for every request: written as plain callbacks, which cost less than a promise each.
  app.addHook("preHandler", (req, _reply, done) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body))
      return done(httpError(400, "NUL in request"));
    done();
  });

  app.addHook("onSend", (_req, reply, payload, done) => {
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", csp).header("x-frame-options", "DENY");
    }
    done(null, payload);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code =
      typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (code >= 500) logFailure(req, err, "request failed");
    if (err instanceof RateLimited) reply.header("retry-after", String(Math.ceil(err.waitMs / 1000)));
    const pesan =
      err instanceof RateLimited
        ? err.message
        : code === 413
          ? PESAN.terlaluBesar
          : code >= 500
            ? PESAN.kesalahan
            : PESAN.tidakValid;
    // Envelope requests get their refusal in the envelope, which the app shows.
    const envelope = req.routeOptions.config?.envelope === true && code < 500;
    if (!envelope && wantsPage(req)) return sendErrorPage(req, reply, code, "Kesalahan", pesan);
    reply.code(envelope ? 200 : code).send(refuse(pesan));
  });
  app.setNotFoundHandler((req, reply) => {
    // A browser asking for a page (a mistyped address, a console path) gets one.
    if (wantsPage(req)) return sendErrorPage(req, reply, 404, NOT_FOUND.title, NOT_FOUND.text);
    reply.code(404).send(refuse(PESAN.tidakDitemukan));
  });

  // The decisions committed through this database handle are pushed to the applicants' devices.
  const push = new PushSender(db, {
    keys: settings.vapid,
    hosts: settings.pushServiceHosts,
    log: app.log,
    onOutcome: notePushOutcome,
    appName: settings.appName,
  });
  attachPushSender(db, push);
  app.addHook("onClose", () => detachPushSender(db, push));

  await registerCompression(app);
  await registerAppRoutes(app, ctx);
  await registerConsole(app, { db, settings, limits, passwordCost: ctx.passwordCost });

  // The app's settings file, made from the server's settings.
  app.get("/config.json", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return {
      // The product's name, on the app's title, sign-in and notifications.
      appName: settings.appName,
      // PUBLIC_URL, or without it the address the server listens at: never a request's Host header,
      // which anyone may set (a LAN address needs PUBLIC_URL).
      koneksi: settings.publicUrlSet ? settings.publicUrl : listeningAddress(app, settings.publicUrl),
      mapKey: settings.mapKey,
      mapImageryUrl: settings.mapImageryUrl,
      mapLabelsUrl: settings.mapLabelsUrl,
      mapImageryAttribution: settings.mapImageryAttribution,
      mapImageryMaxZoom: settings.mapImageryMaxZoom,
      mapTileUrl: settings.mapTileUrl,
      mapTileAttribution: settings.mapTileAttribution,
      mapTileMaxZoom: settings.mapTileMaxZoom,
      // The app disables the days before today in this zone, as booking_add refuses them.
      eventTimezone: settings.eventTimezone,
      // The key the app subscribes to push messages with (its devices' push services check it).
      vapidPublicKey: settings.vapid.publicKey,
      // No download pair: the app fetches its permit PDF with its own session token.
    };
  });

  const clientDir = deps.clientDir === undefined ? defaultClientDir() : deps.clientDir;
  if (clientDir !== null) await registerClientFiles(app, clientDir, settings.appName);

  return app;
}

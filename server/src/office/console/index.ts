import formbody from "@fastify/formbody";
import type { FastifyError, FastifyInstance } from "fastify";
import { PASSWORD_COST } from "../../auth/passwords.js";
import { offLoopReads } from "../../db/offLoop.js";
import { RateLimited } from "../../lib/limiter.js";
import { DEFAULT_LIMITS, type Limits, logFailure } from "../../routes/context.js";
import { registerAnnouncements } from "./announcements.js";
import { registerAssets } from "./assets.js";
import { formGuard, registerAuth, sessionGuard, TOO_MANY } from "./auth.js";
import { registerBooking } from "./booking.js";
import { registerBulkDecision } from "./bulk.js";
import { registerCek } from "./cek.js";
import { registerClosures } from "./closures.js";
import { registerClusterRefusal } from "./clusterRefusal.js";
import { sendErrorPage } from "./errorPage.js";
import { registerExport } from "./export.js";
import { html } from "./html.js";
import { BASE, bare } from "./layout.js";
import { registerPlaces } from "./places.js";
import { registerQueue } from "./queue.js";
import { type ConsoleDeps, sendHtml } from "./request.js";
import { registerRounds } from "./rounds.js";
import { pageHeaders } from "./security.js";
import { registerSharedQueue } from "./sharedQueue.js";

export interface ConsoleOptions extends Omit<ConsoleDeps, "reads"> {
  /** The app's sign-in limits; the console's sign-in keeps the same numbers on its own counters. */
  limits?: Limits;
  /** The memory cost (KiB) of new password hashes. */
  passwordCost?: number;
}

/** The page of a path that has none. */
export const NOT_FOUND = { title: "Tidak ditemukan", text: "Halaman ini tidak ada." } as const;

/** The permit office's web console, under /office/. */
export async function registerConsole(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const deps: ConsoleDeps = { db: opts.db, settings: opts.settings, reads: offLoopReads(opts.db) };
  const limits = opts.limits ?? DEFAULT_LIMITS;
  await app.register(
    async (office) => {
      if (!office.hasContentTypeParser("application/x-www-form-urlencoded")) await office.register(formbody);
      office.addHook("onRequest", async (_request, reply) => {
        pageHeaders(reply);
      });
      office.addHook("onRequest", sessionGuard(deps));
      office.addHook("preHandler", formGuard(deps));
      office.setErrorHandler((error: FastifyError, request, reply) => {
        const status =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) logFailure(request, error, "office console error");
        if (error instanceof RateLimited) reply.header("retry-after", String(Math.ceil(error.waitMs / 1000)));
        const text =
          status === 413
            ? "Isian terlalu besar."
            : status === 429
              ? error instanceof RateLimited
                ? error.message
                : TOO_MANY
              : status === 500
                ? "Terjadi kesalahan di server. Coba lagi."
                : "Permintaan tidak bisa dibaca.";
        return sendHtml(
          reply,
          bare(
            { title: "Kesalahan", notice: { kind: "error", text } },
            html`<p><a href="${BASE}/">Kembali ke konsol</a></p>`,
          ),
          status,
        );
      });
      office.setNotFoundHandler((request, reply) =>
        sendErrorPage(request, reply, 404, NOT_FOUND.title, NOT_FOUND.text),
      );
      await registerAssets(office);
      registerAuth(office, deps, { limits, passwordCost: opts.passwordCost ?? PASSWORD_COST });
      registerQueue(office, deps);
      registerBulkDecision(office, deps);
      registerBooking(office, deps);
      registerSharedQueue(office, deps);
      registerClusterRefusal(office, deps);
      registerAnnouncements(office, deps);
      registerPlaces(office, deps);
      registerClosures(office, deps);
      registerRounds(office, deps);
      registerExport(office, deps);
      registerCek(office, deps);
    },
    { prefix: BASE },
  );
}

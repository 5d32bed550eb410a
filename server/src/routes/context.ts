import type { FastifyReply, FastifyRequest } from "fastify";
import type { SignInLimits } from "../auth/signIn.js";
import type { Db } from "../db/connection.js";
import { compareVersions, queryText } from "../lib/forms.js";
import type { FailureLimiter, RateLimit } from "../lib/limiter.js";
import { PESAN } from "../lib/pesan.js";
import type { Result } from "../lib/result.js";
import type { Settings } from "../lib/settings.js";

/** Limits on sign-in and registration; tests set their own. */
export interface Limits extends SignInLimits {
  /**
   * Requests per minute from one address to sign-in, and separately to registration (and to the console's
   * sign-in): ADDRESS_LIMIT_PER_MINUTE unless a test sets it.
   */
  perIpPerMinute: number;
  /** Refused registrations per user name within the window. */
  failureWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  perIpPerMinute: 30,
  failuresPerName: 5,
  failuresPerAddress: 30,
  backoffMs: 60 * 1000,
  backoffMaxMs: 15 * 60 * 1000,
  quietMs: 15 * 60 * 1000,
  failureWindowMs: 15 * 60 * 1000,
};

export interface AppContext {
  db: Db;
  settings: Settings;
  limits: Limits;
  /** The memory cost (KiB) of new password hashes. */
  passwordCost: number;
  registerFailures: FailureLimiter;
  /** Sign-ins, and registrations, per address per minute (ADDRESS_LIMIT_PER_MINUTE), shared by every process. */
  signInRate: RateLimit;
  registerRate: RateLimit;
  /** Notes a permit PDF an operator downloaded in the office's access log (set by the app, above routes). */
  logOperatorPdf: (by_user: string, id_booking: string, kode: string) => Promise<void>;
}

/** The app's result envelope of a refusal. */
export const refuse = (pesan: string) => ({ success: false as const, pesan });

/** A domain result as the app's envelope: success with `pesan`, or the refusal's own words. */
export const envelopeOf = (result: Result<object>, pesan: string) =>
  result.ok ? { success: true as const, pesan } : refuse(result.pesan);

/** True when the request's `versi` is older than the oldest app release still accepted. */
export function versionRefused(settings: Settings, query: unknown): boolean {
  if (settings.minAppVersion === null) return false;
  return compareVersions(queryText(query, "versi"), settings.minAppVersion) < 0;
}

/**
 * Logs a request that failed on the server's side, with its stack. A request whose client has already
 * closed the connection (a body broken off half way) fails in hooks that still run for it, reading the
 * gone connection's address: that is no fault of the server's and there is nobody to answer, so it is
 * noted in one line, below the server's usual log level.
 */
export function logFailure(req: FastifyRequest, err: unknown, msg: string): void {
  if (req.socket?.destroyed) {
    req.log.info({ reason: err instanceof Error ? err.message : String(err) }, `${msg}: the client had gone`);
  } else {
    req.log.error({ err }, msg);
  }
}

export const notFound = (reply: FastifyReply) => reply.code(404).send(refuse(PESAN.tidakDitemukan));

declare module "fastify" {
  interface FastifyContextConfig {
    /** Replies of this route are result envelopes: refusals answer 200 with success false and a pesan. */
    envelope?: boolean;
  }
}

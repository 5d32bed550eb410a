import { createHash } from "node:crypto";
import { generateRequestDetails } from "web-push";
import { appNameOf } from "../../../protocol/appName.js";
import type { Db } from "../db/connection.js";
import { endpointAllowed } from "./endpoints.js";
import type { VapidKeys } from "./keys.js";
import { noteAccepted, removeSubscription, type Subscription, subscriptionsOf } from "./subscriptions.js";

// Sending a decision's message to the applicant's devices through their push services. It starts after
// the decision has committed and its caller has answered, and nothing in it can fail or slow the
// decision: the status poll's message queue stays the record, and the app shows the message from there
// when it opens. web-push signs (VAPID) and encrypts (aes128gcm) each message; the request itself goes
// out with fetch, with a time limit, no redirects, and retries when the push service is busy (429) or
// failing (5xx) or cannot be reached. A push service that no longer knows a subscription (404, 410)
// has it removed.

/** What a decision sends: the poll's own record ({ stat }) to the applicant, with the title to show it under. */
export interface DecisionPush {
  id_user: string;
  id_booking: string;
  /** The decision's history row: its delivery is noted against it (null for a waiting list's offer). */
  id_riwayat: number | null;
  stat: string;
}

export interface PushLog {
  warn(fields: object, message: string): void;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  /** The product's name: the title the device shows the message under (DEFAULT_APP_NAME unless set). */
  appName?: string;
  /** The hosts of push services that may be sent to (see endpoints.ts). */
  hosts: readonly string[];
  log?: PushLog;
  /** Told the outcome of every try (the metrics count them). */
  onOutcome?: (outcome: Outcome) => void;
  /** The time limit of one request to a push service. */
  timeoutMs?: number;
  /** The waits before the second, third, ... try, when the push service names no time (Retry-After). */
  backoffMs?: readonly number[];
}

/**
 * How long a push service keeps an undelivered message: a phone that is switched off over a night still
 * gets it in the morning; after that the app's own poll brings it when the app is opened.
 */
export const PUSH_TTL_SECONDS = 12 * 60 * 60;
export const PUSH_TIMEOUT_MS = 10_000;
export const PUSH_BACKOFF_MS: readonly number[] = [2_000, 10_000, 60_000];
/** The longest wait a push service's Retry-After is followed for. */
export const MAX_RETRY_AFTER_MS = 5 * 60_000;

/**
 * The Topic of a booking's messages (at most 32 base64url characters): a newer decision's message takes
 * the place of an older one the push service still holds for the device.
 */
export const topicOf = (id_booking: string): string =>
  createHash("sha256").update(id_booking, "utf8").digest("base64url").slice(0, 32);

/** A push service's Retry-After (seconds or an HTTP date) in ms, or null when it gives none. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null || header.trim() === "") return null;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

export type Outcome = "accepted" | "gone" | "retry" | "refused";

const outcomeOf = (status: number): Outcome =>
  status >= 200 && status < 300
    ? "accepted"
    : status === 404 || status === 410
      ? "gone"
      : status === 429 || status >= 500
        ? "retry"
        : "refused";

/** The push service's host, for the log (the endpoint's path is the device's address: not logged). */
const hostOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
};

export class PushSender {
  readonly #db: Db;
  readonly #o: Required<Omit<PushSenderOptions, "log" | "onOutcome">> &
    Pick<PushSenderOptions, "log" | "onOutcome">;
  readonly #tasks = new Set<Promise<void>>();
  readonly #waits = new Set<() => void>();
  readonly #stop = new AbortController();

  constructor(db: Db, options: PushSenderOptions) {
    this.#db = db;
    this.#o = {
      timeoutMs: PUSH_TIMEOUT_MS,
      backoffMs: PUSH_BACKOFF_MS,
      ...options,
      appName: appNameOf(options.appName),
      log: options.log,
    };
  }

  /**
   * Sends a committed decision's message to every live device of its applicant, once the work in hand
   * (the decision's reply) is done. Returns at once and never throws.
   */
  decided(push: DecisionPush): void {
    if (this.#stop.signal.aborted) return;
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#sendAll(push))
      .catch((err: unknown) => this.#o.log?.warn({ err }, "push messages of a decision failed"));
    this.#tasks.add(task);
    void task.finally(() => this.#tasks.delete(task));
  }

  /** Resolves when every message started so far is delivered or given up. */
  async settled(): Promise<void> {
    while (this.#tasks.size > 0) await Promise.all([...this.#tasks]);
  }

  /** Stops: no new messages, no more tries; requests on their way are broken off. */
  async close(): Promise<void> {
    this.#stop.abort();
    for (const wake of this.#waits) wake();
    await this.settled();
  }

  async #sendAll(push: DecisionPush): Promise<void> {
    const devices = await subscriptionsOf(this.#db, push.id_user);
    await Promise.all(devices.map((s) => this.#deliver(push, s)));
  }

  async #deliver(push: DecisionPush, s: Subscription): Promise<void> {
    const tries = this.#o.backoffMs.length + 1;
    for (let n = 1; n <= tries && !this.#stop.signal.aborted; n++) {
      const { outcome, status, retryAfter } = await this.#post(push, s);
      this.#o.onOutcome?.(outcome);
      if (outcome === "accepted") {
        if (push.id_riwayat !== null) await noteAccepted(this.#db, push.id_riwayat, push.id_booking);
        return;
      }
      if (outcome === "gone") {
        await removeSubscription(this.#db, s.endpoint);
        return;
      }
      if (outcome === "refused" || n === tries) {
        this.#o.log?.warn(
          { host: hostOf(s.endpoint), status, tries: n },
          "a push service did not take a decision's message",
        );
        return;
      }
      await this.#wait(retryAfter ?? this.#o.backoffMs[n - 1]!);
    }
  }

  /** One try: the signed, encrypted request to the device's push service. */
  async #post(
    push: DecisionPush,
    s: Subscription,
  ): Promise<{ outcome: Outcome; status: number | null; retryAfter: number | null }> {
    if (!endpointAllowed(s.endpoint, this.#o.hosts))
      return { outcome: "refused", status: null, retryAfter: null };
    const { keys } = this.#o;
    // Built anew for every try: the signature carries its own expiry.
    const request = generateRequestDetails(
      { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
      JSON.stringify({ stat: push.stat, title: this.#o.appName }),
      {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: PUSH_TTL_SECONDS,
        topic: topicOf(push.id_booking),
        urgency: "normal",
        contentEncoding: "aes128gcm",
      },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) {
      // fetch counts the body itself.
      if (k.toLowerCase() !== "content-length") headers[k] = String(v);
    }
    try {
      const res = await fetch(s.endpoint, {
        method: "POST",
        headers,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: "error",
        signal: AbortSignal.any([this.#stop.signal, AbortSignal.timeout(this.#o.timeoutMs)]),
      });
      await res.arrayBuffer().catch(() => undefined);
      return {
        outcome: outcomeOf(res.status),
        status: res.status,
        retryAfter: retryAfterMs(res.headers.get("retry-after")),
      };
    } catch {
      // No answer (unreachable, broken off, over the time limit): tried again like a failing service.
      return { outcome: "retry", status: null, retryAfter: null };
    }
  }

  /** Waits, unless the sender stops first. */
  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.#waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#waits.add(wake);
    });
  }
}

// The sender of a database's decisions: the server and the office command line attach theirs, and every
// decision committed through that database handle (bookings/decide.ts) is sent by it.

const senders = new WeakMap<Db, PushSender>();

export function attachPushSender(db: Db, sender: PushSender): void {
  senders.set(db, sender);
}

/** Detaches the sender (when it is still the one attached) and closes it. */
export async function detachPushSender(db: Db, sender: PushSender): Promise<void> {
  if (senders.get(db) === sender) senders.delete(db);
  await sender.close();
}

export const pushSenderOf = (db: Db): PushSender | undefined => senders.get(db);

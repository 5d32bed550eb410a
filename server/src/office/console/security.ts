import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../../lib/settings.js";

/** The console's session cookie; it is sent only to the console's own paths. */
export const COOKIE = "cfd_office";
export const COOKIE_PATH = "/office";

export interface CspOptions {
  /** Map tiles are loaded from these sources. */
  tiles?: string[];
  /** Announcement previews may show pictures from any https address. */
  anyImages?: boolean;
}

/** Scripts only from the console's own files; no inline script, no plugin, no frame, no foreign form target. */
export const csp = (o: CspOptions = {}): string =>
  [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${o.tiles?.length ? ` ${o.tiles.join(" ")}` : ""}${o.anyImages ? " https:" : ""}`,
    "connect-src 'self'",
    "font-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");

export const pageHeaders = (reply: FastifyReply, o: CspOptions = {}): FastifyReply =>
  reply
    .header("content-security-policy", csp(o))
    .header("x-content-type-options", "nosniff")
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "same-origin")
    .header("cache-control", "no-store");

/** HTTPS when the request came over TLS or the server's public address is https. */
export const isHttps = (request: FastifyRequest, settings: Settings): boolean =>
  request.protocol === "https" || settings.publicUrl.startsWith("https:");

export const cookieHeader = (token: string, secure: boolean, maxAgeSeconds: number): string =>
  `${COOKIE}=${token}; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? "; Secure" : ""}`;

export const clearCookieHeader = (secure: boolean): string =>
  `${COOKIE}=; Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0${secure ? "; Secure" : ""}`;

/** The session token from the request's Cookie header, if it has the token's form. */
export const tokenFromRequest = (request: FastifyRequest): string | null => {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const pair of header.split(";")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() !== COOKIE) continue;
    const value = pair.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : null;
  }
  return null;
};

/**
 * The form token of a session. It is derived from the session token, which only the signed-in browser
 * holds (in an HttpOnly cookie), so another site can neither read nor guess it.
 */
export const csrfToken = (sessionToken: string): string =>
  createHash("sha256").update(`office-form:${sessionToken}`).digest("base64url");

export const csrfMatches = (sessionToken: string, sent: unknown): boolean => {
  if (typeof sent !== "string") return false;
  const a = Buffer.from(csrfToken(sessionToken));
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
};

const originOf = (value: string): string | null => {
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
};

/**
 * A form post must come from the console itself: its Origin (or, when a browser sends none, its
 * Referer) must be this server's address, as the request reached it or as PUBLIC_URL names it.
 */
export const sameOrigin = (request: FastifyRequest, settings: Settings): boolean => {
  const origin = request.headers.origin;
  const referer = request.headers.referer;
  const from =
    typeof origin === "string" && origin !== ""
      ? originOf(origin)
      : typeof referer === "string" && referer !== ""
        ? originOf(referer)
        : null;
  if (from === null) return false;
  const own = new Set<string>();
  const pub = originOf(settings.publicUrl);
  if (pub) own.add(pub);
  const host = request.headers.host;
  if (typeof host === "string" && host !== "") {
    const here = originOf(`${request.protocol}://${host}`);
    if (here) own.add(here);
  }
  return own.has(from);
};

/*
 * Keeps the console to signed-in operators and handles signing in and out. The session guard turns
 * the request's token into an operator and records both on the request; the form guard reads that
 * record to check a post's form token, so the session guard has to run first. The sign-in page is
 * a public route: it needs neither session nor form token, but its post must still pass the origin
 * check. Signing out is not public and goes through both guards.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createSession, endSession, SESSION_TTL_MS, userForToken } from "../../auth/sessions.js";
import { checkSignIn } from "../../auth/signIn.js";
import { readFields } from "../../lib/forms.js";
import { RateLimit, RateLimited } from "../../lib/limiter.js";
import type { Limits } from "../../routes/context.js";
import { html } from "./html.js";
import { BASE, bare } from "./layout.js";
import { type ConsoleDeps, redirect, sendHtml, setSignedIn, signedInOf } from "./request.js";
import {
  clearCookieHeader,
  cookieHeader,
  csrfMatches,
  isHttps,
  sameOrigin,
  tokenFromRequest,
} from "./security.js";

/** The same words for an unknown user, a wrong password and an organiser's account. */
export const SIGN_IN_REFUSED = "Username atau Password salah !";
export const TOO_MANY = "Terlalu banyak percobaan, coba lagi nanti.";

/**
 * These are route patterns, compared with the matched route's own pattern, so the asterisk is
 * meant literally and a concrete file path would not match.
 */
export const PUBLIC_ROUTES = new Set([`${BASE}/masuk`, `${BASE}/aset/*`]);

/**
 * A refused attempt gets its username filled in again; the password is never sent back.
 */
const signInPage = (message: string | null, username: string) =>
  bare(
    { title: "Masuk", notice: message ? { kind: "error", text: message } : null },
    html`<form class="signin" method="post" action="${BASE}/masuk" id="form-masuk">
  <h1>Kantor Izin CFD</h1>
  <p class="sub">Konsol petugas kantor izin</p>
  <label for="username">Username</label>
  <input id="username" name="username" autocomplete="username" required value="${username}" maxlength="100">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200">
  <button type="submit">Masuk</button>
</form>`,
  );

/**
 * Shown both to visitors without a session (401) and to signed-in operators whose form was refused
 * (403), hence the two links.
 */
const refusalPage = (title: string, text: string) =>
  bare(
    { title, notice: { kind: "error", text } },
    html`<p><a href="${BASE}/">Kembali ke konsol</a> · <a href="${BASE}/masuk">Masuk</a></p>`,
  );

/** Pictures and downloads asked for without a session are refused outright, not sent to the sign-in page. */
const PAGES_WITHOUT_REDIRECT = new Set([`${BASE}/foto/:id`, `${BASE}/ekspor.csv`]);

export interface AuthOptions {
  /** The back-off of sign-in attempts (on the console's own counters) and requests per minute per address. */
  limits: Limits;
  /** The memory cost (KiB) of new password hashes. */
  passwordCost: number;
}

/** Every console request but the sign-in page and the static files needs an operator's session. */
export function sessionGuard(deps: ConsoleDeps) {
  // Returning nothing lets the request go on to its handler; returning the sent reply ends it
  // here.
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // A request that matched no route has no pattern; the empty string is not in the public set,
    // so it needs a session too.
    const route = request.routeOptions.url ?? "";
    if (PUBLIC_ROUTES.has(route)) return;
    const token = tokenFromRequest(request);
    const user = token ? await userForToken(deps.db, token, "office") : null;
    if (token && user && user.level === "0") {
      setSignedIn(request, {
        operator: { id_user: user.id_user, nama: user.nama, username: user.username },
        token,
      });
      return;
    }
    // The token is valid but its account is not level "0": the session is ended, not merely
    // refused.
    if (token && user) await endSession(deps.db, token);
    // Only page views are redirected. A POST, or a GET of the CSV export, gets the 401 page
    // instead, so that a download is not answered with a sign-in form.
    if ((request.method === "GET" || request.method === "HEAD") && !PAGES_WITHOUT_REDIRECT.has(route)) {
      return redirect(reply, `${BASE}/masuk`);
    }
    return sendHtml(reply, refusalPage("Perlu masuk", "Silakan masuk sebagai petugas terlebih dahulu."), 401);
  };
}

/**
 * Form posts are accepted only from the console's own pages: the Origin (or Referer) must be this
 * server, and, once signed in, the form must carry the session's form token.
 */
export function formGuard(deps: ConsoleDeps) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Other methods pass unchecked, so a route that changes data has to be a POST to be covered.
    if (request.method !== "POST") return;
    const refused = () =>
      sendHtml(
        reply,
        refusalPage(
          "Ditolak",
          "Permintaan ditolak: formulir ini tidak dikirim dari halaman konsol. Muat ulang halaman lalu coba lagi.",
        ),
        403,
      );
    // This comes before the public-route exemption, so that it covers the sign-in post as well.
    if (!sameOrigin(request, deps.settings)) return refused();
    if (PUBLIC_ROUTES.has(request.routeOptions.url ?? "")) return;
    const s = signedInOf(request);
    if (!s || !csrfMatches(s.token, readFields(request.body, ["csrf"]).csrf)) return refused();
  };
}

export function registerAuth(app: FastifyInstance, deps: ConsoleDeps, opts: AuthOptions): void {
  app.get("/masuk", async (request, reply) => {
    const user = await userForToken(deps.db, tokenFromRequest(request), "office");
    if (user?.level === "0") return redirect(reply, `${BASE}/`);
    return sendHtml(reply, signInPage(null, ""));
  });

  // Built once at registration, so all sign-in posts count against the same limit, per address and
  // over 60 seconds.
  const rate = new RateLimit(deps.db, "office-masuk", opts.limits.perIpPerMinute, 60_000);
  app.post(
    "/masuk",
    {
      // Fastify runs onRequest before it parses the body, so an address over its limit costs
      // neither parsing nor a password check.
      onRequest: async (request) => {
        const wait = await rate.take(request.ip);
        if (wait > 0) throw new RateLimited(wait);
      },
    },
    async (request, reply) => {
      const { username, password } = readFields(request.body, ["username", "password"]);
      const name = username.trim();
      // The form's maxlength binds only the browser, so the same limits are applied again here,
      // before the password check. The name is cut to 100 characters for redisplay.
      if (name === "" || password === "" || name.length > 100 || password.length > 200) {
        return sendHtml(reply, signInPage(SIGN_IN_REFUSED, name.slice(0, 100)), 401);
      }
      const result = await checkSignIn(deps.db, {
        kind: "office",
        username: name,
        password,
        address: request.ip,
        // An organiser's account gets the same answer as a wrong password.
        accepts: (account) => account.level === "0",
        limits: opts.limits,
        cost: opts.passwordCost,
      });
      if (!result.ok)
        return sendHtml(
          reply,
          signInPage(result.pesan, name),
          result.reason === "wait" ? 429 : result.reason === "busy" ? 503 : 401,
        );
      const user = result.user;
      // A session the browser already carried is ended before the new one is made, so signing in
      // again does not leave the earlier one open.
      const old = tokenFromRequest(request);
      if (old) await endSession(deps.db, old);
      const token = await createSession(deps.db, user.id_user, "office");
      // The lifetime is kept in milliseconds and the cookie takes seconds, hence the division by
      // 1000.
      reply.header(
        "set-cookie",
        cookieHeader(token, isHttps(request, deps.settings), SESSION_TTL_MS.office / 1000),
      );
      return redirect(reply, `${BASE}/`);
    },
  );

  app.post("/keluar", async (request, reply) => {
    const s = signedInOf(request);
    if (s) await endSession(deps.db, s.token);
    reply.header("set-cookie", clearCookieHeader(isHttps(request, deps.settings)));
    return redirect(reply, `${BASE}/masuk`);
  });
}

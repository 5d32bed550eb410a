// The pages a browser gets when a path has no page or a request fails: HTML with a title and a language,
// never the JSON refusal that the app's requests get.

import type { FastifyReply, FastifyRequest } from "fastify";
import { html } from "./html.js";
import { BASE, bare } from "./layout.js";
import { sendHtml } from "./request.js";

/** Whether the request comes from a browser that asks for a page (a navigation, not the app's requests). */
export const wantsPage = (request: FastifyRequest): boolean =>
  /\btext\/html\b/.test(request.headers.accept ?? "");

/** The page of a failure: its text, and a way back to the console (for its paths) or to the app. */
export function errorPage(request: FastifyRequest, title: string, text: string): string {
  const inConsole = request.url === BASE || request.url.startsWith(`${BASE}/`);
  return bare(
    { title, notice: { kind: "error", text } },
    inConsole
      ? html`<p><a href="${BASE}/">Kembali ke konsol</a></p>`
      : html`<p><a href="/">Buka aplikasi</a></p>`,
  );
}

/** Sends the page of a failure with its status. */
export const sendErrorPage = (
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
): FastifyReply => sendHtml(reply, errorPage(request, title, text), status);

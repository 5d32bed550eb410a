import type { FastifyInstance } from "fastify";
import { CANCELLED_LIST_PATH } from "../../../../protocol/cancelledPermits.js";
import { publicJwk } from "../../documents/signature.js";
import { todayIn } from "../../lib/dates.js";
import { cancelledPermits } from "./cekBatal.js";
import { type CheckAnswer, MAX_CHECKS, readChecks, recordChecks } from "./cekLog.js";
import { html } from "./html.js";
import { ASSET, BASE, entryScript, entryStyles } from "./layout.js";
import { type ConsoleDeps, pageContext, signedInOf } from "./request.js";
import { csp, pageHeaders } from "./security.js";

// The officers' check screen, /office/cek/: a phone page that reads a permit's QR code with the camera
// (or takes a typed code), verifies its signature on the device with the office's public key, and
// sends each check to the check log, later when it was made without network. A service worker keeps
// the page and its files on the phone (console/sw/cek-sw.ts); the page carries the public key itself.

export const CEK = `${BASE}/cek/`;
const CATAT = `${BASE}/cek/catat`;
/** The permits cancelled since their QR codes were signed (cekBatal.ts), kept by the screen's worker. */
export const BATAL = CANCELLED_LIST_PATH;

/** The page's CSP: the console's, and its web manifest. */
const CEK_CSP = `${csp()}; manifest-src 'self'`;

const checkPage = (o: { nama: string; petugas: string; csrf: string; zona: string; kunci: string }) =>
  html`<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Cek Izin · Kantor Izin CFD</title>
<meta name="theme-color" content="#1b5e20">
<link rel="manifest" href="${ASSET}/cek.webmanifest">
<link rel="icon" href="${ASSET}/cek-192.png">
${entryStyles("cek")}
</head>
<body data-zona="${o.zona}" data-kunci="${o.kunci}" data-csrf="${o.csrf}" data-petugas="${o.petugas}" data-catat="${CATAT}" data-batal="${BATAL}" data-sw="${ASSET}/cek-sw.js" data-scope="${CEK}">
<header class="bar">
  <h1>Cek Izin</h1>
  <span class="who">${o.nama}</span>
</header>
<main>
  <section class="kamera" id="kamera-area">
    <video id="kamera" playsinline muted hidden></video>
    <p id="kamera-status" class="sub">Arahkan kamera ke kode QR izin.</p>
    <button type="button" id="pindai">Pindai kode QR</button>
  </section>
  <form id="form-kode" class="kode" autocomplete="off">
    <label for="kode">Atau ketik kode izin</label>
    <div class="row">
      <input id="kode" name="kode" autocapitalize="characters" spellcheck="false" maxlength="64" placeholder="CFD-XXXXXX">
      <button type="submit">Periksa</button>
    </div>
  </form>
  <section id="hasil-area" class="hasil" hidden aria-live="polite">
    <p id="hasil" class="judul"></p>
    <p id="hasil-keterangan" class="ket"></p>
    <dl>
      <dt>Kode</dt><dd id="hasil-kode"></dd>
      <dt>Tempat</dt><dd id="hasil-tempat"></dd>
      <dt>Hari Minggu</dt><dd id="hasil-tanggal"></dd>
      <dt>Hari ini</dt><dd id="hasil-hari-ini"></dd>
      <dt>Status saat ini</dt><dd id="hasil-status"></dd>
    </dl>
    <p id="hasil-jaringan" class="jaringan"></p>
    <button type="button" id="lagi">Periksa izin lain</button>
  </section>
  <p id="antrian" class="antrian" role="status"></p>
  <p id="daftar-batal" class="sub" role="status"></p>
  <p class="sub"><a href="${BASE}/">Konsol kantor izin</a></p>
</main>
<script src="${ASSET}/jsQR.js"></script>
${entryScript("cek")}
</body>
</html>
`.value;

export function registerCek(app: FastifyInstance, deps: ConsoleDeps): void {
  const kunci = publicJwk(deps.settings.permitKey).x;

  app.get("/cek", async (_request, reply) => reply.code(301).header("location", CEK).send());

  app.get("/cek/", async (request, reply) => {
    const ctx = await pageContext(deps.db, request);
    return pageHeaders(reply)
      .header("content-security-policy", CEK_CSP)
      .type("text/html; charset=utf-8")
      .send(
        checkPage({
          nama: ctx.operator.nama,
          petugas: ctx.operator.id_user,
          csrf: ctx.csrf,
          zona: deps.settings.eventTimezone,
          kunci,
        }),
      );
  });

  app.get(CANCELLED_LIST_PATH.slice(BASE.length), async (_request, reply) =>
    reply
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send(await cancelledPermits(deps.db, todayIn(deps.settings.eventTimezone))),
  );

  app.post("/cek/catat", async (request, reply) => {
    const checks = readChecks(request.body);
    if (!checks) {
      return reply
        .code(400)
        .type("application/json; charset=utf-8")
        .send({ pesan: `Kirim 1 sampai ${MAX_CHECKS} pemeriksaan.` });
    }
    const operator = signedInOf(request)!.operator;
    const hasil: CheckAnswer[] = await recordChecks(deps.db, deps.settings, operator.id_user, checks);
    return reply.type("application/json; charset=utf-8").send({ hasil });
  });
}

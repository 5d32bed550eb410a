/*
 * Puts the round pages and form posts on the Fastify app and builds their HTML. A successful post
 * answers with a redirect that carries an "ok" key, and the page it leads to turns that key into a
 * notice; a refused post renders its error page directly. Changes go through deps.db, while round
 * lists, candidates and results are read through deps.reads. The pages need the signed-in session
 * that setSignedIn attached to the request, since pageContext throws without it. The wording
 * tables are shared with candidacySection, which renders the same outcomes for a single
 * application.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { diundiWords, roundTimeWords } from "../../../../protocol/roundWords.js";
import { drawDueRounds } from "../../bookings/roundDraw.js";
import { roundSecret } from "../../bookings/roundOrder.js";
import {
  type CandidacyRow,
  cancelRound,
  closeRoundNow,
  contestedOf,
  listRounds,
  openRound,
  type RoundPhase,
  type RoundRow,
  resultOf,
} from "../../bookings/rounds.js";
import { wallClockToIso } from "../../lib/dates.js";
import { isLookupId } from "../../lib/ids.js";
import { mingguRingkas, tanggalPanjang } from "./format.js";
import { type Html, html } from "./html.js";
import { csrfField, page, route } from "./layout.js";
import {
  type ConsoleDeps,
  field,
  fieldValues,
  noticeOf,
  pageContext,
  param,
  redirect,
  sendHtml,
  signedInOf,
} from "./request.js";

// The console's application rounds ("Putaran Pendaftaran"): the list with the form to open one, and a
// round's page: its seed hash, the candidates per place-Sunday while it is open (the most contested
// first), closing early or cancelling before the draw, and after the draw its seed and result.

const PHASE_WORDS: Record<RoundPhase, string> = {
  belum_dibuka: "Belum dibuka",
  dibuka: "Dibuka",
  menunggu_undian: "Menunggu undian",
  diundi: "Sudah diundi",
  dibatalkan: "Dibatalkan",
};

/**
 * Keyed by plain string, so unlike PHASE_WORDS the compiler does not check it for completeness.
 * Both places that read it fall back to the raw value when a key has no words here.
 */
const HASIL_WORDS: Record<string, string> = {
  menang: "Mendapat tempat",
  kalah: "Daftar Tunggu",
  lewat: "Mendapat tempat lain",
  gugur: "Tidak ikut (sudah diputuskan)",
  batal: "Dibatalkan",
};

/**
 * Notices for a single round's page, keyed by the "ok" values the redirects below send. They are
 * separate from the table in request.js because "dibuka" exists there too, with a text about a
 * Sunday closure; the list page uses that other table through noticeOf.
 */
const NOTICES: Record<string, { kind: "ok"; text: string }> = {
  dibuka: {
    kind: "ok",
    text: "Putaran dibuka. Hash benih ditampilkan di bawah; benih sendiri dibuka setelah undian.",
  },
  ditutup: { kind: "ok", text: "Pendaftaran ditutup; undian berjalan dalam beberapa detik." },
  dibatalkan: { kind: "ok", text: "Putaran dibatalkan; setiap calon sudah diberi tahu." },
};

/**
 * Applied by fieldValues before the isLookupId filter, so malformed ids count toward the limit as
 * well.
 */
const MAX_LOCATIONS = 200;

export function registerRounds(app: FastifyInstance, deps: ConsoleDeps): void {
  const tz = deps.settings.eventTimezone;
  // Derived once at registration, so opening a round and the draw started after an early close are
  // given the same value.
  const secret = roundSecret(deps.settings.permitKey);
  // Shows times in the zone that the opening form is read in, so an operator sees the hours as
  // they were entered.
  const when = (iso: string) => roundTimeWords(iso, tz);

  // Serves both the plain list and a refused opening. With refused set, the page shows the error,
  // refills the form from sent and answers 400; with null it is an ordinary 200 page with an empty
  // form.
  const listPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    refused: { text: string; sent: Record<string, string | string[]> } | null = null,
  ) => {
    // The three reads do not depend on each other, so they run together; if one fails, the whole
    // page fails. Locations with the same urutan are ordered by name.
    const [ctx, rounds, lokasi] = await Promise.all([
      pageContext(deps.db, request),
      listRounds(deps.reads),
      deps.reads
        .selectFrom("lokasi")
        .select(["id_lokasi", "nama_lokasi"])
        .orderBy("urutan")
        .orderBy("nama_lokasi")
        .execute(),
    ]);
    const sent = refused?.sent ?? {};
    // Only an array counts as ticked locations, so on a plain visit, where sent is empty, no box
    // is checked.
    const chosen = new Set(Array.isArray(sent.lokasi) ? sent.lokasi : []);
    // Gives "" for a field that is absent or is a list, so the inputs always receive a string.
    const text = (name: string) => (typeof sent[name] === "string" ? (sent[name] as string) : "");
    const body = html`<h1>Putaran Pendaftaran</h1>
<p class="hint">Dalam putaran, setiap pengajuan untuk tempat dan hari Minggu yang sama menjadi calon. Saat pendaftaran ditutup,
server mengundi urutan semua calon; yang pertama mendapat tempat, yang lain masuk Daftar Tunggu sesuai urutan undian.</p>
${rounds.length === 0 ? html`<p class="empty">Belum ada putaran.</p>` : roundTable(rounds, when)}
<h2>Buka putaran baru</h2>
<form method="post" action="${route("putaran")}" class="round-form" id="buka-putaran">
  ${csrfField(ctx.csrf)}
  <fieldset><legend>Lokasi</legend>
  ${lokasi.map(
    (l) =>
      html`<label><input type="checkbox" name="lokasi" value="${l.id_lokasi}"${chosen.has(l.id_lokasi) ? html` checked` : ""}> ${l.nama_lokasi}</label>`,
  )}
  </fieldset>
  <label>Hari Minggu (yyyy-mm-dd, dipisah koma) <input name="minggu" required value="${text("minggu")}" placeholder="2027-02-07, 2027-02-14"></label>
  <label>Dibuka <input type="datetime-local" name="dibuka" required value="${text("dibuka")}"></label>
  <label>Ditutup dan diundi <input type="datetime-local" name="ditutup" required value="${text("ditutup")}"></label>
  <p class="hint">Waktu menurut zona ${tz}.</p>
  <button type="submit">Buka putaran</button>
</form>`;
    return sendHtml(
      reply,
      page(
        ctx,
        {
          title: "Putaran Pendaftaran",
          section: "putaran",
          notice: refused ? { kind: "error", text: refused.text } : noticeOf(request.query),
        },
        body,
      ),
      refused ? 400 : 200,
    );
  };

  app.get("/putaran", (request, reply) => listPage(request, reply));

  app.post("/putaran", async (request, reply) => {
    // Values that are not in the form of a lookup id are dropped here without a message, so they
    // are also missing from the refilled form.
    const lokasi = fieldValues(request.body, "lokasi", MAX_LOCATIONS).filter(isLookupId);
    const minggu = field(request.body, "minggu");
    const dibuka = field(request.body, "dibuka");
    const ditutup = field(request.body, "ditutup");
    // Keeps the typed texts rather than the converted times, because the datetime-local inputs
    // need their own format back when the form is shown again.
    const sent = { lokasi, minggu, dibuka, ditutup };
    // A datetime-local value such as 2027-02-01T08:00 carries no offset, so it is read as
    // wall-clock time in the event's zone. A null result means it could not be read, and nothing
    // is opened.
    const dibuka_at = wallClockToIso(dibuka, tz);
    const ditutup_at = wallClockToIso(ditutup, tz);
    if (dibuka_at === null || ditutup_at === null)
      return listPage(request, reply, { text: "Isi waktu buka dan tutup dengan tanggal dan jam.", sent });
    // The Sundays arrive as one text: "2027-02-07, 2027-02-14," splits into three pieces, is
    // trimmed, and loses the empty last one, leaving two dates. The pieces are not checked here,
    // so a malformed one reaches openRound as typed.
    const opened = await openRound(deps.db, {
      lokasi,
      minggu: minggu
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== ""),
      dibuka_at,
      ditutup_at,
      by_user: operatorOf(request),
      secret,
      timeZone: tz,
    });
    if (!opened.ok) return listPage(request, reply, { text: opened.pesan, sent });
    // After the 303 the browser loads the round with a GET, so reloading that page does not post
    // the form again.
    return redirect(reply, `${route("putaran", opened.id_putaran)}?ok=dibuka`);
  });

  app.get<{ Params: { id: string } }>("/putaran/:id", async (request, reply) => {
    const id = request.params.id;
    // Asks for this one id and takes the first row; an empty list leaves round undefined, which
    // leads to the 404 below.
    const [ctx, [round]] = await Promise.all([
      pageContext(deps.db, request),
      listRounds(deps.reads, new Date(), 1, id),
    ]);
    if (!round) {
      const body = html`<h1>Tidak ditemukan</h1><p>Putaran ${id} tidak ada.</p><p><a href="${route("putaran")}">Kembali</a></p>`;
      return sendHtml(reply, page(ctx, { title: "Tidak ditemukan", section: "putaran" }, body), 404);
    }
    // The own-property test keeps inherited names out: ?ok=constructor would otherwise find a
    // member of Object.prototype. A missing key reads as "" and gives no notice.
    const key = param(request.query, "ok");
    const notice = Object.hasOwn(NOTICES, key) ? NOTICES[key]! : null;
    // Decides whether the seed is printed. Before the draw only its hash may appear, because the
    // order can be recomputed from the seed and the stored candidates.
    const drawn = round.phase === "diundi";
    const detail = drawn
      ? resultTable(await resultOf(deps.reads, id))
      : contestedTable(await contestedOf(deps.reads, id));
    // A round that has not opened can only be cancelled, an open one can also be closed early, and
    // later phases offer neither. The page may be out of date when a button is pressed, so the
    // post handlers still check the outcome.
    const changes =
      round.phase === "belum_dibuka" || round.phase === "dibuka"
        ? html`<div class="actions">
${round.phase === "dibuka" ? html`<form method="post" action="${route("putaran", id, "tutup")}">${csrfField(ctx.csrf)}<button type="submit">Tutup sekarang dan undi</button></form>` : ""}
<form method="post" action="${route("putaran", id, "batal")}">${csrfField(ctx.csrf)}<button type="submit" class="danger">Batalkan putaran</button></form>
</div>`
        : "";
    const body = html`<h1>Putaran ${round.id_putaran}</h1>
<dl class="facts" id="putaran-info">
  <dt>Keadaan</dt><dd id="keadaan">${PHASE_WORDS[round.phase]}</dd>
  <dt>Hari Minggu</dt><dd>${mingguRingkas(round.minggu)}</dd>
  <dt>Dibuka</dt><dd>${when(round.dibuka_at)}</dd>
  <dt>Ditutup dan diundi</dt><dd>${when(round.ditutup_at)}</dd>
  <dt>Tempat × Minggu</dt><dd>${round.tempat}</dd>
  <dt>Calon</dt><dd>${round.calon}</dd>
  <dt>Hash benih (SHA-256)</dt><dd><code id="seed-hash">${round.seed_hash}</code></dd>
  ${drawn ? html`<dt>Benih</dt><dd><code id="seed">${round.seed}</code></dd><dt>Hash hasil</dt><dd><code>${round.hasil_hash}</code></dd>` : ""}
</dl>
${drawn ? html`<p class="hint">Periksa: <code>npm run office -- round verify ${round.id_putaran}</code> menghitung ulang setiap urutan dari benih dan calon yang tersimpan.</p>` : ""}
${changes}
<h2>${drawn ? "Hasil undian" : "Calon per tempat dan hari Minggu"}</h2>
${detail}
<p><a href="${route("putaran")}">Semua putaran</a></p>`;
    return sendHtml(
      reply,
      page(ctx, { title: `Putaran ${round.id_putaran}`, section: "putaran", notice }, body),
    );
  });

  app.post<{ Params: { id: string } }>("/putaran/:id/tutup", async (request, reply) => {
    // Awaited before the draw is started, so a refused close starts no draw.
    const closed = await closeRoundNow(deps.db, request.params.id);
    if (!closed.ok) return refusedChange(request, reply, closed.pesan);
    // The draw starts now rather than at the next check.
    void drawDueRounds(deps.db, { secret }).catch((err) => request.log.error({ err }, "round draw failed"));
    // Does not wait for the draw, so the page may still show the round as waiting. A failed draw
    // is only logged and does not change this answer.
    return redirect(reply, `${route("putaran", request.params.id)}?ok=ditutup`);
  });

  app.post<{ Params: { id: string } }>("/putaran/:id/batal", async (request, reply) => {
    const cancelled = await cancelRound(deps.db, request.params.id, operatorOf(request));
    if (!cancelled.ok) return refusedChange(request, reply, cancelled.pesan);
    return redirect(reply, `${route("putaran", request.params.id)}?ok=dibatalkan`);
  });

  // Assigned after the routes that use it, which works because handlers run only once registration
  // has finished. The cast relies on both calling routes having an :id parameter.
  const refusedChange = async (request: FastifyRequest, reply: FastifyReply, text: string) => {
    const ctx = await pageContext(deps.db, request);
    const body = html`<p><a href="${route("putaran", (request.params as { id: string }).id)}">Kembali ke putaran</a></p>`;
    return sendHtml(
      reply,
      page(ctx, { title: "Ditolak", section: "putaran", notice: { kind: "error", text } }, body),
      409,
    );
  };
}

/**
 * Names who opened or cancelled a round, with "konsol" standing in when the request has no
 * signed-in operator.
 */
const operatorOf = (request: FastifyRequest): string => signedInOf(request)?.operator.id_user ?? "konsol";

function roundTable(rounds: RoundRow[], when: (iso: string) => string): Html {
  return html`<div class="table-wrap"><table class="history" id="daftar-putaran">
<thead><tr><th>Putaran</th><th>Keadaan</th><th>Hari Minggu</th><th>Dibuka</th><th>Ditutup</th><th>Tempat × Minggu</th><th>Calon</th></tr></thead>
<tbody>${rounds.map(
    (r) =>
      html`<tr><td><a href="${route("putaran", r.id_putaran)}">${r.id_putaran}</a></td><td>${PHASE_WORDS[r.phase]}</td><td>${mingguRingkas(r.minggu)}</td><td>${when(r.dibuka_at)}</td><td>${when(r.ditutup_at)}</td><td>${r.tempat}</td><td>${r.calon}</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * Rows keep the order contestedOf returns; nothing is sorted here.
 */
function contestedTable(rows: Awaited<ReturnType<typeof contestedOf>>): Html {
  if (rows.length === 0) return html`<p class="empty">Belum ada calon.</p>`;
  return html`<div class="table-wrap"><table class="history" id="calon-putaran">
<thead><tr><th>Tempat</th><th>Hari Minggu</th><th>Calon</th></tr></thead>
<tbody>${rows.map((r) => html`<tr><td>${r.kode_blok} ${r.nama_tempat}</td><td>${r.tanggal}</td><td>${r.calon}</td></tr>`)}</tbody></table></div>`;
}

/**
 * A row without a place in the order shows a dash. The link text is the first 8 characters of the
 * application's id, while the address carries the full id.
 */
function resultTable(rows: Awaited<ReturnType<typeof resultOf>>): Html {
  if (rows.length === 0) return html`<p class="empty">Tidak ada calon.</p>`;
  return html`<div class="table-wrap"><table class="history" id="hasil-putaran">
<thead><tr><th>Tempat</th><th>Hari Minggu</th><th>Urutan</th><th>Pemohon</th><th>Hasil</th><th>Pengajuan</th></tr></thead>
<tbody>${rows.map(
    (r) =>
      html`<tr><td>${r.kode_blok}</td><td>${r.tanggal}</td><td>${r.urutan ?? "–"}</td><td>${r.username}</td><td>${HASIL_WORDS[r.hasil ?? ""] ?? r.hasil}</td><td><a href="${route("pengajuan", r.id_booking)}">${r.id_booking.slice(0, 8)}</a></td></tr>`,
  )}</tbody></table></div>`;
}

/** An application's candidacies on its page: the round, the Sunday, when it is drawn or what came of it. */
export function candidacySection(rows: readonly CandidacyRow[], timeZone: string): Html | string {
  // An empty string leaves the heading out as well for an application that was in no round.
  if (rows.length === 0) return "";
  // The cancelled round is tested first, since a candidate without a result would otherwise read
  // as still waiting. With urutan 3 and hasil "kalah" the text is "Urutan ke-3 · Daftar Tunggu";
  // with urutan null the first part is left out.
  const state = (r: CandidacyRow) =>
    r.keadaan === "dibatalkan"
      ? "Putaran dibatalkan"
      : r.hasil === null
        ? `Menunggu undian · ${diundiWords(r.ditutup_at, timeZone)}`
        : `${r.urutan === null ? "" : `Urutan ke-${r.urutan} · `}${HASIL_WORDS[r.hasil] ?? r.hasil}`;
  return html`<h2>Undian</h2>
<ul class="undian" id="undian-pengajuan">${rows.map(
    (r) =>
      html`<li><a href="${route("putaran", r.id_putaran)}">${r.id_putaran}</a> · ${tanggalPanjang(r.tanggal)} · ${state(r)}</li>`,
  )}</ul>`;
}

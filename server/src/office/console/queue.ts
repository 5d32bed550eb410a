/*
 * Renders the booking queue of the console as one HTML page: a filter form, a table of rows inside
 * a decision form, and a pager. A GET of the root reads the filter and page number from the query
 * string; queuePage then loads the rows and total, looks up clusters and open marks for those
 * rows, and builds the markup. The exported helpers write the place in the queue and the chosen
 * rows into form fields, and seenOf reads such choices back from a submitted body. Filter and page
 * travel in links and hidden fields, so nothing is remembered here between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { DECISIONS, MAX_NOTE } from "../../bookings/decide.js";
import { isLookupId } from "../../lib/ids.js";
import { clusterSizes } from "../clusters.js";
import { type OpenMark, openMarksOf } from "../openMarks.js";
import { jenisKegiatan, mingguRingkas, tanggalPanjang, todayIn, umur, waktu } from "./format.js";
import { type Html, html } from "./html.js";
import { BASE, csrfField, page, route } from "./layout.js";
import { listLokasi } from "./queries.js";
import {
  filterFields,
  LOKASI_LAIN,
  listQueue,
  PAGE_SIZE,
  type PageCursor,
  pageOf,
  type QueueAt,
  type QueueFilter,
  type QueueRow,
  queueAtQuery,
  queueHref,
  readFilter,
  SORTS,
} from "./queueQuery.js";
import {
  type ConsoleDeps,
  fieldValues,
  noticeOf,
  pageContext,
  param,
  sendHtml,
  signedInOf,
} from "./request.js";
import { openMarkTag, passOverOpen } from "./sharedQueue.js";
import { QUEUE_KEYS, shortcutList } from "./shortcuts.js";
import { STATUS_CODES, statusLabel } from "./status.js";
import { readSunday, sundayInput } from "./sundayField.js";

/** Where the booking is: location and place, or the location the organiser typed for the free-text place. */
export const placeOf = (r: {
  /**
   * Decides the case: FREE_TEXT_BLOCK_ID takes the location from lokasi_ketik and leaves the code
   * out of the place, while any other id uses nama_lokasi and adds the code in brackets.
   */
  id_blok: string;
  nama_lokasi: string | null;
  nama_tempat: string;
  kode_blok: string;
  lokasi_ketik: string;
}): { lokasi: string; tempat: string } =>
  r.id_blok === FREE_TEXT_BLOCK_ID
    ? { lokasi: r.lokasi_ketik, tempat: r.nama_tempat }
    : { lokasi: r.nama_lokasi ?? "", tempat: `${r.nama_tempat} (${r.kode_blok})` };

/**
 * Only a single digit from 0 to 4 reaches the class name; any other id becomes state-x. The row's
 * own words win over the label: id "7" with empty words gives state-x and the text of
 * statusLabel("7").
 */
export const statusBadge = (id_status: string, words: string) =>
  html`<span class="state state-${/^[0-4]$/.test(id_status) ? id_status : "x"}">${words || statusLabel(id_status)}</span>`;

/** The marker of an application whose account is one of a cluster (office/clusters.ts). */
export const clusterMark = (accounts: number | undefined) =>
  accounts === undefined
    ? ""
    : html`<span class="cluster" title="Akun yang berbagi nomor HP atau alamat pendaftaran">Kelompok ${accounts} akun</span>`;

/** The hidden fields that carry a queue's filter through a form. */
export const filterHidden = (f: QueueFilter): Html =>
  html`${filterFields(f).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}`;

/** The hidden fields that carry where in the queue a form came from: its filter and page. */
export const hiddenQueueAt = (q: QueueAt): Html =>
  html`${filterHidden(q.f)}${q.hal > 1 ? html`<input type="hidden" name="hal" value="${q.hal}">` : ""}`;

/** The value of a row's checkbox: the booking and the version of it the operator saw. */
export const seenValue = (r: { id_booking: string; updated_at: string }): string =>
  `${r.id_booking} ${r.updated_at}`;

/** The applications a form carries as `seenValue`s in field `name`: each id with the version seen. */
export const seenOf = (body: unknown, name: string, max: number): { id: string; seen: string }[] =>
  fieldValues(body, name, max).flatMap((v) => {
    // Undoes seenValue, which joins the two with one space. Parts after a second space are
    // ignored.
    const [id, seen] = v.split(" ");
    // An entry that fails either check is dropped without an error, so the result can be shorter
    // than what was submitted.
    return isLookupId(id) && isLookupId(seen) ? [{ id, seen }] : [];
  });

interface RowContext {
  /**
   * Goes into the link of each row, so that the application's page knows which filter and page it
   * was opened from.
   */
  q: QueueAt;
  now: Date;
  tz: string;
  me: string;
}

/**
 * A booking with no entry in the cluster or mark map arrives here with undefined; its marker slot
 * is still rendered, but empty.
 */
const row = (r: QueueRow, c: RowContext, cluster?: number, mark?: OpenMark) => {
  const { now, tz } = c;
  const p = placeOf(r);
  // The label is both the link's text and part of the checkbox's accessible name, so an empty
  // activity name needs a substitute to stay clickable.
  const label = r.nama_kegiatan || "(tanpa nama)";
  // Computed once because it drives two things that must agree: the row's opened-row class and the
  // tag in the status cell.
  const opened = openMarkTag(mark, c.me, tz);
  return html`<tr data-id="${r.id_booking}"${opened === "" ? "" : html` class="opened-row"`}>
  <td class="pick"><input type="checkbox" name="pilih" value="${seenValue(r)}" aria-label="Pilih ${label}"></td>
  <td class="age" data-label="Umur" title="${waktu(r.created_at, tz)}">${umur(r.created_at, now)}</td>
  <td class="title" data-label="Kegiatan"><a class="open" href="${route("pengajuan", r.id_booking)}${queueAtQuery(c.q)}">${label}</a>
    <div class="sub">${jenisKegiatan(r.jenis_kegiatan)}</div></td>
  <td data-label="Penanggung jawab">${r.penanggung_jawab}<div class="sub hp">${r.hp}</div></td>
  <td data-label="Tempat">${p.tempat}<div class="sub">${p.lokasi}</div></td>
  <td class="sundays" data-label="Hari Minggu" title="${r.tanggal.map(tanggalPanjang).join(", ")}">${mingguRingkas(r.tanggal)}</td>
  <td class="foto${r.foto < 2 ? " kurang" : ""}" data-label="Foto" title="${r.foto} dari 2 foto tersimpan">${r.foto}/2</td>
  <td data-label="Status">${statusBadge(r.id_status, r.status)}<span class="marker-slot" data-marker>${clusterMark(cluster)}</span>${opened}</td>
</tr>`;
};

/** Page numbers around the current one, with the first and the last: 1 … 4 5 [6] 7 8 … 40. */
const pageNumbers = (current: number, pages: number): (number | null)[] => {
  // A null stands for a run of left-out pages, which the pager draws as one "…".
  const out: (number | null)[] = [];
  for (let n = 1; n <= pages; n++) {
    // Page 1 is kept first, so the list is never empty when the next branch looks at its last
    // entry. With current 1 of 5, pages 1 to 3 are kept, 4 becomes null and 5 is kept, so a gap
    // may hide a single page.
    if (n === 1 || n === pages || Math.abs(n - current) <= 2) out.push(n);
    else if (out.at(-1) !== null) out.push(null);
  }
  return out;
};

/**
 * Needs the rows in queue order, as listQueue returned them: the first and last become the cursors
 * of the neighbouring pages, and the reordered rows of the table would make those pages skip or
 * repeat bookings. Numbered links carry no cursor.
 */
const pager = (f: QueueFilter, current: number, pages: number, rows: QueueRow[]) =>
  pages <= 1
    ? ""
    : html`<nav class="pager" aria-label="Halaman">
  ${
    current > 1
      ? html`<a href="${queueHref(f, current - 1, rows[0] ? { before: rows[0].id_booking } : {})}" rel="prev" data-key="p">‹ Sebelumnya</a>`
      : ""
  }
  ${pageNumbers(current, pages).map((n) =>
    n === null
      ? html`<span class="gap">…</span>`
      : n === current
        ? html`<span class="current" aria-current="page">${n}</span>`
        : html`<a href="${queueHref(f, n)}">${n}</a>`,
  )}
  ${
    current < pages
      ? html`<a href="${queueHref(f, current + 1, rows.at(-1) ? { after: rows.at(-1)!.id_booking } : {})}" rel="next" data-key="n">Berikutnya ›</a>`
      : ""
  }
</nav>`;

/** The decision for the chosen rows: one state and one note for all of them. */
const bulkBar = (error: string | null) => html`<fieldset class="bulk" id="putuskan-massal">
  <legend>Putuskan yang dipilih</legend>
  ${error ? html`<p class="notice notice-error" role="alert" id="penolakan-massal">${error}</p>` : ""}
  <div class="bulk-row">
    ${DECISIONS.map(
      (c) =>
        html`<label class="choice choice-${c}"><input type="radio" name="id_status" value="${c}"> ${statusLabel(c)}</label>`,
    )}
    <label class="bulk-note">Catatan <input name="note" maxlength="${MAX_NOTE}" placeholder="wajib kecuali untuk diizinkan"></label>
    <button type="submit">Putuskan</button>
  </div>
</fieldset>`;

export interface QueuePageOptions {
  /** A refusal of the decision form, shown above it. */
  error?: string | null;
  /**
   * When set, wins over both the 400 of a bad Sunday and the usual 200.
   */
  status?: number;
}

/**
 * The filter and page come from the caller, but the cursor, the Sunday field and the notice are
 * read from the request's query string. A request without a cursor there gets its page by number.
 */
export async function queuePage(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  f: QueueFilter,
  pageNo: number,
  o: QueuePageOptions = {},
) {
  // None of these reads needs another's result, so they run together, and one failure fails the
  // page. The place lookup only labels the filter's chip; an id with no block still filters and
  // shows "(tidak ada)".
  const [ctx, lokasiList, result, tempat] = await Promise.all([
    pageContext(deps.db, request),
    listLokasi(deps.db),
    listQueue(deps.reads, f, pageNo, cursorOf(request.query)),
    f.tempat === null
      ? undefined
      : deps.db
          .selectFrom("blok")
          .select(["id_blok", "nama_tempat", "kode_blok"])
          .where("id_blok", "=", f.tempat)
          .executeTakeFirst(),
  ]);
  // Requires a signed-in request; without one this line throws.
  const me = signedInOf(request)!.operator.id_user;
  // Has to wait for the rows above, and so asks about one page of bookings at most, not the whole
  // queue.
  const [clusters, marks] = await Promise.all([
    clusterSizes(deps.db, result.rows),
    openMarksOf(
      deps.db,
      result.rows.map((r) => r.id_booking),
    ),
  ]);
  // Taken once, so that all ages on the page are measured from the same instant.
  const now = new Date();
  const tz = deps.settings.eventTimezone;
  // What colleagues have open comes last on the page, so that each clerk starts on a free one.
  const rows = passOverOpen(result.rows, marks, me);
  // The filter holds only the accepted date; reading the field again gives the error for the
  // notice and the status code.
  const sunday = readSunday(request.query);
  const rc: RowContext = { q: { f, hal: pageNo }, now, tz, me };
  // Must match the count in listQueue, which reads the last page from the order's end. A total of
  // 120 gives 3 pages and 0 gives 1. The page number is not capped by it: page 9 of 3 starts at
  // offset 400, finds no rows and shows the empty text.
  const pages = Math.max(1, Math.ceil(result.total / PAGE_SIZE));
  const selected = (on: boolean) => (on ? html` selected` : "");
  // The filter form sends no page number, so a new filter starts at page 1, while a place filter
  // survives through the hidden input in its chip. The decision form is separate and therefore
  // repeats filter and page as hidden fields.
  const body = html`
<h1>Antrian pengajuan</h1>
<form class="filters" method="get" action="${BASE}/" role="search">
  <label class="search">Cari
    <input type="search" name="cari" value="${f.cari ?? ""}" maxlength="100" data-key="/"
      placeholder="ID, kode izin, nama, HP, kegiatan, kode tempat"></label>
  <label>Status
    <select name="status">
      <option value="">Semua</option>
      ${STATUS_CODES.map((c) => html`<option value="${c}"${selected(c === f.status)}>${statusLabel(c)}</option>`)}
    </select></label>
  <label class="sunday-field">Hari Minggu ${sundayInput({ id: "filter-minggu", read: sunday, shown: f.tanggal, today: todayIn(tz) })}</label>
  <label>Lokasi
    <select name="lokasi">
      <option value="">Semua</option>
      ${lokasiList.map(
        (l) =>
          html`<option value="${l.id_lokasi}"${selected(l.id_lokasi === f.lokasi)}>${l.nama_lokasi}${l.aktif ? "" : " (ditarik)"}</option>`,
      )}
      <option value="${LOKASI_LAIN}"${selected(f.lokasi === LOKASI_LAIN)}>Lokasi lain (diketik pemohon)</option>
    </select></label>
  ${
    f.tempat === null
      ? ""
      : html`<span class="chip" id="saring-tempat"><input type="hidden" name="tempat" value="${f.tempat}">Tempat: ${
          tempat
            ? html`<a href="${route("tempat", tempat.id_blok)}">${tempat.nama_tempat} (${tempat.kode_blok})</a>`
            : "(tidak ada)"
        } <a href="${queueHref({ ...f, tempat: null })}" aria-label="Hapus saringan tempat">✕</a></span>`
  }
  <label>Urutkan
    <select name="urut">
      ${Object.entries(SORTS).map(([k, v]) => html`<option value="${k}"${selected(k === f.urut)}>${v}</option>`)}
    </select></label>
  <button type="submit">Saring</button>
  <a class="button secondary" href="${BASE}/">Hapus saringan</a>
</form>
<p class="summary" id="ringkasan">${result.total} pengajuan${pages > 1 ? html`, halaman ${pageNo} dari ${pages}` : ""}</p>
${
  result.rows.length === 0
    ? html`<p class="empty">Tidak ada pengajuan yang cocok.</p>`
    : html`<form method="post" action="${BASE}/keputusan" id="form-massal">
  ${csrfField(ctx.csrf)}
  ${filterHidden(f)}<input type="hidden" name="hal" value="${pageNo}">
  ${bulkBar(o.error ?? null)}
  <div class="table-wrap"><table class="queue" id="antrian">
<thead><tr><th class="pick"><span class="visually-hidden">Pilih</span></th><th class="age">Umur</th><th>Kegiatan</th><th>Penanggung jawab</th><th>Tempat</th><th>Hari Minggu</th><th>Foto</th><th>Status</th></tr></thead>
<tbody>${rows.map((r) => row(r, rc, clusters.get(r.id_booking), marks.get(r.id_booking)))}</tbody>
</table></div>
</form>`
}
${pager(f, pageNo, pages, result.rows)}
${shortcutList(QUEUE_KEYS)}`;
  // There is one notice, and a Sunday error takes precedence over the one named in the query. The
  // queue is still shown along with the 400.
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: "Antrian",
        section: "antrian",
        notice: sunday.error
          ? { kind: "error", text: `Saringan hari Minggu tidak dipakai: ${sunday.error}` }
          : noticeOf(request.query),
      },
      body,
    ),
    o.status ?? (sunday.error ? 400 : 200),
  );
}

/** The neighbour's row a page starts from, when its link named one. */
const cursorOf = (query: unknown): PageCursor => {
  // These two names are the ones queueHref writes into the neighbour links.
  const after = param(query, "setelah");
  const before = param(query, "sebelum");
  // If both are present, the row to start after wins, as in listQueue. An id that matches no
  // booking makes listQueue fall back to the page number.
  return after ? { after } : before ? { before } : {};
};

export function registerQueue(app: FastifyInstance, deps: ConsoleDeps): void {
  // Odd input still gives a page: an unknown status becomes no filter, an unknown order becomes
  // "antrian", and a page of "0" or "abc" becomes 1.
  app.get("/", async (request, reply) =>
    queuePage(deps, request, reply, readFilter(request.query), pageOf(request.query)),
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import {
  DECISIONS,
  type DecideReason,
  decideBooking,
  decisionSettings,
  MAX_NOTE,
} from "../../bookings/decide.js";
import { candidaciesOf } from "../../bookings/rounds.js";
import { linesOf } from "../../bookings/waitlist.js";
import { isLookupId } from "../../lib/ids.js";
import { photoStore } from "../../photos/store.js";
import { type PushStatus, pushStatus } from "../../push/subscriptions.js";
import { type AccessRow, accessLogOf, logAccess } from "../accessLog.js";
import { clusterOf, typedMarks } from "../clusters.js";
import { claimOpen, openMarksOf, releaseOpen } from "../openMarks.js";
import { checksTable } from "./cekList.js";
import { checksOf } from "./cekLog.js";
import { clusterSection } from "./clusterRefusal.js";
import { jenisKegiatan, tanggalPanjang, umur, waktu, yaTidak } from "./format.js";
import { href, html } from "./html.js";
import { BASE, csrfField, page, route } from "./layout.js";
import { type BookingDetail, bookingDetail, sameSlot } from "./queries.js";
import { hiddenQueueAt, placeOf, statusBadge } from "./queue.js";
import { type QueueAt, queueAtOf, queueAtQuery, queueHref, queuePlaceOf } from "./queueQuery.js";
import {
  type ConsoleDeps,
  field,
  mapCsp,
  mapTiles,
  notFound,
  noticeOf,
  pageContext,
  redirect,
  sendHtml,
  signedInOf,
} from "./request.js";
import { candidacySection } from "./rounds.js";
import { claimNextInQueue, openNotice } from "./sharedQueue.js";
import { BOOKING_KEYS, shortcutList } from "./shortcuts.js";
import { statusLabel } from "./status.js";
import { waitlistTable } from "./waitlist.js";

const ID_MAX = 100;

/**
 * Decisions refused for what the form said answer 400, in the console's words where they have their own
 * (null: the refusal's words); the others (the booking is gone, a Sunday is taken) answer 409.
 */
export const FORM_REFUSALS: Partial<Record<DecideReason, string | null>> = {
  status: "Pilih salah satu keputusan.",
  note_missing: null,
  note: `Catatan paling panjang ${MAX_NOTE} huruf.`,
};

const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/heic", "image/heif"]);

const particulars = (d: BookingDetail, tz: string) => {
  const b = d.booking;
  const p = placeOf({ ...b, lokasi_ketik: b.lokasi });
  const rows: [string, unknown][] = [
    ["ID pengajuan", html`<code>${b.id_booking}</code>`],
    ["Kode izin", b.kode ? html`<strong class="kode">${b.kode}</strong>` : "—"],
    ["Nama kegiatan", b.nama_kegiatan],
    ["Jenis kegiatan", jenisKegiatan(b.jenis_kegiatan)],
    ["Jumlah peserta", b.peserta],
    ["Menggunakan panggung", yaTidak(b.panggung)],
    ["Menggunakan alat musik", yaTidak(b.alat_musik)],
    ["Lokasi", p.lokasi],
    [
      "Tempat",
      b.id_blok === FREE_TEXT_BLOCK_ID
        ? p.tempat
        : html`<a href="${route("tempat", b.id_blok)}" id="ke-tempat">${p.tempat}</a> <span class="sub">· semua pengajuannya per hari Minggu</span>`,
    ],
    ["Hari Minggu", html`${d.tanggal.map((t) => html`<div>${tanggalPanjang(t)}</div>`)}`],
    ["Penanggung jawab", b.penanggung_jawab],
    ["Jabatan", b.jabatan],
    ["No. HP / telp.", b.hp],
    ["Alamat", html`<span class="pre">${b.alamat}</span>`],
    ["Akun pemohon", html`${b.nama_akun} <span class="sub">(${b.username}, ${b.hp_akun})</span>`],
    ["Diajukan", waktu(b.created_at, tz)],
    ["Terakhir diubah", waktu(b.updated_at, tz)],
    ["Keterangan (ket)", html`<span class="pre">${b.ket || "—"}</span>`],
    ["Keterangan koordinasi", html`<span class="pre">${b.keterangan_koordinasi || "—"}</span>`],
  ];
  return html`<dl class="particulars">${rows.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
};

const PHOTO_LABELS = ["Foto KTP", "Foto surat permohonan"];

/** Why an application has no photos any more, when they were removed. */
const REMOVED_BECAUSE: Record<string, string> = {
  retensi: "aturan retensi (masa simpan foto sudah lewat)",
  akun: "pemohon menghapus akunnya",
};

const photos = (d: BookingDetail, tz: string) => {
  const labels = PHOTO_LABELS;
  const b = d.booking;
  if (b.foto_dihapus_at)
    return html`<p class="notice" id="foto-dihapus">Foto pengajuan ini sudah dihapus pada ${waktu(b.foto_dihapus_at, tz)} karena ${
      REMOVED_BECAUSE[b.foto_dihapus_karena ?? ""] ?? b.foto_dihapus_karena
    }.</p>`;
  return html`<div class="photos">${d.foto.map((f, i) => {
    const label = labels[i]!;
    if (!f)
      return html`<figure class="photo missing"><div class="nophoto">Tidak ada foto</div><figcaption>${label}</figcaption></figure>`;
    const src = route("foto", f.id_lampiran);
    const shown = f.mime !== "image/heic" && f.mime !== "image/heif";
    return html`<figure class="photo">
  <a href="${src}" target="_blank" rel="noopener">${
    shown
      ? html`<img src="${src}" alt="${label}" id="foto${i + 1}">`
      : html`<div class="nophoto">Buka foto (${f.mime})</div>`
  }</a>
  <figcaption>${label} · ${Math.ceil(f.size / 1024)} KB</figcaption>
</figure>`;
  })}</div>`;
};

const others = (list: Awaited<ReturnType<typeof sameSlot>>) =>
  list.length === 0
    ? html`<p class="empty">Tidak ada pengajuan lain untuk tempat dan hari Minggu yang sama.</p>`
    : html`<div class="table-wrap"><table class="others">
<thead><tr><th>Kegiatan</th><th>Penanggung jawab</th><th>Hari Minggu yang sama</th><th>Status</th></tr></thead>
<tbody>${list.map(
        (o) => html`<tr>
  <td data-label="Kegiatan"><a href="${route("pengajuan", o.id_booking)}">${o.nama_kegiatan || "(tanpa nama)"}</a></td>
  <td data-label="Penanggung jawab">${o.penanggung_jawab}</td>
  <td data-label="Hari Minggu yang sama">${o.tanggal.map((t) => html`<div>${tanggalPanjang(t)}</div>`)}</td>
  <td data-label="Status">${statusBadge(o.id_status, o.status)}</td>
</tr>`,
      )}</tbody></table></div>`;

const byWhom = (r: BookingDetail["riwayat"][number]) =>
  r.nama_operator ?? (r.by_user === "cli" ? "baris perintah" : r.by_user);

/**
 * The decision the application stands at, said prominently: a clerk who opens it after a colleague
 * decided it (from a queue page loaded before) sees who decided what and when before any form.
 */
const decidedBox = (d: BookingDetail, tz: string) => {
  const last = d.riwayat.at(-1);
  if (!last || last.to_status !== d.booking.id_status) return "";
  return html`<section class="decided decided-${/^[0-4]$/.test(last.to_status) ? last.to_status : "x"}" id="sudah-diputuskan" role="status">
  <p><strong>Sudah diputuskan: ${statusLabel(last.to_status)}</strong> oleh ${byWhom(last)} pada ${waktu(last.at, tz)}.</p>
  ${last.note ? html`<p class="pre sub">${last.note}</p>` : ""}
</section>`;
};

/** States after which another decision is a change of mind: the form to make it is folded. */
const SETTLED = new Set(["1", "2", "4"]);

const historyTable = (d: BookingDetail, tz: string) =>
  d.riwayat.length === 0
    ? html`<p class="empty">Belum ada perubahan status.</p>`
    : html`<div class="table-wrap"><table class="history" id="riwayat">
<thead><tr><th>Waktu</th><th>Oleh</th><th>Dari</th><th>Menjadi</th><th>Catatan</th></tr></thead>
<tbody>${d.riwayat.map(
        (r) => html`<tr>
  <td data-label="Waktu">${waktu(r.at, tz)}</td>
  <td data-label="Oleh">${byWhom(r)}</td>
  <td data-label="Dari">${statusLabel(r.from_status)}</td>
  <td data-label="Menjadi">${statusLabel(r.to_status)}</td>
  <td class="pre" data-label="Catatan">${r.note}</td>
</tr>`,
      )}</tbody></table></div>`;

/** Whether the applicant's phone receives push messages, and whether the latest decision's reached a push service. */
const pushLine = (p: PushStatus, decided: boolean, tz: string) => {
  const devices =
    p.devices === 0
      ? "Pemohon belum punya perangkat yang menerima pemberitahuan; keputusan terlihat saat aplikasi dibuka."
      : `${p.devices} perangkat pemohon menerima pemberitahuan.`;
  const last = !decided
    ? ""
    : p.acceptedAt
      ? ` Pemberitahuan keputusan terakhir diterima layanan push pada ${waktu(p.acceptedAt, tz)}.`
      : " Pemberitahuan keputusan terakhir belum diterima layanan push.";
  return html`<p id="push-status">${devices}${last}</p>`;
};

const accessTable = (d: BookingDetail, log: AccessRow[], tz: string) => {
  const what = (r: AccessRow) => {
    if (r.jenis === "pengajuan") return "Halaman pengajuan";
    if (r.jenis === "pdf") return `PDF izin ${r.isi ?? ""}`.trim();
    const slot = [d.booking.file1, d.booking.file2].indexOf(r.id_lampiran ?? "");
    return PHOTO_LABELS[slot] ?? "Foto";
  };
  return log.length === 0
    ? html`<p class="empty">Belum ada yang membuka pengajuan ini.</p>`
    : html`<div class="table-wrap"><table class="history" id="log-akses">
<thead><tr><th>Waktu</th><th>Operator</th><th>Yang dibuka</th></tr></thead>
<tbody>${log.map(
        (r) => html`<tr>
  <td data-label="Waktu">${waktu(r.at, tz)}</td>
  <td data-label="Operator">${r.nama ?? r.by_user}${r.username ? html` <span class="sub">(${r.username})</span>` : ""}</td>
  <td data-label="Yang dibuka">${what(r)}</td>
</tr>`,
      )}</tbody></table></div>`;
};

const decisionForm = (
  d: BookingDetail,
  csrf: string,
  q: QueueAt,
  sent: { id_status: string; note: string } | null,
) => {
  const action = route("pengajuan", d.booking.id_booking, "keputusan");
  const form = html`<form class="decision" method="post" action="${action}" id="form-keputusan">
  ${csrfField(csrf)}
  ${hiddenQueueAt(q)}<input type="hidden" name="versi" value="${d.booking.updated_at}">
  <fieldset>
    <legend>Keputusan</legend>
    ${DECISIONS.map(
      (c) =>
        html`<label class="choice choice-${c}"><input type="radio" name="id_status" value="${c}" data-key="${c}"${
          sent?.id_status === c ? html` checked` : ""
        } required> ${statusLabel(c)}</label>`,
    )}
  </fieldset>
  <label for="note">Catatan <span class="hint">(wajib untuk tidak diizinkan, koordinasi dan pembatalan; untuk koordinasi tulis apa yang harus dikoordinasikan)</span></label>
  <textarea id="note" name="note" rows="3" maxlength="${MAX_NOTE}" data-key="c">${sent?.note ?? ""}</textarea>
  <div class="actions">
    <button type="submit" name="lanjut" value="0">Simpan keputusan</button>
    <button type="submit" name="lanjut" value="1" id="simpan-lanjut" data-key="s">Simpan & Berikutnya</button>
  </div>
</form>`;
  // A settled application is changed only on purpose: its form opens with a click (or after a refusal).
  return SETTLED.has(d.booking.id_status) && sent === null
    ? html`<details class="change-decision" id="ubah-keputusan"><summary>Ubah keputusan ini</summary>${form}</details>`
    : form;
};

async function showBooking(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
  q: QueueAt,
  problem: { status: number; text: string; sent: { id_status: string; note: string } } | null,
) {
  const d = id.length <= ID_MAX ? await bookingDetail(deps.db, id) : null;
  if (!d) return notFound(deps, request, reply, "Pengajuan ini tidak ada.");
  const me = signedInOf(request)!.operator.id_user;
  // This view is logged before the log is read, so that the page shows it too.
  await logAccess(deps.db, { by_user: me, jenis: "pengajuan", id_booking: d.booking.id_booking });
  // Marked as this clerk's while the page is open, unless a colleague has it open already.
  await claimOpen(deps.db, d.booking.id_booking, me);
  const [ctx, list, lines, cluster, checks, push, log, marks, undian] = await Promise.all([
    pageContext(deps.db, request),
    sameSlot(deps.db, d.booking.id_booking, d.booking.id_blok, d.tanggal),
    linesOf(deps.db, d.booking.id_blok, { dates: d.tanggal }),
    clusterOf(deps.db, d.booking.id_booking).then(async (c) => ({
      list: c,
      typed: await typedMarks(deps.db, d.booking.id_booking, c),
    })),
    checksOf(deps.db, d.booking.id_booking),
    pushStatus(deps.db, d.booking.id_user, d.booking.id_booking),
    accessLogOf(deps.db, d.booking.id_booking),
    openMarksOf(deps.db, [d.booking.id_booking]),
    candidaciesOf(deps.db, d.booking.id_booking),
  ]);
  const tz = deps.settings.eventTimezone;
  const b = d.booking;
  const freeText = b.id_blok === FREE_TEXT_BLOCK_ID;
  const body = html`
<p class="crumbs"><a href="${queueHref(q.f, q.hal)}" id="ke-antrian" data-key="u">‹ Antrian</a></p>
<header class="booking-head">
  <h1>${b.nama_kegiatan || "(tanpa nama)"}</h1>
  <div>${statusBadge(b.id_status, b.status)} <span class="sub">diajukan ${umur(b.created_at, new Date())} lalu</span></div>
  <p class="head-contact">${b.penanggung_jawab} · <a href="tel:${b.hp.replace(/[^\d+]/g, "")}" id="hp-pemohon">${b.hp}</a>
    <a class="jump" href="#putuskan" id="ke-putuskan">Putuskan ↓</a></p>
  ${
    b.id_status === "1"
      ? html`<a class="button secondary" href="${href`/admin/viewer.php?id_booking=${b.id_booking}`}" target="_blank" rel="noopener">Lihat halaman izin</a>`
      : ""
  }
</header>
<div class="columns booking-columns">
  <section class="col data-col">
    <h2>Data pengajuan</h2>
    ${particulars(d, tz)}
  </section>
  <section class="col photos-col">
    <h2>Foto</h2>
    ${photos(d, tz)}
  </section>
  <section class="col decide-col" id="putuskan" data-dibuka="${route("pengajuan", b.id_booking, "dibuka")}" data-tutup="${route("pengajuan", b.id_booking, "tutup")}">
    <h2>Putuskan</h2>
    ${openNotice(marks.get(b.id_booking), me, tz)}
    ${decidedBox(d, tz)}
    ${problem ? html`<p class="notice notice-error" role="alert" id="penolakan">${problem.text}</p>` : ""}
    ${decisionForm(d, ctx.csrf, q, problem?.sent ?? null)}
    ${shortcutList(BOOKING_KEYS)}
  </section>
  <section class="col more-col">
    ${clusterSection(b.id_booking, cluster.list, cluster.typed, ctx.csrf, q, tz)}
    ${candidacySection(undian, tz)}
    <h2>Tempat</h2>
    ${
      freeText
        ? html`<p>Lokasi diketik pemohon: <strong>${b.lokasi}</strong></p>`
        : d.titik.length > 0
          ? html`<div class="map" id="peta" data-outline="${JSON.stringify(d.titik)}" data-label="${b.kode_blok}"></div>`
          : html`<p class="empty">Tempat ini belum punya garis batas.</p>`
    }
    <h2>Pengajuan lain di tempat dan hari Minggu yang sama</h2>
    ${others(list)}
    <h2>Daftar Tunggu hari Minggu ini</h2>
    ${waitlistTable(lines, tz)}
    <h2>Riwayat</h2>
    ${historyTable(d, tz)}
    <h2>Pemberitahuan ke ponsel</h2>
    ${pushLine(push, d.riwayat.length > 0, tz)}
    <h2>Pemeriksaan di lapangan</h2>
    ${checksTable(checks, tz)}
    <h2>Log akses</h2>
    <p class="sub">Setiap kali halaman ini atau fotonya dibuka di konsol (${log.length >= 200 ? "200 terakhir" : "semua"}).</p>
    ${accessTable(d, log, tz)}
  </section>
</div>`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: b.nama_kegiatan || "Pengajuan",
        section: "antrian",
        map: true,
        tiles: mapTiles(deps.settings),
        notice: noticeOf(request.query),
      },
      body,
    ),
    problem?.status ?? 200,
    mapCsp(deps.settings),
  );
}

export function registerBooking(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get<{ Params: { id: string } }>("/pengajuan/:id", async (request, reply) =>
    showBooking(deps, request, reply, request.params.id, queueAtOf(request.query), null),
  );

  app.post<{ Params: { id: string } }>("/pengajuan/:id/keputusan", async (request, reply) => {
    const id = request.params.id;
    const id_status = field(request.body, "id_status");
    const note = field(request.body, "note").trim();
    const sent = { id_status, note };
    const q = queueAtOf(request.body);
    const versi = isLookupId(field(request.body, "versi")) ? field(request.body, "versi") : "";
    const onward = field(request.body, "lanjut") === "1";
    const operator = signedInOf(request)!.operator;
    // Where the application stood in its queue before the decision moves it: the next one follows it.
    const at = onward && id.length <= ID_MAX ? await queuePlaceOf(deps.db, id) : undefined;
    const result = await decideBooking(deps.db, {
      id_booking: id,
      id_status,
      note,
      by_user: operator.id_user,
      noteRequired: true,
      ...decisionSettings(deps.settings),
      ...(versi === "" ? {} : { seenUpdatedAt: versi }),
    });
    if (!result.ok) {
      const status = Object.hasOwn(FORM_REFUSALS, result.reason) ? 400 : 409;
      const text = FORM_REFUSALS[result.reason] ?? result.pesan;
      return showBooking(deps, request, reply, id, q, { status, text, sent });
    }
    await releaseOpen(deps.db, id, operator.id_user);
    if (at) {
      const next = await claimNextInQueue(deps.db, q.f, at, operator.id_user);
      return redirect(
        reply,
        next === null
          ? `${BASE}/${queueAtQuery(q, [["ok", "habis"]])}`
          : `${route("pengajuan", next)}${queueAtQuery(q, [["ok", "diputuskan"]])}`,
      );
    }
    return redirect(reply, `${route("pengajuan", id)}${queueAtQuery(q, [["ok", "diputuskan"]])}`);
  });

  // A photo of an application: the file is found through its attachment row, never through a path
  // taken from the request.
  app.get<{ Params: { id: string } }>("/foto/:id", async (request, reply) => {
    const id = request.params.id;
    const row =
      id.length <= ID_MAX
        ? await deps.db
            .selectFrom("lampiran as l")
            .leftJoin("booking as b", (j) =>
              j.on((eb) =>
                eb.or([
                  eb("b.file1", "=", eb.ref("l.id_lampiran")),
                  eb("b.file2", "=", eb.ref("l.id_lampiran")),
                ]),
              ),
            )
            .select(["l.stored_name", "l.mime", "b.id_booking"])
            .where("l.id_lampiran", "=", id)
            .executeTakeFirst()
        : undefined;
    const name = row?.stored_name ?? "";
    if (!row || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/.test(name))
      return reply.code(404).type("text/plain").send("Tidak ditemukan");
    let picture: Buffer | null;
    try {
      picture = await photoStore(deps.settings, deps.db).read(name);
    } catch (err) {
      // The request id of the log line leads to the request; a photo's id is not for the log.
      request.log.error({ err }, "a stored photo does not decrypt");
      return reply.code(500).type("text/plain").send("Foto tidak dapat dibuka");
    }
    if (!picture) return reply.code(404).type("text/plain").send("Tidak ditemukan");
    await logAccess(deps.db, {
      by_user: signedInOf(request)!.operator.id_user,
      jenis: "foto",
      id_booking: row.id_booking,
      id_lampiran: id,
    });
    const type = PICTURE_TYPES.has(row.mime) ? row.mime : "application/octet-stream";
    return reply
      .header("cache-control", "private, no-store")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .header("content-disposition", type === "application/octet-stream" ? "attachment" : "inline")
      .type(type)
      .send(picture);
  });
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import {
  type ClosurePlan,
  type ClosureSelection,
  closePlaces,
  listClosures,
  planClosure,
  reopenPlaces,
} from "../../bookings/closures.js";
import { statusWords } from "../../bookings/status.js";
import { isLookupId } from "../../lib/ids.js";
import { mingguRingkas, tanggalPanjang, todayIn } from "./format.js";
import { type Html, html } from "./html.js";
import { BASE, csrfField, page, route } from "./layout.js";
import {
  type ConsoleDeps,
  field,
  fieldValues,
  notFound,
  noticeOf,
  pageContext,
  sendHtml,
} from "./request.js";
import { comingSundays } from "./sundayField.js";

// Closing a location (or some of its places) on Sundays, from the location's page: the office chooses,
// sees what it touches (applications, permits, waiting lists, and which), and confirms; only then does
// the closure act (bookings/closures.ts). The closures page lists those standing, each with its reopening.
// A closure offers a notice to the location's organisers (announcements.ts).

const MAX_PLACES = 5000;
/** The coming Sundays the location's page offers to tick; others are typed. */
const COMING = 8;

/** The selection a form sends: the location of the path, the ticked places (none: all), the Sundays. */
const selectionOf = (id_lokasi: string, body: unknown): ClosureSelection => ({
  id_lokasi,
  id_blok: fieldValues(body, "id_blok", MAX_PLACES),
  tanggal: [
    ...fieldValues(body, "minggu", COMING),
    ...field(body, "tanggal")
      .split(/[\s,]+/)
      .filter((t) => t !== ""),
  ],
});

/** The selection again as hidden fields, for the confirming form. */
const hiddenSelection = (sel: ClosureSelection, alasan: string | null): Html => html`
  ${(sel.id_blok ?? []).map((id) => html`<input type="hidden" name="id_blok" value="${id}">`)}
  <input type="hidden" name="tanggal" value="${sel.tanggal.join(",")}">
  ${alasan === null ? "" : html`<input type="hidden" name="alasan" value="${alasan}">`}
  <input type="hidden" name="yakin" value="1">`;

const summaryTable = (plan: ClosurePlan): Html =>
  plan.applications.length === 0
    ? html`<p class="empty" id="dampak-kosong">Tidak ada pengajuan yang memegang tempat dan hari Minggu ini.</p>`
    : html`<div class="table-wrap"><table id="dampak">
<thead><tr><th>Tempat</th><th>Kegiatan</th><th>Penanggung jawab</th><th>Status</th><th>Kehilangan</th><th>Akibat</th></tr></thead>
<tbody>${plan.applications.map(
        (a) => html`<tr data-id="${a.id_booking}">
  <td data-label="Tempat">${a.kode_blok}</td>
  <td data-label="Kegiatan"><a href="${route("pengajuan", a.id_booking)}">${a.nama_kegiatan}</a></td>
  <td data-label="Penanggung jawab">${a.penanggung_jawab}</td>
  <td data-label="Status">${statusWords(a.id_status)}${a.kode ? ` · ${a.kode}` : ""}</td>
  <td data-label="Kehilangan">${mingguRingkas(a.hilang)}</td>
  <td data-label="Akibat">${a.batal ? "Dibatalkan" : "Hari Minggu lain tetap"}</td>
</tr>`,
      )}</tbody></table></div>`;

const waitlistList = (plan: ClosurePlan): Html | string =>
  plan.waitlists.length === 0
    ? ""
    : html`<h2>Daftar tunggu yang berakhir</h2><ul id="dampak-tunggu">${plan.waitlists.map(
        (w) => html`<li>${w.kode_blok} · ${tanggalPanjang(w.tanggal)}: ${w.id_users.length} pemohon</li>`,
      )}</ul>`;

/** The summary before a closure acts, with the confirming form. */
const closeSummary = (csrf: string, sel: ClosureSelection, plan: ClosurePlan, alasan: string): Html => {
  const cancelled = plan.applications.filter((a) => a.batal).length;
  const waiting = plan.waitlists.reduce((n, w) => n + w.id_users.length, 0);
  return html`<h1>Tutup ${plan.lokasi.nama_lokasi}?</h1>
<p id="ringkasan">${plan.places.length} tempat pada ${plan.tanggal.map(tanggalPanjang).join(", ")}: ${plan.applications.length} pengajuan
 (${plan.permits} izin) kehilangan hari Minggu itu, ${cancelled} di antaranya dibatalkan; ${plan.waitlists.length} daftar tunggu
 (${waiting} pemohon) berakhir. Setiap pemohon diberi tahu dengan alasan: "${alasan}".</p>
${plan.sudahDitutup ? html`<p class="sub">${plan.sudahDitutup} tempat-Minggu sudah ditutup sebelumnya dan tetap seperti itu.</p>` : ""}
${summaryTable(plan)}
${waitlistList(plan)}
<form method="post" action="${route("lokasi", plan.lokasi.id_lokasi, "tutup")}" class="actions">
  ${csrfField(csrf)}${hiddenSelection(sel, alasan)}
  <button type="submit" class="danger" id="tutup-yakin">Tutup sekarang</button>
  <a href="${route("lokasi", plan.lokasi.id_lokasi)}">Batal</a>
</form>`;
};

export function registerClosures(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, settings } = deps;
  const today = () => todayIn(settings.eventTimezone);

  const locationPage = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
    error: string | null = null,
  ) => {
    const id = request.params.id;
    const lokasi = isLookupId(id)
      ? await db.selectFrom("lokasi").selectAll().where("id_lokasi", "=", id).executeTakeFirst()
      : undefined;
    if (!lokasi) return notFound(deps, request, reply, "Lokasi ini tidak ada.");
    const [ctx, places, closures] = await Promise.all([
      pageContext(db, request),
      db
        .selectFrom("blok")
        .select(["id_blok", "kode_blok", "nama_tempat"])
        .where("id_lokasi", "=", id)
        .where("id_blok", "<>", FREE_TEXT_BLOCK_ID)
        .orderBy("urutan")
        .orderBy("id_blok")
        .execute(),
      listClosures(db, today()),
    ]);
    const body = html`<h1>${lokasi.nama_lokasi}</h1>
<p><a href="${BASE}/tempat?lokasi=${encodeURIComponent(id)}">Tempat di lokasi ini</a> · <a href="${BASE}/penutupan">Semua penutupan</a></p>
<section id="penutupan-lokasi"><h2>Penutupan</h2>
${closureTable(
  ctx.csrf,
  closures.filter((c) => c.id_lokasi === id),
)}
</section>
<section><h2>Tutup lokasi</h2>
<form method="post" action="${route("lokasi", id, "tutup")}" id="form-tutup">
  ${csrfField(ctx.csrf)}
  <fieldset id="tutup-minggu"><legend>Hari Minggu</legend>
  ${comingSundays(today(), COMING).map(
    (t) =>
      html`<label class="inline-label"><input type="checkbox" name="minggu" value="${t}"> ${tanggalPanjang(t)}</label>`,
  )}
  <label>Hari Minggu lain (yyyy-mm-dd, pisahkan dengan koma)
    <input name="tanggal" id="tutup-tanggal" value="${field(request.body, "tanggal")}" placeholder="2027-01-10, 2027-01-17"></label>
  </fieldset>
  <label>Alasan
    <input name="alasan" id="tutup-alasan" required maxlength="500" value="${field(request.body, "alasan") || "Ditiadakan karena "}"></label>
  <fieldset><legend>Tempat (tidak dipilih: semua tempat lokasi ini)</legend>
  ${places.map(
    (p) =>
      html`<label class="inline-label"><input type="checkbox" name="id_blok" value="${p.id_blok}"> ${p.kode_blok} ${p.nama_tempat}</label>`,
  )}
  </fieldset>
  <button type="submit" id="tutup-lihat">Lihat dampaknya</button>
</form></section>`;
    return sendHtml(
      reply,
      page(
        ctx,
        {
          title: lokasi.nama_lokasi,
          section: "tempat",
          notice: error ? { kind: "error", text: error } : noticeOf(request.query),
        },
        body,
      ),
      error ? 400 : 200,
    );
  };

  app.get<{ Params: { id: string } }>("/lokasi/:id", (request, reply) => locationPage(request, reply));

  app.post<{ Params: { id: string } }>("/lokasi/:id/tutup", async (request, reply) => {
    const sel = selectionOf(request.params.id, request.body);
    const alasan = field(request.body, "alasan").trim();
    if (alasan === "" || alasan === "Ditiadakan karena")
      return locationPage(request, reply, "Alasan penutupan wajib diisi.");
    const ctx = await pageContext(db, request);
    if (field(request.body, "yakin") !== "1") {
      const plan = await planClosure(db, sel, today());
      if (!plan.ok)
        return plan.reason === "lokasi"
          ? notFound(deps, request, reply, "Lokasi ini tidak ada.")
          : locationPage(request, reply, plan.pesan);
      return sendHtml(
        reply,
        page(
          ctx,
          { title: "Tutup lokasi", section: "tempat" },
          closeSummary(ctx.csrf, sel, plan.plan, alasan),
        ),
      );
    }
    const done = await closePlaces(db, sel, { alasan, by_user: ctx.operator.id_user, today: today() });
    if (!done.ok) return locationPage(request, reply, done.pesan);
    const p = done.plan;
    const notice = new URLSearchParams({
      untuk_lokasi: p.lokasi.id_lokasi,
      ...(p.tanggal.length === 1 ? { untuk_tanggal: p.tanggal[0]! } : {}),
    });
    const body = html`<h1>${p.lokasi.nama_lokasi} ditutup</h1>
<p id="hasil-tutup">${done.ditutup} tempat-Minggu ditutup. ${p.applications.length} pemohon dan ${p.waitlists.reduce((n, w) => n + w.id_users.length, 0)} pemohon di daftar tunggu sudah diberi tahu.</p>
<p><a class="button" id="tawarkan-pengumuman" href="${BASE}/pengumuman/baru?${notice.toString()}">Kirim pengumuman ke pemohon di lokasi ini</a>
 <a href="${BASE}/penutupan">Semua penutupan</a></p>`;
    return sendHtml(
      reply,
      page(
        ctx,
        { title: "Lokasi ditutup", section: "tempat", notice: { kind: "ok", text: "Penutupan disimpan." } },
        body,
      ),
    );
  });

  app.post<{ Params: { id: string } }>("/lokasi/:id/buka", async (request, reply) => {
    const sel = selectionOf(request.params.id, request.body);
    const ctx = await pageContext(db, request);
    const plan = await planClosure(db, sel, "");
    if (!plan.ok)
      return plan.reason === "lokasi"
        ? notFound(deps, request, reply, "Lokasi ini tidak ada.")
        : locationPage(request, reply, plan.pesan);
    if (field(request.body, "yakin") !== "1") {
      const p = plan.plan;
      const body = html`<h1>Buka lagi ${p.lokasi.nama_lokasi}?</h1>
<p id="ringkasan">${p.sudahDitutup} tempat-Minggu pada ${p.tanggal.map(tanggalPanjang).join(", ")} menerima pengajuan lagi. Pengajuan yang sudah dibatalkan tetap dibatalkan; tidak ada pemohon yang diberi tahu.</p>
<form method="post" action="${route("lokasi", p.lokasi.id_lokasi, "buka")}" class="actions">
  ${csrfField(ctx.csrf)}${hiddenSelection(sel, null)}
  <button type="submit" id="buka-yakin">Buka sekarang</button>
  <a href="${BASE}/penutupan">Batal</a>
</form>`;
      return sendHtml(reply, page(ctx, { title: "Buka lagi", section: "tempat" }, body));
    }
    const open = await reopenPlaces(db, sel);
    if (!open.ok) return locationPage(request, reply, open.pesan);
    return reply.code(303).header("location", `${BASE}/penutupan?ok=dibuka`).send();
  });

  app.get("/penutupan", async (request, reply) => {
    const [ctx, closures] = await Promise.all([pageContext(db, request), listClosures(db, today())]);
    const body = html`<h1>Penutupan</h1>
<p class="sub">Tempat yang ditutup pada hari Minggu mendatang. Tutup lokasi dari halaman lokasinya (Lokasi &amp; Tempat).</p>
${closureTable(ctx.csrf, closures, true)}`;
    return sendHtml(
      reply,
      page(ctx, { title: "Penutupan", section: "tempat", notice: noticeOf(request.query) }, body),
    );
  });
}

const closureTable = (
  csrf: string,
  list: Awaited<ReturnType<typeof listClosures>>,
  withLocation = false,
): Html =>
  list.length === 0
    ? html`<p class="empty" id="penutupan-kosong">Tidak ada penutupan.</p>`
    : html`<div class="table-wrap"><table id="penutupan">
<thead><tr><th>Hari Minggu</th>${withLocation ? html`<th>Lokasi</th>` : ""}<th>Tempat</th><th>Alasan</th><th><span class="visually-hidden">Tindakan</span></th></tr></thead>
<tbody>${list.map(
        (c) => html`<tr>
  <td data-label="Hari Minggu">${tanggalPanjang(c.tanggal)}</td>
  ${withLocation ? html`<td data-label="Lokasi"><a href="${route("lokasi", c.id_lokasi)}">${c.nama_lokasi}</a></td>` : ""}
  <td data-label="Tempat">${c.places.map((p) => p.kode_blok).join(", ")}</td>
  <td data-label="Alasan">${c.alasan}</td>
  <td class="row-actions"><form method="post" action="${route("lokasi", c.id_lokasi, "buka")}">
    ${csrfField(csrf)}${c.places.map((p) => html`<input type="hidden" name="id_blok" value="${p.id_blok}">`)}
    <input type="hidden" name="tanggal" value="${c.tanggal}">
    <button type="submit" class="small secondary">Buka lagi</button></form></td>
</tr>`,
      )}</tbody></table></div>`;

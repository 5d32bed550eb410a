import type { FastifyInstance } from "fastify";
import { type DecideResult, decideBooking, decisionSettings } from "../../bookings/decide.js";
import { FORM_REFUSALS } from "./booking.js";
import { html } from "./html.js";
import { page, route } from "./layout.js";
import { queuePage, seenOf, statusBadge } from "./queue.js";
import { filterQuery, PAGE_SIZE, pageOf, queueHref, readFilter } from "./queueQuery.js";
import { type ConsoleDeps, field, pageContext, sendHtml, signedInOf } from "./request.js";

// Several applications of the queue decided together with one note. Each is its own decision, through
// the one decide function: its own transaction, history row and message to its applicant. Each carries
// the version of it the operator saw, so one that another operator decided meanwhile is refused and
// reported while the rest go through.

export function registerBulkDecision(app: FastifyInstance, deps: ConsoleDeps): void {
  app.post("/keputusan", async (request, reply) => {
    const f = readFilter(request.body);
    const hal = pageOf(request.body);
    const picked = seenOf(request.body, "pilih", PAGE_SIZE * 4);
    if (picked.length === 0)
      return queuePage(deps, request, reply, f, hal, {
        error: "Pilih dulu pengajuan yang akan diputuskan.",
        status: 400,
      });
    const id_status = field(request.body, "id_status");
    const note = field(request.body, "note").trim();
    const by_user = signedInOf(request)!.operator.id_user;
    const results: { id: string; result: DecideResult }[] = [];
    for (const p of picked) {
      const result = await decideBooking(deps.db, {
        id_booking: p.id,
        id_status,
        note,
        by_user,
        noteRequired: true,
        seenUpdatedAt: p.seen,
        ...decisionSettings(deps.settings),
      });
      // A fault of the form itself refuses the first one already, before anything was decided.
      if (!result.ok && Object.hasOwn(FORM_REFUSALS, result.reason))
        return queuePage(deps, request, reply, f, hal, {
          error: FORM_REFUSALS[result.reason] ?? result.pesan,
          status: 400,
        });
      results.push({ id: p.id, result });
    }
    const names = new Map(
      (
        await deps.db
          .selectFrom("booking")
          .select(["id_booking", "nama_kegiatan"])
          .where(
            "id_booking",
            "in",
            results.map((r) => r.id),
          )
          .execute()
      ).map((r) => [r.id_booking, r.nama_kegiatan]),
    );
    const done = results.filter((r) => r.result.ok).length;
    const ctx = await pageContext(deps.db, request);
    const back = queueHref(f, hal);
    const body = html`<p class="crumbs"><a href="${back}">‹ Antrian</a></p>
<h1>Hasil keputusan</h1>
<p id="ringkasan-massal">${done} dari ${results.length} pengajuan diputuskan${
      done < results.length ? html`; ${results.length - done} ditolak, lihat alasannya di bawah` : ""
    }.</p>
<div class="table-wrap"><table class="history" id="hasil-massal">
<thead><tr><th>Kegiatan</th><th>Hasil</th></tr></thead>
<tbody>${results.map(({ id, result: r }) => {
      const name = names.get(id);
      return html`<tr data-id="${id}" class="${r.ok ? "ok" : "refused"}">
  <td data-label="Kegiatan">${name === undefined ? html`<code>${id}</code>` : html`<a href="${route("pengajuan", id)}${filterQuery(f)}">${name || "(tanpa nama)"}</a>`}</td>
  <td data-label="Hasil">${
    r.ok
      ? html`${statusBadge(r.id_status, r.status)}${r.kode ? html` <strong class="kode">${r.kode}</strong>` : ""} · pesan untuk pemohon diantrekan`
      : html`<span class="refusal">Tidak diputuskan: ${r.pesan}</span>`
  }</td>
</tr>`;
    })}</tbody></table></div>
<p><a class="button" href="${back}" data-key="u">Kembali ke antrian</a></p>`;
    return sendHtml(
      reply,
      page(
        ctx,
        {
          title: "Hasil keputusan",
          section: "antrian",
          notice:
            done === results.length
              ? { kind: "ok", text: `${done} keputusan disimpan dan pesan untuk pemohon sudah diantrekan.` }
              : { kind: "error", text: `${results.length - done} pengajuan tidak diputuskan.` },
        },
        body,
      ),
      done === 0 ? 409 : 200,
    );
  });
}

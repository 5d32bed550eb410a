import type { FastifyReply, FastifyRequest } from "fastify";
import type { ClusterRefusal } from "../clusters.js";
import { html } from "./html.js";
import { page, route } from "./layout.js";
import { statusBadge } from "./queue.js";
import { type ConsoleDeps, pageContext, sendHtml } from "./request.js";

// The result of refusing a cluster at once: each application the operator saw, refused or not and why,
// and those left out because they joined the cluster after the page was shown.

const LEFT: Record<"gone" | "joined", string> = {
  gone: "Tidak ditolak: sudah tidak termasuk kelompok ini.",
  joined: "Tidak ditolak: masuk kelompok setelah halaman dibuka. Periksa dulu sebelum memutuskan.",
};

export async function clusterRefusalPage(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  id_booking: string,
  results: readonly ClusterRefusal[],
) {
  const ids = results.map((r) => r.id_booking);
  const names = new Map(
    ids.length === 0
      ? []
      : (
          await deps.db
            .selectFrom("booking")
            .select(["id_booking", "nama_kegiatan"])
            .where("id_booking", "in", ids)
            .execute()
        ).map((r) => [r.id_booking, r.nama_kegiatan]),
  );
  const done = results.filter((r) => "result" in r && r.result.ok).length;
  const ctx = await pageContext(deps.db, request);
  const back = route("pengajuan", id_booking);
  const body = html`<p class="crumbs"><a href="${back}">‹ Pengajuan</a></p>
<h1>Hasil penolakan kelompok</h1>
<p id="ringkasan-kelompok">${done} dari ${results.length} pengajuan ditolak${
    done < results.length ? html`; ${results.length - done} tidak, lihat alasannya di bawah` : ""
  }.</p>
<div class="table-wrap"><table class="history" id="hasil-kelompok">
<thead><tr><th>Kegiatan</th><th>Hasil</th></tr></thead>
<tbody>${results.map((r) => {
    const name = names.get(r.id_booking);
    const ok = "result" in r && r.result.ok;
    return html`<tr data-id="${r.id_booking}" class="${ok ? "ok" : "refused"}">
  <td data-label="Kegiatan">${name === undefined ? html`<code>${r.id_booking}</code>` : html`<a href="${route("pengajuan", r.id_booking)}">${name || "(tanpa nama)"}</a>`}</td>
  <td data-label="Hasil">${
    "left" in r
      ? html`<span class="refusal">${LEFT[r.left]}</span>`
      : r.result.ok
        ? html`${statusBadge(r.result.id_status, r.result.status)} · pesan untuk pemohon diantrekan`
        : html`<span class="refusal">Tidak ditolak: ${r.result.pesan}</span>`
  }</td>
</tr>`;
  })}</tbody></table></div>
<p><a class="button" href="${back}">Kembali ke pengajuan</a></p>`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: "Hasil penolakan kelompok",
        section: "antrian",
        notice:
          done === results.length
            ? { kind: "ok", text: `${done} pengajuan ditolak dan pesan untuk pemohon sudah diantrekan.` }
            : { kind: "error", text: `${results.length - done} pengajuan tidak ditolak.` },
      },
      body,
    ),
    done === 0 ? 409 : 200,
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  announce,
  countAnnouncements,
  findAnnouncement,
  listAnnouncements,
  noticeReach,
  SUBJECT_MAX,
  setPublished,
  updateAnnouncement,
} from "../../feed/announcements.js";
import { displayDate, todayIn, waktu } from "./format.js";
import { html } from "./html.js";
import { BASE, csrfField, page, route } from "./layout.js";
import {
  type ConsoleDeps,
  field,
  notFound,
  noticeOf,
  pageContext,
  param,
  redirect,
  sendHtml,
  signedInOf,
} from "./request.js";

// Announcements: written and previewed here, shown in the app's feed once published; their rules are
// in feed/announcements.ts. The markup is kept as the office wrote it; the app and the preview below
// both render it through the same sanitiser, so scripts, event handlers and frames never run.

/** Announcements per page of the list; each shows its whole content. */
const ANNOUNCEMENTS_PER_PAGE = 20;

/** Room for the longest content, form-encoded. */
const BODY_LIMIT = 1024 * 1024;

interface Draft {
  perihal: string;
  tanggal: string;
  konten: string;
  /** A notice's location and Sunday ("" or null: everyone, any Sunday). */
  untuk_lokasi: string | null;
  untuk_tanggal: string | null;
}

const readDraft = (body: unknown): Draft => ({
  perihal: field(body, "perihal").trim(),
  tanggal: field(body, "tanggal").trim(),
  konten: field(body, "konten"),
  untuk_lokasi: field(body, "untuk_lokasi").trim() || null,
  untuk_tanggal: field(body, "untuk_tanggal").trim() || null,
});

const asInput = (d: Draft) => ({
  subject: d.perihal,
  date: d.tanggal,
  content: d.konten,
  untuk_lokasi: d.untuk_lokasi ?? "",
  untuk_tanggal: d.untuk_tanggal ?? "",
});

/** Who a draft reaches, said before it is published. */
const reachLine = (reach: number | null, published: boolean | null) =>
  reach === null
    ? html`<p class="sub" id="jangkauan">Untuk semua pengguna aplikasi.</p>`
    : html`<p class="sub" id="jangkauan" data-n="${reach}">${published ? "Sampai ke" : "Akan sampai ke"} ${reach} pemohon (di daftar pengumuman dan sebagai notifikasi); pengguna lain tidak melihatnya.</p>`;

/**
 * The card as the app's feed shows it; the console's script (console/src/console.ts) fills the body from
 * the sanitised markup.
 */
const previewCard = (d: Draft) => html`<div class="feed-card" id="pratinjau">
  <div class="feed-head">
    <span class="avatar" aria-hidden="true">i</span>
    <div><div class="feed-subject" data-preview-text="perihal">${d.perihal}</div>
    <div class="feed-date" data-preview-date="tanggal">${displayDate(d.tanggal)}</div></div>
  </div>
  <div class="feed-body" data-preview-markup="konten" data-konten="${d.konten}"></div>
</div>`;

const editor = (
  csrf: string,
  action: string,
  d: Draft,
  published: boolean | null,
  lokasi: { id_lokasi: string; nama_lokasi: string }[],
  reach: number | null,
) => html`
<div class="columns">
  <form class="col announcement" method="post" action="${action}" id="form-pengumuman">
    ${csrfField(csrf)}
    <label for="perihal">Perihal</label>
    <input id="perihal" name="perihal" required maxlength="${SUBJECT_MAX}" value="${d.perihal}">
    <label for="tanggal">Tanggal</label>
    <input id="tanggal" name="tanggal" type="date" required value="${d.tanggal}">
    <label for="konten">Isi (HTML: format teks, tautan dan gambar; skrip dibuang)</label>
    <textarea id="konten" name="konten" rows="16" required>${d.konten}</textarea>
    <label for="untuk_lokasi">Untuk</label>
    <select id="untuk_lokasi" name="untuk_lokasi"${published ? " disabled" : ""}>
      <option value="">Semua pengguna</option>
      ${lokasi.map(
        (l) =>
          html`<option value="${l.id_lokasi}"${l.id_lokasi === d.untuk_lokasi ? " selected" : ""}>Pemohon di ${l.nama_lokasi}</option>`,
      )}
    </select>
    <label for="untuk_tanggal">Hanya yang mengajukan hari Minggu ini (kosong: semua hari Minggu)</label>
    <input id="untuk_tanggal" name="untuk_tanggal" type="date" value="${d.untuk_tanggal ?? ""}"${published ? " disabled" : ""}>
    ${reachLine(reach, published)}
    <div class="actions">
      ${published ? "" : html`<button type="submit" name="aksi" value="hitung" class="secondary" formnovalidate>Hitung penerima</button>`}
      <button type="submit" name="aksi" value="simpan">${published === null ? "Simpan sebagai draf" : "Simpan"}</button>
      ${published ? "" : html`<button type="submit" name="aksi" value="terbit">Simpan & terbitkan</button>`}
    </div>
  </form>
  <section class="col">
    <h2>Pratinjau di aplikasi</h2>
    ${previewCard(d)}
  </section>
</div>`;

async function editorPage(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  o: {
    title: string;
    action: string;
    draft: Draft & { id_pengumuman?: string };
    published: boolean | null;
    error: string | null;
  },
) {
  const [ctx, lokasi, reach] = await Promise.all([
    pageContext(deps.db, request),
    deps.db
      .selectFrom("lokasi")
      .select(["id_lokasi", "nama_lokasi"])
      .orderBy("urutan")
      .orderBy("id_lokasi")
      .execute(),
    noticeReach(deps.db, o.draft),
  ]);
  const body = html`<p class="crumbs"><a href="${BASE}/pengumuman">‹ Pengumuman</a></p><h1>${o.title}</h1>
${editor(ctx.csrf, o.action, o.draft, o.published, lokasi, reach)}`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: o.title,
        section: "pengumuman",
        purify: true,
        notice: o.error ? { kind: "error", text: o.error } : noticeOf(request.query),
      },
      body,
    ),
    o.error ? 400 : 200,
    { anyImages: true },
  );
}

export function registerAnnouncements(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  const tz = deps.settings.eventTimezone;

  app.get("/pengumuman", async (request, reply) => {
    const hal = /^[1-9]\d{0,4}$/.test(param(request.query, "hal")) ? Number(param(request.query, "hal")) : 1;
    const [ctx, rows, total, lokasi] = await Promise.all([
      pageContext(db, request),
      listAnnouncements(db, ANNOUNCEMENTS_PER_PAGE, (hal - 1) * ANNOUNCEMENTS_PER_PAGE),
      countAnnouncements(db),
      db.selectFrom("lokasi").select(["id_lokasi", "nama_lokasi"]).execute(),
    ]);
    const namaLokasi = new Map(lokasi.map((l) => [l.id_lokasi, l.nama_lokasi]));
    const pages = Math.max(1, Math.ceil(total / ANNOUNCEMENTS_PER_PAGE));
    const at = (n: number) => `${BASE}/pengumuman${n > 1 ? `?hal=${n}` : ""}`;
    const body = html`<h1>Pengumuman</h1>
<p><a class="button" href="${BASE}/pengumuman/baru">Tulis pengumuman</a></p>
${
  rows.length === 0
    ? html`<p class="empty">Belum ada pengumuman.</p>`
    : html`<div class="announcements" id="daftar-pengumuman">${rows.map(
        (
          p,
        ) => html`<article class="announcement-row${p.terbit ? " published" : ""}" data-id="${p.id_pengumuman}">
  <header>
    <h2>${p.perihal}</h2>
    <span class="state ${p.terbit ? "state-1" : "state-0"}">${p.terbit ? "Terbit" : "Draf / ditarik"}</span>
  </header>
  <p class="sub">${displayDate(p.tanggal)} · ditulis ${waktu(p.created_at, tz)}${
    p.untuk_lokasi
      ? ` · untuk pemohon di ${namaLokasi.get(p.untuk_lokasi) ?? p.untuk_lokasi}${p.untuk_tanggal ? `, ${displayDate(p.untuk_tanggal)}` : ""}`
      : ""
  }</p>
  <div class="feed-body" data-preview-markup="" data-konten="${p.konten}"></div>
  <div class="actions">
    <a class="button secondary" href="${route("pengumuman", p.id_pengumuman)}">Ubah</a>
    <form method="post" action="${route("pengumuman", p.id_pengumuman, p.terbit ? "tarik" : "terbit")}">
      ${csrfField(ctx.csrf)}
      <button type="submit"${p.terbit ? html` class="danger"` : ""}>${p.terbit ? "Tarik" : "Terbitkan"}</button>
    </form>
  </div>
</article>`,
      )}</div>`
}
${
  pages > 1
    ? html`<nav class="pager" aria-label="Halaman">
  ${hal > 1 ? html`<a href="${at(hal - 1)}" rel="prev">‹ Lebih baru</a>` : ""}
  <span class="current">Halaman ${hal} dari ${pages} (${total} pengumuman)</span>
  ${hal < pages ? html`<a href="${at(hal + 1)}" rel="next">Lebih lama ›</a>` : ""}
</nav>`
    : ""
}`;
    return sendHtml(
      reply,
      page(
        ctx,
        { title: "Pengumuman", section: "pengumuman", purify: true, notice: noticeOf(request.query) },
        body,
      ),
      200,
      { anyImages: true },
    );
  });

  app.get("/pengumuman/baru", async (request, reply) =>
    editorPage(deps, request, reply, {
      title: "Tulis pengumuman",
      action: `${BASE}/pengumuman`,
      // A closure offers a notice to its location's organisers (closures.ts links here).
      draft: {
        perihal: "",
        tanggal: todayIn(tz),
        konten: "",
        untuk_lokasi: param(request.query, "untuk_lokasi") || null,
        untuk_tanggal: param(request.query, "untuk_tanggal") || null,
      },
      published: null,
      error: null,
    }),
  );

  app.post("/pengumuman", { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const d = readDraft(request.body);
    if (field(request.body, "aksi") === "hitung")
      return editorPage(deps, request, reply, {
        title: "Tulis pengumuman",
        action: `${BASE}/pengumuman`,
        draft: d,
        published: null,
        error: null,
      });
    const publish = field(request.body, "aksi") === "terbit";
    const made = await announce(db, deps.settings, {
      ...asInput(d),
      publish,
      by: signedInOf(request)!.operator.id_user,
    });
    if (!made.ok) {
      return editorPage(deps, request, reply, {
        title: "Tulis pengumuman",
        action: `${BASE}/pengumuman`,
        draft: d,
        published: null,
        error: made.pesan,
      });
    }
    return redirect(reply, `${BASE}/pengumuman?ok=${publish ? "terbit" : "dibuat"}`);
  });

  const find = (id: string) => findAnnouncement(db, id);

  app.get<{ Params: { id: string } }>("/pengumuman/:id", async (request, reply) => {
    const p = await find(request.params.id);
    if (!p) return notFound(deps, request, reply, "Pengumuman ini tidak ada.");
    return editorPage(deps, request, reply, {
      title: "Ubah pengumuman",
      action: route("pengumuman", p.id_pengumuman),
      draft: p,
      published: p.terbit === 1,
      error: null,
    });
  });

  app.post<{ Params: { id: string } }>(
    "/pengumuman/:id",
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const p = await find(request.params.id);
      if (!p) return notFound(deps, request, reply, "Pengumuman ini tidak ada.");
      // A published notice keeps its readers: its addressing is not changed any more.
      const sent = readDraft(request.body);
      const d =
        p.terbit === 1 ? { ...sent, untuk_lokasi: p.untuk_lokasi, untuk_tanggal: p.untuk_tanggal } : sent;
      if (field(request.body, "aksi") === "hitung")
        return editorPage(deps, request, reply, {
          title: "Ubah pengumuman",
          action: route("pengumuman", p.id_pengumuman),
          draft: { ...d, id_pengumuman: p.id_pengumuman },
          published: p.terbit === 1,
          error: null,
        });
      const publish = field(request.body, "aksi") === "terbit";
      const saved = await updateAnnouncement(db, p.id_pengumuman, asInput(d), publish);
      if (!saved.ok) {
        return editorPage(deps, request, reply, {
          title: "Ubah pengumuman",
          action: route("pengumuman", p.id_pengumuman),
          draft: { ...d, id_pengumuman: p.id_pengumuman },
          published: p.terbit === 1,
          error: saved.pesan,
        });
      }
      return redirect(reply, `${BASE}/pengumuman?ok=${publish ? "terbit" : "disimpan"}`);
    },
  );

  for (const [action, terbit] of [
    ["terbit", 1],
    ["tarik", 0],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/pengumuman/:id/${action}`, async (request, reply) => {
      const p = await find(request.params.id);
      if (!p) return notFound(deps, request, reply, "Pengumuman ini tidak ada.");
      await setPublished(db, p.id_pengumuman, terbit);
      return redirect(reply, `${BASE}/pengumuman?ok=${action}`);
    });
  }
}

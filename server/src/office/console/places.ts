import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ExpressionBuilder } from "kysely";
import { FREE_TEXT_BLOCK_ID } from "../../../../protocol/catalogue.js";
import { linesOf } from "../../bookings/waitlist.js";
import type { Db } from "../../db/connection.js";
import type { Database } from "../../db/schema.js";
import { todayIn } from "../../lib/dates.js";
import { isLookupId } from "../../lib/ids.js";
import { writeTransaction } from "../../lib/tx.js";
import { importGeoJson } from "../places.js";
import { html } from "./html.js";
import { BASE, csrfField, page, route } from "./layout.js";
import { outlineLines, type Point, parseOutlineLines } from "./outline.js";
import { placeSundays, placeSundaysSection } from "./placeBookings.js";
import { placeInfoSection, registerPlaceInfo } from "./placeInfo.js";
import {
  type ConsoleDeps,
  field,
  mapCsp,
  mapTiles,
  notFound,
  noticeOf,
  pageContext,
  param,
  redirect,
  sendHtml,
} from "./request.js";
import { waitlistTable } from "./waitlist.js";

// Locations and places as the app lists them (cb_lokasi, cb_tempat2) and their outlines (preview_peta).
// A place that has applications is never deleted, only withdrawn (aktif = 0), so that its bookings and
// permits keep their place.

const NAME_MAX = 200;
const KODE_MAX = 32;
const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

/** A row still referenced elsewhere, on SQLite and PostgreSQL alike. */
const isReferenceViolation = (err: unknown): boolean => {
  const code = err !== null && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
};

const bookingCount = (db: Db, idBlok: string) =>
  db
    .selectFrom("booking")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("id_blok", "=", idBlok)
    .executeTakeFirst()
    .then((r) => Number(r?.n ?? 0));

/**
 * The locations with their numbers of places, and the places of one location (the open one) with their
 * numbers of applications and outline points, each counted by one grouped query over its index.
 */
async function overview(db: Db, reads: Db, open: string | null) {
  const [lokasi, perLokasi] = await Promise.all([
    db
      .selectFrom("lokasi")
      .select(["id_lokasi", "nama_lokasi", "urutan", "aktif"])
      .orderBy("urutan")
      .orderBy("nama_lokasi")
      .execute(),
    db
      .selectFrom("blok")
      .select((eb) => ["id_lokasi", eb.fn.countAll<number>().as("n")])
      .groupBy("id_lokasi")
      .execute(),
  ]);
  const placeCount = new Map(perLokasi.map((r) => [r.id_lokasi, Number(r.n)]));
  const shown = lokasi.find((l) => l.id_lokasi === open) ?? lokasi[0];
  const inShown = (eb: ExpressionBuilder<Database, "booking" | "titik">) =>
    eb
      .selectFrom("blok as kk")
      .select("kk.id_blok")
      .where("kk.id_lokasi", "=", shown?.id_lokasi ?? "");
  const [places, bookings, points, freeText] = await Promise.all([
    db
      .selectFrom("blok as k")
      .select(["k.id_blok", "k.id_lokasi", "k.nama_tempat", "k.kode_blok", "k.urutan", "k.aktif"])
      .where("k.id_lokasi", "=", shown?.id_lokasi ?? "")
      .orderBy("k.urutan")
      .orderBy("k.kode_blok")
      .execute(),
    reads
      .selectFrom("booking")
      .select((eb) => ["id_blok", eb.fn.countAll<number>().as("n")])
      .where("id_blok", "in", inShown)
      .groupBy("id_blok")
      .execute(),
    reads
      .selectFrom("titik")
      .select((eb) => ["id_blok", eb.fn.countAll<number>().as("n")])
      .where("id_blok", "in", inShown)
      .groupBy("id_blok")
      .execute(),
    db.selectFrom("blok").select("nama_tempat").where("id_blok", "=", FREE_TEXT_BLOCK_ID).executeTakeFirst(),
  ]);
  const nBooking = new Map(bookings.map((r) => [r.id_blok, Number(r.n)]));
  const nTitik = new Map(points.map((r) => [r.id_blok, Number(r.n)]));
  return {
    lokasi: lokasi.map((l) => ({ ...l, n_tempat: placeCount.get(l.id_lokasi) ?? 0 })),
    shown: shown?.id_lokasi ?? null,
    places: places.map((p) => ({
      ...p,
      n_booking: nBooking.get(p.id_blok) ?? 0,
      n_titik: nTitik.get(p.id_blok) ?? 0,
    })),
    freeText,
  };
}

type Overview = Awaited<ReturnType<typeof overview>>;

/** The places page with one location open. */
const lokasiHref = (id: string, ok?: string): string =>
  `${BASE}/tempat?${new URLSearchParams({ lokasi: id, ...(ok ? { ok } : {}) })}#lokasi-${encodeURIComponent(id)}`;

const toggle = (
  csrf: string,
  action: string,
  aktif: number,
  what: "tempat" | "lokasi",
) => html`<form method="post" action="${action}"${
  aktif
    ? html` data-confirm="${
        what === "tempat"
          ? "Tarik tempat ini dari aplikasi? Pemohon tidak bisa memilihnya lagi sampai ditampilkan kembali."
          : "Tarik lokasi ini dari aplikasi? Semua tempatnya tidak bisa dipilih pemohon sampai ditampilkan kembali."
      }"`
    : ""
}>
  ${csrfField(csrf)}<input type="hidden" name="aktif" value="${aktif ? "0" : "1"}">
  <button type="submit" class="small${aktif ? " danger" : ""}">${aktif ? "Tarik dari aplikasi" : "Tampilkan lagi"}</button>
</form>`;

const placesTable = (csrf: string, list: Overview["places"]) =>
  list.length === 0
    ? html`<p class="empty">Belum ada tempat.</p>`
    : html`<div class="table-wrap"><table class="places">
<thead><tr><th>Kode</th><th>Nama tempat</th><th>Titik</th><th>Pengajuan</th><th>Di aplikasi</th><th><span class="visually-hidden">Tindakan</span></th></tr></thead>
<tbody>${list.map(
        (p) => html`<tr data-id="${p.id_blok}"${p.aktif ? "" : html` class="withdrawn"`}>
  <td data-label="Kode">${p.kode_blok}</td>
  <td data-label="Nama tempat"><a href="${route("tempat", p.id_blok)}">${p.nama_tempat}</a></td>
  <td data-label="Titik">${p.n_titik}</td>
  <td data-label="Pengajuan">${p.n_booking}</td>
  <td data-label="Di aplikasi">${p.aktif ? "Ya" : "Ditarik"}</td>
  <td class="row-actions">
    ${toggle(csrf, route("tempat", p.id_blok, "aktif"), p.aktif, "tempat")}
    ${
      p.n_booking === 0
        ? html`<form method="post" action="${route("tempat", p.id_blok, "hapus")}" data-confirm="Hapus tempat ini?">
      ${csrfField(csrf)}<button type="submit" class="small danger">Hapus</button></form>`
        : ""
    }
  </td>
</tr>`,
      )}</tbody></table></div>`;

async function overviewPage(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  error: string | null = null,
  status = 400,
) {
  const open = param(request.query, "lokasi") || param(request.body, "id_lokasi") || null;
  const [ctx, o] = await Promise.all([pageContext(deps.db, request), overview(deps.db, deps.reads, open)]);
  const freeText = o.freeText;
  const body = html`<h1>Lokasi & tempat</h1>
<p class="actions"><a class="button" href="${BASE}/tempat/impor">Impor GeoJSON</a> <a class="button secondary" href="${BASE}/penutupan">Penutupan</a></p>
<nav class="lokasi-list" aria-label="Lokasi">${o.lokasi.map(
    (l) =>
      html`<a href="${lokasiHref(l.id_lokasi)}"${l.id_lokasi === o.shown ? html` aria-current="true" class="active"` : ""}>${l.nama_lokasi} <span class="sub">${l.n_tempat}</span></a>`,
  )}</nav>
${o.lokasi.map((l) => {
  const isOpen = l.id_lokasi === o.shown;
  const mine = isOpen ? o.places : [];
  return html`<section class="lokasi${l.aktif ? "" : " withdrawn"}${isOpen ? " open" : ""}" data-id="${l.id_lokasi}" id="lokasi-${l.id_lokasi}">
  <header class="lokasi-head">
    <form class="inline" method="post" action="${route("lokasi", l.id_lokasi)}">
      ${csrfField(ctx.csrf)}
      <input name="nama_lokasi" value="${l.nama_lokasi}" required maxlength="${NAME_MAX}" aria-label="Nama lokasi">
      <label class="inline-label">Urutan di daftar
        <input name="urutan" type="number" min="0" max="100000" value="${l.urutan}" class="narrow"></label>
      <button type="submit" class="small secondary">Simpan</button>
    </form>
    <span class="state ${l.aktif ? "state-1" : "state-4"}">${l.aktif ? "Di aplikasi" : "Ditarik"}</span>
    ${toggle(ctx.csrf, route("lokasi", l.id_lokasi, "aktif"), l.aktif, "lokasi")}
    ${
      l.n_tempat === 0
        ? html`<form method="post" action="${route("lokasi", l.id_lokasi, "hapus")}" data-confirm="Hapus lokasi ini?">
      ${csrfField(ctx.csrf)}<button type="submit" class="small danger">Hapus</button></form>`
        : ""
    }
    <a class="button small" href="${BASE}/tempat/baru?lokasi=${encodeURIComponent(l.id_lokasi)}">Tambah tempat</a>
    <a class="button small secondary" href="${route("lokasi", l.id_lokasi)}">Penutupan</a>
  </header>
  ${
    isOpen
      ? placesTable(ctx.csrf, mine)
      : html`<p class="sub folded">${l.n_tempat} tempat · <a href="${lokasiHref(l.id_lokasi)}">Lihat tempat</a></p>`
  }
</section>`;
})}
<section class="lokasi">
  <h2>Tambah lokasi</h2>
  <form class="inline" method="post" action="${BASE}/lokasi">
    ${csrfField(ctx.csrf)}
    <input name="nama_lokasi" required maxlength="${NAME_MAX}" placeholder="Nama lokasi" aria-label="Nama lokasi baru">
    <button type="submit">Tambah</button>
  </form>
</section>
${
  freeText
    ? html`<p class="sub">Tempat "${freeText.nama_tempat}" (lokasi diketik pemohon) selalu ditawarkan terakhir di setiap lokasi dan dikelola oleh server.</p>`
    : ""
}`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: "Lokasi & tempat",
        section: "tempat",
        notice: error ? { kind: "error", text: error } : noticeOf(request.query),
      },
      body,
    ),
    error ? status : 200,
  );
}

interface PlaceForm {
  id_lokasi: string;
  nama_tempat: string;
  kode_blok: string;
  urutan: string;
  titik: string;
}

const placeEditor = (
  csrf: string,
  action: string,
  f: PlaceForm,
  lokasi: { id_lokasi: string; nama_lokasi: string }[],
  points: Point[],
  center: Point | null,
) => html`<form class="place-form" method="post" action="${action}" id="form-tempat">
  ${csrfField(csrf)}
  <div class="columns">
    <div class="col">
      <label for="id_lokasi">Lokasi</label>
      <select id="id_lokasi" name="id_lokasi" required>
        ${lokasi.map((l) => html`<option value="${l.id_lokasi}"${l.id_lokasi === f.id_lokasi ? html` selected` : ""}>${l.nama_lokasi}</option>`)}
      </select>
      <label for="kode_blok">Kode blok</label>
      <input id="kode_blok" name="kode_blok" required maxlength="${KODE_MAX}" value="${f.kode_blok}">
      <label for="nama_tempat">Nama tempat</label>
      <input id="nama_tempat" name="nama_tempat" required maxlength="${NAME_MAX}" value="${f.nama_tempat}">
      <label for="urutan">Urutan di daftar</label>
      <input id="urutan" name="urutan" type="number" min="0" max="100000" value="${f.urutan}">
      <label for="titik">Garis batas: satu titik "lat,lng" per baris</label>
      <textarea id="titik" name="titik" rows="10" spellcheck="false">${f.titik}</textarea>
      <button type="submit">Simpan tempat</button>
    </div>
    <div class="col">
      <p class="hint">Klik peta untuk menambah titik, seret titik untuk memindahkannya.</p>
      <div class="map map-edit" id="peta" data-outline="${JSON.stringify(points)}" data-edit="titik"
        data-center="${center ? JSON.stringify(center) : ""}"></div>
      <div class="actions">
        <button type="button" class="secondary" data-map-action="undo">Hapus titik terakhir</button>
        <button type="button" class="secondary" data-map-action="clear">Kosongkan</button>
      </div>
    </div>
  </div>
</form>`;

async function placePage(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  o: {
    title: string;
    action: string;
    form: PlaceForm;
    error: string | null;
    status?: number;
    extra?: unknown;
    /** Shown under the editor, made with the page's form token. */
    after?: (csrf: string) => unknown;
  },
) {
  const [ctx, lokasi] = await Promise.all([
    pageContext(deps.db, request),
    deps.db
      .selectFrom("lokasi")
      .select(["id_lokasi", "nama_lokasi"])
      .orderBy("urutan")
      .orderBy("nama_lokasi")
      .execute(),
  ]);
  const parsed = parseOutlineLines(o.form.titik);
  const points = parsed.ok ? parsed.value : [];
  // A place without an outline yet: the map opens over the middle of the places there are.
  const middle =
    points.length === 0
      ? await deps.db
          .selectFrom("titik")
          .select((eb) => [eb.fn.avg<number>("lat").as("lat"), eb.fn.avg<number>("lng").as("lng")])
          .executeTakeFirst()
      : undefined;
  const center =
    middle?.lat != null && middle.lng != null ? { lat: Number(middle.lat), lng: Number(middle.lng) } : null;
  const body = html`<p class="crumbs"><a href="${BASE}/tempat">‹ Lokasi & tempat</a></p>
<h1>${o.title}</h1>
${o.extra ?? ""}
${placeEditor(ctx.csrf, o.action, o.form, lokasi, points, center)}
${o.after?.(ctx.csrf) ?? ""}`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: o.title,
        section: "tempat",
        map: true,
        tiles: mapTiles(deps.settings),
        notice: o.error ? { kind: "error", text: o.error } : noticeOf(request.query),
      },
      body,
    ),
    o.error ? (o.status ?? 400) : (o.status ?? 200),
    mapCsp(deps.settings),
  );
}

const readPlaceForm = (body: unknown): PlaceForm => ({
  id_lokasi: field(body, "id_lokasi"),
  nama_tempat: field(body, "nama_tempat").trim(),
  kode_blok: field(body, "kode_blok").trim(),
  urutan: field(body, "urutan").trim(),
  titik: field(body, "titik"),
});

/** Checks a place form; gives the row to write and the outline, or the refusal. */
async function checkPlace(
  db: Db,
  f: PlaceForm,
  idBlok: string | null,
): Promise<{ ok: true; urutan: number; points: Point[] } | { ok: false; pesan: string }> {
  if (f.nama_tempat === "" || f.nama_tempat.length > NAME_MAX)
    return { ok: false, pesan: "Nama tempat wajib diisi (paling panjang 200 huruf)." };
  if (f.kode_blok === "" || f.kode_blok.length > KODE_MAX)
    return { ok: false, pesan: `Kode blok wajib diisi (paling panjang ${KODE_MAX} huruf).` };
  if (f.urutan !== "" && !/^\d{1,6}$/.test(f.urutan))
    return { ok: false, pesan: "Urutan harus bilangan bulat." };
  const lokasi = isLookupId(f.id_lokasi)
    ? await db
        .selectFrom("lokasi")
        .select("id_lokasi")
        .where("id_lokasi", "=", f.id_lokasi)
        .executeTakeFirst()
    : undefined;
  if (!lokasi) return { ok: false, pesan: "Pilih lokasi yang ada." };
  let clash = db
    .selectFrom("blok")
    .select("id_blok")
    .where("id_lokasi", "=", f.id_lokasi)
    .where("kode_blok", "=", f.kode_blok);
  if (idBlok) clash = clash.where("id_blok", "<>", idBlok);
  if (await clash.executeTakeFirst())
    return { ok: false, pesan: `Kode blok ${f.kode_blok} sudah dipakai di lokasi ini.` };
  const outline = parseOutlineLines(f.titik);
  if (!outline.ok) return { ok: false, pesan: outline.pesan };
  return { ok: true, urutan: f.urutan === "" ? 0 : Number(f.urutan), points: outline.value };
}

const writeOutline = async (trx: Db, idBlok: string, points: readonly Point[]) => {
  await trx.deleteFrom("titik").where("id_blok", "=", idBlok).execute();
  if (points.length > 0) {
    await trx
      .insertInto("titik")
      .values(points.map((p, i) => ({ id_blok: idBlok, urutan: i + 1, lat: p.lat, lng: p.lng })))
      .execute();
  }
};

const importPage = async (
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  o: { error: string | null; source: string },
) => {
  const ctx = await pageContext(deps.db, request);
  const body = html`<p class="crumbs"><a href="${BASE}/tempat">‹ Lokasi & tempat</a></p>
<h1>Impor GeoJSON</h1>
<p>Sebuah <code>FeatureCollection</code> berisi <code>Polygon</code>, setiap fitur dengan properti
<code>lokasi</code> (nama lokasi), <code>kode</code> (kode blok) dan <code>nama</code> (nama tempat).
Lokasi dicocokkan menurut nama dan tempat menurut kode di lokasinya: yang sudah ada diperbarui nama dan garis
batasnya, yang belum ada ditambahkan. Tidak ada yang dihapus.</p>
<form method="post" action="${BASE}/tempat/impor" id="form-impor">
  ${csrfField(ctx.csrf)}
  <label for="berkas">Berkas (.geojson / .json)</label>
  <input id="berkas" type="file" accept=".geojson,.json,application/geo+json,application/json" data-load-into="geojson">
  <label for="geojson">Isi berkas</label>
  <textarea id="geojson" name="geojson" rows="14" spellcheck="false" required>${o.source}</textarea>
  <button type="submit">Impor</button>
</form>`;
  return sendHtml(
    reply,
    page(
      ctx,
      {
        title: "Impor GeoJSON",
        section: "tempat",
        notice: o.error ? { kind: "error", text: o.error } : null,
      },
      body,
    ),
    o.error ? 400 : 200,
  );
};

export function registerPlaces(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  app.get("/tempat", async (request, reply) => overviewPage(deps, request, reply));

  app.post("/lokasi", async (request, reply) => {
    const nama = field(request.body, "nama_lokasi").trim();
    if (nama === "" || nama.length > NAME_MAX)
      return overviewPage(deps, request, reply, "Nama lokasi wajib diisi.");
    const last = await db
      .selectFrom("lokasi")
      .select((eb) => eb.fn.max("urutan").as("m"))
      .executeTakeFirst();
    await db
      .insertInto("lokasi")
      .values({ id_lokasi: randomUUID(), nama_lokasi: nama, urutan: Number(last?.m ?? 0) + 1, aktif: 1 })
      .execute();
    return redirect(reply, `${BASE}/tempat?ok=dibuat`);
  });

  const findLokasi = (id: string) =>
    isLookupId(id)
      ? db.selectFrom("lokasi").selectAll().where("id_lokasi", "=", id).executeTakeFirst()
      : Promise.resolve(undefined);

  app.post<{ Params: { id: string } }>("/lokasi/:id", async (request, reply) => {
    const l = await findLokasi(request.params.id);
    if (!l) return notFound(deps, request, reply, "Lokasi ini tidak ada.");
    const nama = field(request.body, "nama_lokasi").trim();
    const urutan = field(request.body, "urutan").trim();
    if (nama === "" || nama.length > NAME_MAX)
      return overviewPage(deps, request, reply, "Nama lokasi wajib diisi.");
    if (urutan !== "" && !/^\d{1,6}$/.test(urutan))
      return overviewPage(deps, request, reply, "Urutan harus bilangan bulat.");
    await db
      .updateTable("lokasi")
      .set({ nama_lokasi: nama, urutan: urutan === "" ? l.urutan : Number(urutan) })
      .where("id_lokasi", "=", l.id_lokasi)
      .execute();
    return redirect(reply, lokasiHref(l.id_lokasi, "disimpan"));
  });

  app.post<{ Params: { id: string } }>("/lokasi/:id/aktif", async (request, reply) => {
    const l = await findLokasi(request.params.id);
    if (!l) return notFound(deps, request, reply, "Lokasi ini tidak ada.");
    const aktif = field(request.body, "aktif") === "1" ? 1 : 0;
    await db.updateTable("lokasi").set({ aktif }).where("id_lokasi", "=", l.id_lokasi).execute();
    return redirect(reply, lokasiHref(l.id_lokasi, aktif ? "diaktifkan" : "ditarik"));
  });

  app.post<{ Params: { id: string } }>("/lokasi/:id/hapus", async (request, reply) => {
    const l = await findLokasi(request.params.id);
    if (!l) return notFound(deps, request, reply, "Lokasi ini tidak ada.");
    const removed = await writeTransaction(db, async (trx) => {
      const place = await trx
        .selectFrom("blok")
        .select("id_blok")
        .where("id_lokasi", "=", l.id_lokasi)
        .executeTakeFirst();
      if (place) return false;
      await trx.deleteFrom("lokasi").where("id_lokasi", "=", l.id_lokasi).execute();
      return true;
    });
    if (!removed)
      return overviewPage(
        deps,
        request,
        reply,
        "Lokasi yang masih punya tempat tidak bisa dihapus; tarik saja dari aplikasi.",
        409,
      );
    return redirect(reply, `${BASE}/tempat?ok=dihapus`);
  });

  app.get("/tempat/baru", async (request, reply) =>
    placePage(deps, request, reply, {
      title: "Tambah tempat",
      action: `${BASE}/tempat`,
      form: {
        id_lokasi: param(request.query, "lokasi"),
        nama_tempat: "",
        kode_blok: "",
        urutan: "",
        titik: "",
      },
      error: null,
    }),
  );

  app.post("/tempat", async (request, reply) => {
    const f = readPlaceForm(request.body);
    const checked = await checkPlace(db, f, null);
    if (!checked.ok)
      return placePage(deps, request, reply, {
        title: "Tambah tempat",
        action: `${BASE}/tempat`,
        form: f,
        error: checked.pesan,
      });
    const id = randomUUID();
    await writeTransaction(db, async (trx) => {
      await trx
        .insertInto("blok")
        .values({
          id_blok: id,
          id_lokasi: f.id_lokasi,
          nama_tempat: f.nama_tempat,
          kode_blok: f.kode_blok,
          urutan: checked.urutan,
          aktif: 1,
        })
        .execute();
      await writeOutline(trx, id, checked.points);
    });
    return redirect(reply, `${route("tempat", id)}?ok=dibuat`);
  });

  const findBlok = (id: string) =>
    isLookupId(id) && id !== FREE_TEXT_BLOCK_ID
      ? db.selectFrom("blok").selectAll().where("id_blok", "=", id).executeTakeFirst()
      : Promise.resolve(undefined);

  app.get("/tempat/impor", async (request, reply) =>
    importPage(deps, request, reply, { error: null, source: "" }),
  );

  app.post("/tempat/impor", { bodyLimit: IMPORT_MAX_BYTES }, async (request, reply) => {
    const source = field(request.body, "geojson");
    const saved = await importGeoJson(db, source);
    if (!saved.ok) return importPage(deps, request, reply, { error: saved.pesan, source });
    const { summary } = saved;
    const ctx = await pageContext(db, request);
    const body = html`<p class="crumbs"><a href="${BASE}/tempat">‹ Lokasi & tempat</a></p>
<h1>Impor selesai</h1>
<p id="hasil-impor">${summary.tempatBaru} tempat baru, ${summary.tempatDiubah} tempat diperbarui, di ${summary.lokasi} lokasi.</p>
<p><a class="button" href="${BASE}/tempat">Lihat lokasi & tempat</a></p>`;
    return sendHtml(reply, page(ctx, { title: "Impor selesai", section: "tempat" }, body));
  });

  /** The page of a stored place; `infoError` is a refusal of its photo and description form. */
  const storedPlacePage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    infoError: string | null = null,
  ) => {
    const b = await findBlok(id);
    if (!b) return notFound(deps, request, reply, "Tempat ini tidak ada.");
    const points = await db
      .selectFrom("titik")
      .select(["lat", "lng"])
      .where("id_blok", "=", b.id_blok)
      .orderBy("urutan")
      .execute();
    const n = await bookingCount(db, b.id_blok);
    const today = todayIn(deps.settings.eventTimezone);
    const lines = await linesOf(db, b.id_blok, { from: today });
    const days = await placeSundays(db, b.id_blok, today, lines.lines);
    return placePage(deps, request, reply, {
      title: `Tempat ${b.kode_blok}`,
      action: route("tempat", b.id_blok),
      form: {
        id_lokasi: b.id_lokasi ?? "",
        nama_tempat: b.nama_tempat,
        kode_blok: b.kode_blok,
        urutan: String(b.urutan),
        titik: outlineLines(points.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng) }))),
      },
      error: null,
      ...(infoError ? { status: 400 } : {}),
      extra: html`<p class="sub">${b.aktif ? "Ditampilkan di aplikasi" : "Ditarik dari aplikasi"} · ${n} pengajuan</p>`,
      after: (csrf: string) =>
        html`${placeSundaysSection(b.id_blok, days)}
${placeInfoSection(csrf, b, infoError)}
<h2>Daftar Tunggu</h2>
${waitlistTable(lines, deps.settings.eventTimezone)}`,
    });
  };

  app.get<{ Params: { id: string } }>("/tempat/:id", async (request, reply) =>
    storedPlacePage(request, reply, request.params.id),
  );
  registerPlaceInfo(app, deps, storedPlacePage);

  app.post<{ Params: { id: string } }>("/tempat/:id", async (request, reply) => {
    const b = await findBlok(request.params.id);
    if (!b) return notFound(deps, request, reply, "Tempat ini tidak ada.");
    const f = readPlaceForm(request.body);
    const checked = await checkPlace(db, f, b.id_blok);
    if (!checked.ok) {
      return placePage(deps, request, reply, {
        title: `Tempat ${b.kode_blok}`,
        action: route("tempat", b.id_blok),
        form: f,
        error: checked.pesan,
      });
    }
    await writeTransaction(db, async (trx) => {
      await trx
        .updateTable("blok")
        .set({
          id_lokasi: f.id_lokasi,
          nama_tempat: f.nama_tempat,
          kode_blok: f.kode_blok,
          urutan: checked.urutan,
        })
        .where("id_blok", "=", b.id_blok)
        .execute();
      await writeOutline(trx, b.id_blok, checked.points);
    });
    return redirect(reply, `${route("tempat", b.id_blok)}?ok=disimpan`);
  });

  app.post<{ Params: { id: string } }>("/tempat/:id/aktif", async (request, reply) => {
    const b = await findBlok(request.params.id);
    if (!b) return notFound(deps, request, reply, "Tempat ini tidak ada.");
    const aktif = field(request.body, "aktif") === "1" ? 1 : 0;
    await db.updateTable("blok").set({ aktif }).where("id_blok", "=", b.id_blok).execute();
    return redirect(reply, lokasiHref(b.id_lokasi ?? "", aktif ? "diaktifkan" : "ditarik"));
  });

  app.post<{ Params: { id: string } }>("/tempat/:id/hapus", async (request, reply) => {
    const b = await findBlok(request.params.id);
    if (!b) return notFound(deps, request, reply, "Tempat ini tidak ada.");
    // The check and the delete are one transaction; the booking table's reference to the place is the
    // last guard should an application arrive in between on another connection.
    const removed = await writeTransaction(db, async (trx) => {
      const used = await trx
        .selectFrom("booking")
        .select("id_booking")
        .where("id_blok", "=", b.id_blok)
        .executeTakeFirst();
      if (used) return false;
      await trx.deleteFrom("titik").where("id_blok", "=", b.id_blok).execute();
      await trx.deleteFrom("tanggal_terpakai").where("id_blok", "=", b.id_blok).execute();
      await trx.deleteFrom("blok").where("id_blok", "=", b.id_blok).execute();
      return true;
    }).catch((err: unknown) => {
      if (isReferenceViolation(err)) return false;
      throw err;
    });
    if (!removed) {
      return overviewPage(
        deps,
        request,
        reply,
        "Tempat yang sudah punya pengajuan tidak bisa dihapus; tarik saja dari aplikasi.",
        409,
      );
    }
    return redirect(reply, `${BASE}/tempat?ok=dihapus`);
  });
}

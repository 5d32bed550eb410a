import { diundiWords } from "../../../protocol/roundWords";
// The map of places: every place's outline and code over the base map, coloured by its state on the
// chosen Sunday, a bubble per place, and the "Tempat Saya" mode of the user's own places.

import type { InfoTempat, Keadaan, PengajuanSaya } from "../../../protocol/catalogue";
import { api, urls } from "../api/client";
import { getFormattedDate } from "../booking/calendar";
import type { LatLng, MapHandle, PolygonStyle } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { offerWaitlist } from "../waitlist/tunggu";
import { openInfo } from "./info";
import { pesanTempat } from "./pesan";
import { IDS, KEADAAN_COLOUR, KEADAAN_TEXT, PETA_PATH } from "./peta.page";
import { comingSunday, fromYmd, nextFreeSundays, sundaysFrom, ymd } from "./sundays";

/** How many Sundays the chooser offers, from the coming one on. */
const SUNDAYS_OFFERED = 26;
/** How many free Sundays a bubble names. */
const FREE_NAMED = 3;
/** The view of all places: a margin around them, and no deeper than a few places across. */
const FIT = { padding: 24, maxZoom: 20 };
/** Where the map opens before the places have come: the whole country. */
const COUNTRY = { center: { lat: -2.5, lng: 118 }, zoom: 5 };

export type Mode = "semua" | "saya";

/** A place of a map reply, as the screen uses it. */
export interface Place {
  id_blok: string;
  kode_blok: string;
  nama_tempat: string;
  id_lokasi: string;
  nama_lokasi: string;
  keadaan: Keadaan;
  outline: LatLng[];
  /** The user's applications asking for the Sunday ("Tempat Saya" only). */
  pengajuan: PengajuanSaya[];
}

const KEADAAN = new Set<string>(Object.keys(KEADAAN_TEXT));

/** The places of a map reply that can be drawn: a known state and an outline of at least three points. */
export function placesOf(reply: unknown): Place[] {
  const features = (reply as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  const out: Place[] = [];
  for (const f of features as {
    geometry?: { coordinates?: unknown };
    properties?: Record<string, unknown>;
  }[]) {
    const p = f?.properties ?? {};
    const ring = (f?.geometry?.coordinates as unknown[] | undefined)?.[0];
    if (!Array.isArray(ring) || !KEADAAN.has(text(p.keadaan))) continue;
    const outline: LatLng[] = [];
    for (const pos of ring) {
      const [lng, lat] = Array.isArray(pos) ? pos.map(Number) : [];
      if (Number.isFinite(lat) && Number.isFinite(lng)) outline.push({ lat: lat!, lng: lng! });
    }
    // The ring's closing point repeats its first.
    const last = outline[outline.length - 1];
    if (outline.length > 1 && last && last.lat === outline[0]!.lat && last.lng === outline[0]!.lng)
      outline.pop();
    if (outline.length < 3) continue;
    out.push({
      id_blok: text(p.id_blok),
      kode_blok: text(p.kode_blok),
      nama_tempat: text(p.nama_tempat),
      id_lokasi: text(p.id_lokasi),
      nama_lokasi: text(p.nama_lokasi),
      keadaan: text(p.keadaan) as Keadaan,
      outline,
      pengajuan: Array.isArray(p.pengajuan)
        ? (p.pengajuan as Record<string, unknown>[]).map((a) => ({
            id_booking: text(a?.id_booking),
            id_status: text(a?.id_status),
            status: text(a?.status),
          }))
        : [],
    });
  }
  return out;
}

export const styleOf = (k: Keadaan): PolygonStyle => ({
  strokeColor: KEADAAN_COLOUR[k],
  strokeOpacity: 0.9,
  strokeWeight: 2,
  fillColor: KEADAAN_COLOUR[k],
  fillOpacity: k === "ditutup" ? 0.2 : 0.4,
});

/** What a map screen shows now. */
interface View {
  map: MapHandle;
  tanggal: string;
  mode: Mode;
  /** Counts the loads; a reply of an older load is dropped. */
  seq: number;
  /** Whether the view was fitted to the places of the mode shown. */
  fitted: boolean;
}

const views = new WeakMap<HTMLElement, View>();

/** Opens the map of places. */
export function openPeta(ctx: AppContext): void {
  ctx.ports.screens.navigate(PETA_PATH);
}

/** Builds a map screen: the Sunday chooser on the coming Sunday, the map, the places of every location. */
export function initPeta(ctx: AppContext, page: HTMLElement): void {
  const chooser = byId<HTMLSelectElement>(page, IDS.tanggal);
  const el = byId(page, IDS.map);
  if (!chooser || !el) return;
  for (const d of sundaysFrom(comingSunday(new Date()), SUNDAYS_OFFERED)) {
    const o = document.createElement("option");
    o.value = ymd(d);
    o.textContent = getFormattedDate(d);
    chooser.append(o);
  }
  const map = ctx.ports.map.create(el, {
    ...COUNTRY,
    mapType: "hybrid",
    zoomControl: true,
    scaleControl: true,
    mapTypeControl: true,
    fullscreenControl: false,
    streetViewControl: false,
  });
  const view: View = { map, tanggal: chooser.value, mode: "semua", seq: 0, fitted: false };
  views.set(page, view);
  chooser.addEventListener("change", () => {
    view.tanggal = chooser.value;
    loadPeta(ctx, page);
  });
  const modeButton = (id: string, mode: Mode) =>
    byId(page, id)?.addEventListener("click", (e) => {
      e.preventDefault();
      if (view.mode === mode) return;
      view.mode = mode;
      view.fitted = false;
      for (const [bid, m] of [
        [IDS.semua, "semua"],
        [IDS.saya, "saya"],
      ] as const) {
        byId(page, bid)?.classList.toggle("button-active", m === mode);
        byId(page, bid)?.setAttribute("aria-pressed", String(m === mode));
      }
      loadPeta(ctx, page);
    });
  modeButton(IDS.semua, "semua");
  modeButton(IDS.saya, "saya");
  loadPeta(ctx, page);
}

/** Removes a map screen's map. */
export function removePeta(page: HTMLElement): void {
  views.get(page)?.map.remove();
  views.delete(page);
}

/** Fetches the places of the screen's mode for its Sunday and draws them. */
export function loadPeta(ctx: AppContext, page: HTMLElement): void {
  const view = views.get(page);
  if (!view) return;
  const seq = ++view.seq;
  const { tanggal, mode } = view;
  const el = byId(page, IDS.map);
  if (el) el.dataset.loaded = "";
  const draw = (reply: unknown) => {
    if (views.get(page) !== view || view.seq !== seq) return;
    const places = placesOf(reply);
    view.map.closeBubble();
    view.map.clearShapes();
    for (const place of places) {
      view.map.shape({
        outline: place.outline,
        style: styleOf(place.keadaan),
        label: place.kode_blok,
        onTap: (at) => openBubble(ctx, page, place, tanggal, mode, at),
      });
    }
    if (!view.fitted && places.length > 0) {
      view.map.fit(
        places.flatMap((p) => p.outline),
        FIT,
      );
      view.fitted = true;
    }
    const empty = byId(page, IDS.empty);
    if (empty) empty.hidden = !(mode === "saya" && places.length === 0);
    // The screen tells which Sunday and mode it shows (the browser tests wait for it).
    if (el) el.dataset.loaded = `${mode} ${tanggal}`;
  };
  const wait = { what: "memuat peta lokasi", resume: true };
  if (mode === "saya") void api.peta_saya(ctx, tanggal, draw, wait);
  else void api.peta(ctx, tanggal, draw, wait);
}

const line = (cls: string, content: string): HTMLElement => {
  const el = document.createElement("div");
  el.className = cls;
  el.textContent = content;
  return el;
};

/** A line of texts, each code or date in it kept whole on one line. */
const lineOf = (cls: string, parts: (string | { whole: string })[]): HTMLElement => {
  const el = document.createElement("div");
  el.className = cls;
  for (const p of parts) {
    if (typeof p === "string") el.append(p);
    else {
      const span = document.createElement("span");
      span.className = "nowrap";
      span.textContent = p.whole;
      el.append(span);
    }
  }
  return el;
};

const dmy = (day: string): string => {
  const d = fromYmd(day);
  return d ? getFormattedDate(d) : day;
};

/**
 * The bubble of a place: location, name and code, its state on the Sunday (and in "Tempat Saya" the
 * user's applications), then, once its information has come, its photo, description and next free
 * Sundays. A free place offers "Pesan Tempat Ini".
 */
function openBubble(
  ctx: AppContext,
  page: HTMLElement,
  place: Place,
  tanggal: string,
  mode: Mode,
  at: LatLng,
) {
  const view = views.get(page);
  if (!view) return;
  const box = document.createElement("div");
  box.className = "peta-bubble";
  box.dataset.id = place.id_blok;
  box.append(
    line("bubble-lokasi", place.nama_lokasi),
    lineOf("bubble-nama", [`${place.nama_tempat} `, { whole: `(${place.kode_blok})` }]),
    lineOf(`bubble-keadaan keadaan-${place.keadaan}`, [
      { whole: dmy(tanggal) },
      `: ${KEADAAN_TEXT[place.keadaan]}`,
    ]),
  );
  if (mode === "saya") {
    for (const a of place.pengajuan) box.append(line("bubble-pengajuan", `Pengajuan Anda: ${a.status}`));
  }
  const photo = document.createElement("img");
  photo.className = "bubble-foto";
  photo.alt = `Foto ${place.kode_blok}`;
  photo.hidden = true;
  photo.addEventListener("error", () => {
    photo.hidden = true;
  });
  const about = line("bubble-deskripsi", "");
  let free = line("bubble-bebas", "");
  box.append(photo, about, free);
  const actions = document.createElement("div");
  actions.className = "bubble-actions";
  if (place.keadaan === "kosong") {
    const book = document.createElement("button");
    book.type = "button";
    book.className = "button button-fill button-small";
    book.id = IDS.pesan;
    book.textContent = "Pesan Tempat Ini";
    book.addEventListener("click", () => pesanTempat(ctx, place, tanggal));
    actions.append(book);
  }
  // Taken by someone else: the way into that Sunday's waiting list.
  const own = mode === "saya" && place.pengajuan.length > 0;
  if ((place.keadaan === "diajukan" || place.keadaan === "diizinkan") && !own) {
    const wait = document.createElement("button");
    wait.type = "button";
    wait.className = "button button-small";
    wait.id = IDS.tunggu;
    wait.textContent = "Daftar Tunggu";
    wait.addEventListener(
      "click",
      () =>
        void offerWaitlist(
          ctx,
          { id_blok: place.id_blok, tanggal },
          `${place.nama_tempat} (${place.kode_blok})`,
        ),
    );
    actions.append(wait);
  }
  const more = document.createElement("button");
  more.type = "button";
  more.className = "button button-small";
  more.id = IDS.info;
  more.textContent = "Info Tempat";
  more.addEventListener("click", () => openInfo(ctx, place.id_blok));
  actions.append(more);
  box.append(actions);
  view.map.bubble(at, box);

  void api.info_tempat(ctx, place.id_blok, (reply: InfoTempat) => {
    if (!box.isConnected) return;
    const foto = text(reply?.foto);
    if (foto) {
      photo.src = urls.foto_tempat(ctx, foto);
      photo.hidden = false;
    }
    about.textContent = text(reply?.deskripsi);
    const held = Array.isArray(reply?.terpakai) ? reply.terpakai.map((t) => text(t?.tanggal)) : [];
    const next = place.keadaan === "ditutup" ? [] : nextFreeSundays(tanggal, held, FREE_NAMED);
    const named = lineOf(
      "bubble-bebas",
      next.length
        ? ["Minggu kosong berikutnya: ", ...next.flatMap((d, i) => [...(i ? [", "] : []), { whole: dmy(d) }])]
        : [],
    );
    free.replaceWith(named);
    free = named;
    // A Sunday of an application round: still pickable, and drawn at the round's closing.
    const round = Array.isArray(reply?.undian)
      ? reply.undian.find((u) => text(u?.tanggal) === tanggal)
      : undefined;
    if (round)
      named.before(line("bubble-undian", diundiWords(text(round.diundi), ctx.settings.eventTimezone)));
  });
}

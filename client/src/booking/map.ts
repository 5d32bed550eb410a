import type { TitikPeta } from "../../../protocol/catalogue";
import type { LatLng, MapHandle } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { bookingForm, IDS } from "./pemesanan.page";

/** The map shown in each preview container. */
const maps = new WeakMap<HTMLElement, MapHandle>();

/** The outline points of a `preview_peta` reply that carry two numbers. */
export function outlinePoints(reply: unknown): LatLng[] {
  if (!Array.isArray(reply)) return [];
  const points: LatLng[] = [];
  for (const p of reply as Partial<Record<keyof TitikPeta, unknown>>[]) {
    const lat = Number(p?.lat);
    const lng = Number(p?.lng);
    if (p?.lat !== null && p?.lng !== null && Number.isFinite(lat) && Number.isFinite(lng))
      points.push({ lat, lng });
  }
  return points;
}

/** Removes the map of a form's preview, if any. */
export function removeMap(form: ParentNode): void {
  const el = byId(form, IDS.map);
  if (!el) return;
  maps.get(el)?.remove();
  maps.delete(el);
}

/** The preview's margin around the outline, in pixels, and its deepest zoom. */
export const PREVIEW_PADDING = 24;
export const PREVIEW_MAX_ZOOM = 22;

/**
 * Draws the place preview in `mapz` of the booking form: a new hybrid map that shows the whole outline
 * with a margin (at most zoom 22, for a small outline), a marker on every point and one polygon through
 * them all. With no points the preview is left empty (there is nothing to show). `form` is the form that
 * asked for the outline, the open one by default.
 */
export function initMap(
  ctx: AppContext,
  points: LatLng[],
  form: HTMLElement | null = bookingForm(ctx),
): void {
  const el = form && byId(form, IDS.map);
  // A form that has gone draws nothing.
  if (!form || !el || !form.isConnected) return;
  removeMap(form);
  const first = points[0];
  if (!first) return;
  const map = ctx.ports.map.create(el, {
    center: first,
    zoom: PREVIEW_MAX_ZOOM,
    mapType: "hybrid",
    zoomControl: false,
    scaleControl: false,
    mapTypeControl: false,
    fullscreenControl: false,
    streetViewControl: "top-right",
  });
  maps.set(el, map);
  map.fit(points, { padding: PREVIEW_PADDING, maxZoom: PREVIEW_MAX_ZOOM });
  for (const p of points) map.marker(p);
  map.polygon(points, {
    strokeColor: "#FF0000",
    strokeOpacity: 0.8,
    strokeWeight: 2,
    fillColor: "#FF0000",
    fillOpacity: 0.35,
  });
}

import { ZOOM_TITLES } from "../../../../protocol/mapWords";
import type { LatLng, MapHandle, MapOptions, MapService, MapShape, PolygonStyle } from "../ports";

export interface MapSettings {
  mapKey: string;
  /** Satellite imagery and its labels (tile URL templates); both empty without a satellite service. */
  mapImageryUrl: string;
  mapLabelsUrl: string;
  mapImageryAttribution: string;
  /** The deepest zoom the imagery (and label) tiles exist for; beyond it they are stretched. */
  mapImageryMaxZoom: number;
  /** The street map's tile URL template; empty for a plain background. */
  mapTileUrl: string;
  mapTileAttribution: string;
  mapTileMaxZoom: number;
}

/** The deepest zoom of every map, and the native zoom of a source whose settings give none. */
const MAX_ZOOM = 22;
const DEFAULT_NATIVE_ZOOM = 19;

type Leaflet = typeof import("leaflet");

let leaflet: Promise<Leaflet> | null = null;

/**
 * Leaflet and its stylesheet load with the first map, not with the app. A load that failed (a dropped
 * connection) is not kept: the next map tries again.
 */
function loadLeaflet(): Promise<Leaflet> {
  if (leaflet) return leaflet;
  const loading = Promise.all([
    import("leaflet"),
    import("leaflet/dist/leaflet.css"),
    import("leaflet/dist/images/marker-icon.png"),
    import("leaflet/dist/images/marker-icon-2x.png"),
    import("leaflet/dist/images/marker-shadow.png"),
  ]).then(([mod, _css, icon, icon2x, shadow]) => {
    const L = ((mod as { default?: Leaflet }).default ?? mod) as Leaflet;
    // Under a bundler the default marker finds its pictures only by these URLs.
    L.Icon.Default.imagePath = "";
    L.Icon.Default.mergeOptions({
      iconUrl: icon.default,
      iconRetinaUrl: icon2x.default,
      shadowUrl: shadow.default,
    });
    return L;
  });
  loading.catch(() => {
    if (leaflet === loading) leaflet = null;
  });
  leaflet = loading;
  return loading;
}

type LeafletMap = import("leaflet").Map;

const nativeZoom = (z: number): number =>
  Number.isInteger(z) && z > 0 && z <= MAX_ZOOM ? z : DEFAULT_NATIVE_ZOOM;

/**
 * The base layers of the settings: the satellite imagery with its labels where it is set, the street map
 * where its tiles are set. Each source's tiles are stretched past the deepest zoom it has.
 */
function baseLayers(L: Leaflet, settings: MapSettings) {
  const tiles = (url: string, native: number, attribution: string) =>
    L.tileLayer(url, {
      maxZoom: MAX_ZOOM,
      maxNativeZoom: nativeZoom(native),
      attribution,
      key: settings.mapKey,
    } as import("leaflet").TileLayerOptions);
  const imagery = settings.mapImageryUrl
    ? L.layerGroup([
        tiles(settings.mapImageryUrl, settings.mapImageryMaxZoom, settings.mapImageryAttribution),
        ...(settings.mapLabelsUrl ? [tiles(settings.mapLabelsUrl, settings.mapImageryMaxZoom, "")] : []),
      ])
    : null;
  const street = settings.mapTileUrl
    ? tiles(settings.mapTileUrl, settings.mapTileMaxZoom, settings.mapTileAttribution)
    : null;
  return { imagery, street };
}

const latLngs = (points: LatLng[]): [number, number][] => points.map((p) => [p.lat, p.lng]);

const pathStyle = (style: PolygonStyle) => ({
  color: style.strokeColor,
  opacity: style.strokeOpacity,
  weight: style.strokeWeight,
  fillColor: style.fillColor,
  fillOpacity: style.fillOpacity,
});

/** The middle of an outline's corners: where its label goes. */
const middle = (points: LatLng[]): LatLng => {
  const n = points.length || 1;
  return {
    lat: points.reduce((a, p) => a + p.lat, 0) / n,
    lng: points.reduce((a, p) => a + p.lng, 0) / n,
  };
};

/** Whether any two of the boxes overlap (a sweep along x: the boxes sorted by their left edge). */
export function anyOverlap(boxes: { left: number; right: number; top: number; bottom: number }[]): boolean {
  const sorted = [...boxes].sort((a, b) => a.left - b.left);
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i]!;
    for (let j = i + 1; j < sorted.length && sorted[j]!.left < a.right; j++) {
      const b = sorted[j]!;
      if (b.top < a.bottom && a.top < b.bottom) return true;
    }
  }
  return false;
}

/** The room the bubble keeps from the map's edges: clear of the zoom buttons at the top left. */
const BUBBLE_PAD_TOP_LEFT: [number, number] = [56, 12];
const BUBBLE_PAD_BOTTOM_RIGHT: [number, number] = [12, 24];
/** What Leaflet's bubble adds around its content (its margins and border), in px. */
const BUBBLE_FRAME = { width: 46, height: 60 };

/**
 * Maps on Leaflet over the base layers of the settings (the satellite imagery where set, else the street
 * map; a plain background with neither), with their attribution. create() answers at once; what is
 * drawn before Leaflet has loaded is drawn when it has.
 */
export function createMapService(settings: MapSettings): MapService {
  return {
    create(container: HTMLElement, options: MapOptions): MapHandle {
      const ops: ((L: Leaflet, map: LeafletMap) => void)[] = [];
      let map: LeafletMap | null = null;
      let L: Leaflet | null = null;
      let shapes: import("leaflet").LayerGroup | null = null;
      let removed = false;
      let labelCheck = 0;

      // Place codes that would overlap in the view at this zoom are hidden until the map is zoomed in far
      // enough for them to stand apart; the outlines stay, and a tap on one still opens its bubble.
      const checkLabels = (): void => {
        if (labelCheck) return;
        labelCheck = requestAnimationFrame(() => {
          labelCheck = 0;
          if (removed) return;
          container.classList.remove("map-labels-crowded");
          // Only the codes in view count: a crowded corner out of sight hides nothing here.
          const view = container.getBoundingClientRect();
          const boxes = [...container.querySelectorAll<HTMLElement>(".map-label-text")]
            .map((l) => l.getBoundingClientRect())
            .filter(
              (b) => b.right > view.left && b.left < view.right && b.bottom > view.top && b.top < view.bottom,
            );
          container.classList.toggle("map-labels-crowded", anyOverlap(boxes));
        });
      };

      const apply = (op: (L: Leaflet, map: LeafletMap) => void): void => {
        if (removed) return;
        if (map && L) op(L, map);
        else ops.push(op);
      };

      container.dataset.map = "loading";
      loadLeaflet().then(
        (lib) => {
          if (removed) return;
          L = lib;
          map = lib.map(container, {
            center: [options.center.lat, options.center.lng],
            zoom: options.zoom,
            maxZoom: MAX_ZOOM,
            // The zoom buttons are added below, with their names in the app's language.
            zoomControl: false,
            attributionControl: true,
          });
          if (options.zoomControl) lib.control.zoom(ZOOM_TITLES).addTo(map);
          map.attributionControl.setPrefix(false);
          const { imagery, street } = baseLayers(lib, settings);
          (imagery ?? street)?.addTo(map);
          if (options.mapTypeControl && imagery && street)
            lib.control.layers({ Satelit: imagery, "Peta Jalan": street }).addTo(map);
          if (options.scaleControl) lib.control.scale({ imperial: false }).addTo(map);
          container.classList.toggle("map-plain", !imagery && !street);
          shapes = lib.layerGroup().addTo(map);
          // After every zoom and every move (a move brings other codes into view).
          map.on("moveend", checkLabels);
          for (const op of ops.splice(0)) op(lib, map);
          container.dataset.map = "ready";
        },
        () => {
          // The map library could not be loaded: the map stays empty.
          if (!removed) container.dataset.map = "failed";
        },
      );

      return {
        marker(point: LatLng) {
          apply((lib, m) => void lib.marker([point.lat, point.lng]).addTo(m));
        },
        polygon(points: LatLng[], style: PolygonStyle) {
          apply((lib, m) => void lib.polygon(latLngs(points), pathStyle(style)).addTo(m));
        },
        shape(shape: MapShape) {
          apply((lib) => {
            const tap = (e: import("leaflet").LeafletMouseEvent) =>
              shape.onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng });
            const outline = lib.polygon(latLngs(shape.outline), pathStyle(shape.style)).on("click", tap);
            // The label is an element with the text as its text, never markup.
            const label = document.createElement("span");
            label.className = "map-label-text";
            label.textContent = shape.label;
            label.style.borderColor = shape.style.strokeColor;
            const at = middle(shape.outline);
            const marker = lib
              .marker([at.lat, at.lng], {
                icon: lib.divIcon({ className: "map-label", html: label, iconSize: undefined }),
                title: shape.label,
                alt: shape.label,
                keyboard: true,
              })
              .on("click", tap);
            shapes?.addLayer(outline).addLayer(marker);
            checkLabels();
          });
        },
        clearShapes() {
          apply(() => void shapes?.clearLayers());
        },
        fit(points: LatLng[], o: { padding: number; maxZoom: number }) {
          if (points.length === 0) return;
          apply((lib, m) =>
            m.fitBounds(lib.latLngBounds(latLngs(points)), {
              padding: [o.padding, o.padding],
              maxZoom: o.maxZoom,
              animate: false,
            }),
          );
        },
        bubble(at: LatLng, content: HTMLElement) {
          apply((lib, m) => {
            // The bubble fits inside the map, clear of its controls; the map pans to show it whole,
            // its close button included, and a long content scrolls inside it.
            const size = m.getSize();
            const room = {
              width: size.x - BUBBLE_PAD_TOP_LEFT[0] - BUBBLE_PAD_BOTTOM_RIGHT[0] - BUBBLE_FRAME.width,
              height: size.y - BUBBLE_PAD_TOP_LEFT[1] - BUBBLE_PAD_BOTTOM_RIGHT[1] - BUBBLE_FRAME.height,
            };
            const maxWidth = Math.max(140, Math.min(280, room.width));
            const popup = lib
              .popup({
                maxWidth,
                minWidth: Math.min(180, maxWidth),
                maxHeight: Math.max(120, room.height),
                autoPan: true,
                keepInView: true,
                autoPanPaddingTopLeft: BUBBLE_PAD_TOP_LEFT,
                autoPanPaddingBottomRight: BUBBLE_PAD_BOTTOM_RIGHT,
                className: "map-bubble",
              })
              .setLatLng([at.lat, at.lng])
              .setContent(content)
              .openOn(m);
            // What comes later (the place's photo and description) grows the bubble: it is laid out and
            // the map panned again.
            let height = content.offsetHeight;
            const grown = new ResizeObserver(() => {
              if (!popup.isOpen()) {
                grown.disconnect();
                return;
              }
              if (content.offsetHeight === height) return;
              height = content.offsetHeight;
              popup.update();
            });
            grown.observe(content);
            popup.once("remove", () => grown.disconnect());
            // The close button in the app's language.
            popup
              .getElement()
              ?.querySelector(".leaflet-popup-close-button")
              ?.setAttribute("aria-label", "Tutup");
          });
        },
        closeBubble() {
          apply((_lib, m) => void m.closePopup());
        },
        remove() {
          if (removed) return;
          removed = true;
          ops.length = 0;
          if (labelCheck) cancelAnimationFrame(labelCheck);
          map?.remove();
          map = null;
          shapes = null;
          delete container.dataset.map;
          container.classList.remove("map-plain", "map-labels-crowded");
        },
      };
    },
  };
}

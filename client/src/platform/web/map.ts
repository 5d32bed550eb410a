import type { LatLng, MapHandle, MapOptions, MapService, PolygonStyle } from "../ports";

export interface MapSettings {
  mapKey: string;
  mapImageryUrl: string;
  mapLabelsUrl: string;
}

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

/**
 * Maps on Leaflet: the imagery and label layers of the settings when set, a plain background otherwise.
 * create() answers at once; what is drawn before Leaflet has loaded is drawn when it has.
 */
export function createMapService(settings: MapSettings): MapService {
  return {
    create(container: HTMLElement, options: MapOptions): MapHandle {
      const ops: ((L: Leaflet, map: import("leaflet").Map) => void)[] = [];
      let map: import("leaflet").Map | null = null;
      let L: Leaflet | null = null;
      let removed = false;

      const apply = (op: (L: Leaflet, map: import("leaflet").Map) => void): void => {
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
            maxZoom: 22,
            zoomControl: options.zoomControl,
            attributionControl: false,
          });
          const tiles = {
            maxZoom: 22,
            maxNativeZoom: 19,
            key: settings.mapKey,
          } as import("leaflet").TileLayerOptions;
          if (settings.mapImageryUrl) lib.tileLayer(settings.mapImageryUrl, tiles).addTo(map);
          if (settings.mapLabelsUrl) lib.tileLayer(settings.mapLabelsUrl, tiles).addTo(map);
          if (options.scaleControl) lib.control.scale().addTo(map);
          container.classList.toggle("map-plain", !settings.mapImageryUrl);
          for (const op of ops.splice(0)) op(lib, map);
          container.dataset.map = "ready";
        },
        () => {
          // The map library could not be loaded: the preview stays empty.
          if (!removed) container.dataset.map = "failed";
        },
      );

      return {
        marker(point: LatLng) {
          apply((lib, m) => void lib.marker([point.lat, point.lng]).addTo(m));
        },
        polygon(points: LatLng[], style: PolygonStyle) {
          apply(
            (lib, m) =>
              void lib
                .polygon(
                  points.map((p) => [p.lat, p.lng] as [number, number]),
                  {
                    color: style.strokeColor,
                    opacity: style.strokeOpacity,
                    weight: style.strokeWeight,
                    fillColor: style.fillColor,
                    fillOpacity: style.fillOpacity,
                  },
                )
                .addTo(m),
          );
        },
        remove() {
          if (removed) return;
          removed = true;
          ops.length = 0;
          map?.remove();
          map = null;
          delete container.dataset.map;
          container.classList.remove("map-plain");
        },
      };
    },
  };
}

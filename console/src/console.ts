// The console's behaviour in the browser: maps, the outline editor, announcement previews and small
// form helpers. Every page works without it except the map and the preview. The map library and the
// sanitiser are loaded before it on the pages that need them (their own scripts, from node_modules).

import type DOMPurifyType from "dompurify";
import type * as Leaflet from "leaflet";
import { BULAN, HARI } from "../../protocol/calendarWords";
import { ZOOM_TITLES } from "../../protocol/mapWords";
import "./console.css";
import "./shortcuts";

declare global {
  interface Window {
    L?: typeof Leaflet;
    DOMPurify?: typeof DOMPurifyType;
  }
}

/** The element of an id named by an attribute (null when none). */
const byIdIn = <T extends HTMLElement>(el: Element, attribute: string): T | null => {
  const id = el.getAttribute(attribute);
  return id ? (document.getElementById(id) as T | null) : null;
};

{
  // ---- Announcement markup, rendered as the app renders it --------------------------------------
  // The same sanitiser settings as the app's feed: formatting, links and pictures stay; scripts,
  // event handlers, frames and forms go; links open outside.
  const DOMPurify = window.DOMPurify;
  const PURIFY_OPTIONS = {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      "style",
      "iframe",
      "frame",
      "frameset",
      "object",
      "embed",
      "form",
      "input",
      "button",
      "textarea",
      "select",
    ],
    FORBID_ATTR: ["srcdoc"],
  };
  if (DOMPurify) {
    DOMPurify.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName === "A" && node.hasAttribute("href")) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
  }
  const render = (target: Element, markup: string) => {
    if (!DOMPurify) {
      target.textContent = markup;
      return;
    }
    target.innerHTML = DOMPurify.sanitize(markup, PURIFY_OPTIONS);
  };

  const displayDate = (ymd: string): string => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
    return m ? `${Number(m[3])} ${BULAN[Number(m[2]) - 1] ?? m[2]} ${m[1]}` : ymd;
  };

  for (const target of document.querySelectorAll("[data-preview-markup]")) {
    const source = byIdIn<HTMLTextAreaElement>(target, "data-preview-markup");
    if (source) {
      const update = () => render(target, source.value);
      source.addEventListener("input", update);
      update();
    } else {
      render(target, target.getAttribute("data-konten") || "");
    }
  }
  for (const target of document.querySelectorAll("[data-preview-text]")) {
    const source = byIdIn<HTMLInputElement>(target, "data-preview-text");
    if (source)
      source.addEventListener("input", () => {
        target.textContent = source.value;
      });
  }
  for (const target of document.querySelectorAll("[data-preview-date]")) {
    const source = byIdIn<HTMLInputElement>(target, "data-preview-date");
    if (source)
      source.addEventListener("input", () => {
        target.textContent = displayDate(source.value);
      });
  }

  // ---- Small form helpers -----------------------------------------------------------------------
  for (const form of document.querySelectorAll("form[data-confirm]")) {
    form.addEventListener("submit", (e) => {
      if (!window.confirm(form.getAttribute("data-confirm") ?? "")) e.preventDefault();
    });
  }
  for (const input of document.querySelectorAll<HTMLInputElement>("input[type=file][data-load-into]")) {
    const target = byIdIn<HTMLTextAreaElement>(input, "data-load-into");
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file || !target) return;
      file.text().then((text) => {
        target.value = text;
      });
    });
  }
  // A place photo: the chosen picture, made at most 1600 px on its longer side, goes into the form as a
  // data URL (the form stays an ordinary form with its token).
  const PHOTO_SIDE = 1600;
  for (const input of document.querySelectorAll<HTMLInputElement>("input[type=file][data-picture-into]")) {
    const target = byIdIn<HTMLInputElement>(input, "data-picture-into");
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file || !target) return;
      target.value = "";
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        const scale = Math.min(1, PHOTO_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
        canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
        canvas.getContext("2d")!.drawImage(img, 0, 0, canvas.width, canvas.height);
        target!.value = canvas.toDataURL("image/jpeg", 0.85);
        URL.revokeObjectURL(url);
        target!.dispatchEvent(new Event("change"));
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        input.value = "";
        alert("Berkas ini bukan gambar yang bisa dibaca.");
      };
      img.src = url;
    });
  }
  // A Sunday field refuses another day before the form is sent (the server refuses it too).
  for (const input of document.querySelectorAll<HTMLInputElement>("input[data-sunday]")) {
    const check = () => {
      // "dd-mm-yyyy" as typed, or "yyyy-mm-dd" as a link carries it.
      const text = input.value.trim();
      const dmy = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
      const ymd = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
      const [d, mo, y] = dmy ? [dmy[1], dmy[2], dmy[3]] : ymd ? [ymd[3], ymd[2], ymd[1]] : [];
      const day = d ? new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d))) : null;
      const real = day !== null && day.getUTCDate() === Number(d) && day.getUTCMonth() === Number(mo) - 1;
      input.setCustomValidity(
        text === "" || (real && day.getUTCDay() === 0)
          ? ""
          : real
            ? `Bukan hari Minggu (hari ${HARI[day.getUTCDay()]}). Pilih hari Minggu.`
            : "Tulis hari Minggu sebagai hh-bb-tttt.",
      );
    };
    input.addEventListener("input", check);
    check();
  }
  const decision = document.getElementById("form-keputusan");
  if (decision) {
    const note = decision.querySelector<HTMLTextAreaElement>("textarea[name=note]");
    const sync = () => {
      const picked = decision.querySelector<HTMLInputElement>("input[name=id_status]:checked");
      if (note) note.required = !!picked && picked.value !== "1";
    };
    decision.addEventListener("change", sync);
    sync();
  }

  // ---- An application open by this clerk ---------------------------------------------------------
  // The page's mark (server/src/office/openMarks.ts) is renewed every minute while the page is open and
  // given up when the page is left, so that colleagues' queues pass over it meanwhile.
  const openHere = document.querySelector<HTMLElement>("[data-dibuka]");
  const csrf = document.querySelector<HTMLInputElement>("input[name=csrf]")?.value;
  if (openHere && csrf) {
    const send = (attribute: string, keepalive: boolean) => {
      const url = openHere.getAttribute(attribute);
      if (url)
        fetch(url, {
          method: "POST",
          body: new URLSearchParams({ csrf }),
          keepalive,
          credentials: "same-origin",
        }).catch(() => undefined);
    };
    const RENEW_MS = 60_000;
    let timer = window.setInterval(() => send("data-dibuka", false), RENEW_MS);
    // A reload gives the mark up as it leaves; should that arrive after the new page took it, the mark
    // is taken again at once rather than a minute later.
    window.setTimeout(() => send("data-dibuka", false), 2000);
    window.addEventListener("pagehide", () => {
      window.clearInterval(timer);
      send("data-tutup", true);
    });
    window.addEventListener("pageshow", (e) => {
      if (!e.persisted) return;
      send("data-dibuka", false);
      timer = window.setInterval(() => send("data-dibuka", false), RENEW_MS);
    });
  }

  // ---- Maps -------------------------------------------------------------------------------------
  const L = window.L;
  if (L) maps(L);
}

function maps(L: typeof Leaflet): void {
  const tiles = document.querySelector('meta[name="peta"]');
  // With no outline and no places yet, the map opens over the whole country.
  const FALLBACK = { center: [-2.5, 118] as Leaflet.LatLngTuple, zoom: 5 };

  const makeMap = (el: HTMLElement) => {
    // The zoom buttons with their names in the console's language.
    const map = L.map(el, { maxZoom: 22, zoomControl: false });
    L.control.zoom(ZOOM_TITLES).addTo(map);
    const imagery = tiles ? tiles.getAttribute("data-imagery") : "";
    const labels = tiles ? tiles.getAttribute("data-labels") : "";
    const key = tiles ? tiles.getAttribute("data-key") : "";
    for (const url of [imagery, labels]) {
      // `key` fills the template's {key}.
      if (url)
        L.tileLayer(url, { maxZoom: 22, maxNativeZoom: 19, key } as Leaflet.TileLayerOptions).addTo(map);
    }
    // Without imagery, the street map (OpenStreetMap's unless the server names another).
    const street = tiles ? tiles.getAttribute("data-street") : "";
    if (tiles && !imagery && street) {
      const attribution = tiles.getAttribute("data-street-attribution") || "";
      L.tileLayer(street, { maxZoom: 22, maxNativeZoom: 19, attribution }).addTo(map);
    }
    return map;
  };

  const readPoints = (text: string): Leaflet.LatLngTuple[] => {
    const out: Leaflet.LatLngTuple[] = [];
    for (const line of text.split(/\r?\n/)) {
      const m = /^\s*(-?\d+(?:\.\d+)?)\s*[,;]\s*(-?\d+(?:\.\d+)?)\s*$/.exec(line);
      if (m) out.push([Number(m[1]), Number(m[2])]);
    }
    return out;
  };
  const round = (n: number) => Math.round(n * 1e7) / 1e7;

  for (const el of document.querySelectorAll<HTMLElement>(".map[data-outline]")) {
    let points: Leaflet.LatLngTuple[] = [];
    try {
      const outline: { lat: number; lng: number }[] = JSON.parse(el.getAttribute("data-outline") || "[]");
      points = outline.map((p) => [p.lat, p.lng]);
    } catch {
      points = [];
    }
    const map = makeMap(el);
    const textarea = byIdIn<HTMLTextAreaElement>(el, "data-edit");
    const polygon = L.polygon(points, { color: "#f2b90c", weight: 3, fillOpacity: 0.3 }).addTo(map);
    if (points.length > 0) map.fitBounds(polygon.getBounds(), { padding: [30, 30], maxZoom: 21 });
    else {
      let center: { lat: number; lng: number } | null = null;
      try {
        center = JSON.parse(el.getAttribute("data-center") || "null");
      } catch {
        center = null;
      }
      if (center) map.setView([center.lat, center.lng], 18);
      else map.setView(FALLBACK.center, FALLBACK.zoom);
    }
    const label = el.getAttribute("data-label");
    if (label && points.length > 0) {
      // Leaflet puts a text tooltip in as markup; an element with the code as its text keeps it text.
      const tip = document.createElement("span");
      tip.textContent = label;
      polygon.bindTooltip(tip, { permanent: true, direction: "center" });
    }
    if (!textarea) continue;

    // The outline editor: the textarea is the value that is sent; the map edits it.
    const markers = L.layerGroup().addTo(map);
    const icon = L.divIcon({
      className: "",
      html: '<div class="titik-marker"></div>',
      iconSize: [14, 14],
      iconAnchor: [7, 7],
    });
    const write = () => {
      textarea.value = points.map((p) => `${round(p[0])},${round(p[1])}`).join("\n");
    };
    const draw = () => {
      polygon.setLatLngs(points);
      markers.clearLayers();
      points.forEach((p, i) => {
        const m = L.marker(p, { draggable: true, icon, title: `Titik ${i + 1}` }).addTo(markers);
        m.on("drag", (e: Leaflet.LeafletEvent) => {
          const ll = (e.target as Leaflet.Marker).getLatLng();
          points[i] = [ll.lat, ll.lng];
          polygon.setLatLngs(points);
        });
        m.on("dragend", write);
      });
    };
    map.on("click", (e: Leaflet.LeafletMouseEvent) => {
      points.push([e.latlng.lat, e.latlng.lng]);
      draw();
      write();
    });
    textarea.addEventListener("input", () => {
      points = readPoints(textarea.value);
      draw();
    });
    for (const button of document.querySelectorAll("[data-map-action]")) {
      button.addEventListener("click", () => {
        if (button.getAttribute("data-map-action") === "undo") points.pop();
        else points = [];
        draw();
        write();
      });
    }
    draw();
  }
}

import { type Entry, entryFiles } from "./assets.js";
import { type Html, html } from "./html.js";

export const BASE = "/office";
export const ASSET = `${BASE}/aset`;

/** A console path from its segments, each encoded, so that an id can never add a segment or a query. */
export const route = (...segments: string[]): string =>
  `${BASE}/${segments.map(encodeURIComponent).join("/")}`;

export interface Operator {
  id_user: string;
  nama: string;
  username: string;
}

/** What every signed-in page needs: who is there, the form token, and the queue count. */
export interface PageContext {
  operator: Operator;
  csrf: string;
  waiting: number;
}

export type Section = "antrian" | "pengumuman" | "tempat" | "putaran" | "ekspor" | "cek";

export interface PageOptions {
  title: string;
  section?: Section;
  /** Loads the map library. */
  map?: boolean;
  /** Loads the markup sanitiser for announcement previews. */
  purify?: boolean;
  /** A notice above the content: a success or a refusal. */
  notice?: { kind: "ok" | "error"; text: string } | null;
  /** Map tile settings handed to the console's script (console/src/console.ts). */
  tiles?: { imagery: string; labels: string; key: string; street: string; streetAttribution: string };
}

export const csrfField = (csrf: string): Html => html`<input type="hidden" name="csrf" value="${csrf}">`;

const NAV: { id: Section; label: string; path: string }[] = [
  { id: "antrian", label: "Antrian", path: `${BASE}/` },
  { id: "pengumuman", label: "Pengumuman", path: `${BASE}/pengumuman` },
  { id: "tempat", label: "Lokasi & Tempat", path: `${BASE}/tempat` },
  { id: "putaran", label: "Putaran", path: `${BASE}/putaran` },
  { id: "ekspor", label: "Ekspor", path: `${BASE}/ekspor` },
  // The officers' phone screen for checking permits on the street.
  { id: "cek", label: "Cek Izin", path: `${BASE}/cek/` },
];

/** The built style sheets of a page's script (the build names them). */
export const entryStyles = (entry: Entry): Html[] =>
  entryFiles(entry).styles.map((s) => html`<link rel="stylesheet" href="${ASSET}/${s}">`);

/** A page's built script: a module, so it runs after the page is read, as the scripts before it. */
export const entryScript = (entry: Entry): Html =>
  html`<script type="module" src="${ASSET}/${entryFiles(entry).script}"></script>`;

const head = (o: PageOptions): Html => html`<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${o.title} · Kantor Izin CFD</title>
${o.map ? html`<link rel="stylesheet" href="${ASSET}/leaflet/leaflet.css">` : ""}
<link rel="icon" href="${ASSET}/favicon.svg" type="image/svg+xml">
${entryStyles("console")}
${
  o.tiles
    ? html`<meta name="peta" data-imagery="${o.tiles.imagery}" data-labels="${o.tiles.labels}" data-key="${o.tiles.key}" data-street="${o.tiles.street}" data-street-attribution="${o.tiles.streetAttribution}">`
    : ""
}
</head>`;

const scripts = (o: PageOptions): Html => html`
${o.map ? html`<script src="${ASSET}/leaflet/leaflet.js"></script>` : ""}
${o.purify ? html`<script src="${ASSET}/purify.min.js"></script>` : ""}
${entryScript("console")}`;

const notice = (o: PageOptions): Html | string =>
  o.notice
    ? html`<p class="notice notice-${o.notice.kind}" role="${o.notice.kind === "error" ? "alert" : "status"}">${o.notice.text}</p>`
    : "";

export function page(ctx: PageContext, o: PageOptions, body: Html): string {
  return html`${head(o)}
<body>
<header class="top">
  <a class="brand" href="${BASE}/">Kantor Izin CFD</a>
  <nav class="nav">
    ${NAV.map(
      (n) =>
        html`<a href="${n.path}"${n.id === o.section ? html` class="active" aria-current="page"` : ""}>${n.label}${
          n.id === "antrian"
            ? html` <span class="badge" id="jumlah-menunggu" title="Menunggu verifikasi">${ctx.waiting}</span>`
            : ""
        }</a>`,
    )}
  </nav>
  <form class="signout" method="post" action="${BASE}/keluar">
    ${csrfField(ctx.csrf)}
    <span class="who">${ctx.operator.nama}</span>
    <button type="submit" class="link">Keluar</button>
  </form>
</header>
<main>
${notice(o)}
${body}
</main>
${scripts(o)}
</body>
</html>
`.value;
}

/** The sign-in page, and any page shown without a session. */
export function bare(o: PageOptions, body: Html): string {
  return html`${head(o)}
<body class="bare">
<main>
${notice(o)}
${body}
</main>
${scripts(o)}
</body>
</html>
`.value;
}

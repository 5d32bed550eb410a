import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { buildApp } from "../server/src/app.js";
import type { Db } from "../server/src/db/connection.js";
import { registerClientFiles, registerCompression } from "../server/src/lib/clientFiles.js";
import type { Settings } from "../server/src/settings.js";
import { summarise } from "./summary.js";

// The first screen as a phone on a slow network sees it: the start page (first run: the terms over the
// home screen), the signed-in home screen, and beside them a bare shell of the same framework components
// (navigation bar, card with the header picture, buttons) without the app, built and served the same way
// in the same run. Chromium's own timeline through playwright-core, with Lighthouse's mobile throttling
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), a cold cache each load.
// The score uses Lighthouse's curves and weights for FCP, LCP, TBT and CLS (Speed Index left out, the
// others' weights scaled up to 100).

const RUNS = Number(process.env.BENCH_PAGE_RUNS || 3);
const CLIENT_DIST = fileURLToPath(new URL("../client/dist", import.meta.url));

export interface Figures {
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Of the bytes: the scripts' (as sent, compressed), up to the load event, when the screen is usable. */
  js: number;
  requests: number;
  score: number;
}

/** Lighthouse's mobile curves: [p10, median] of each metric (ms, or none for CLS) and its weight. */
const CURVES = {
  fcp: { p10: 1800, median: 3000, weight: 10 },
  lcp: { p10: 2500, median: 4000, weight: 25 },
  tbt: { p10: 200, median: 600, weight: 30 },
  cls: { p10: 0.1, median: 0.25, weight: 25 },
} as const;

/** erfc, Abramowitz and Stegun 7.1.26 (error below 1.5e-7). */
function erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * z);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const r = poly * Math.exp(-z * z);
  return x >= 0 ? r : 2 - r;
}

/** The log-normal score of a value: 0.9 at p10, 0.5 at the median. */
function curveScore(value: number, p10: number, median: number): number {
  if (value <= 0) return 1;
  // erfc(z) = 1.8 at p10, so z(p10) = -0.9062 (erfinv(0.8)).
  const sigma = (Math.log(median) - Math.log(p10)) / (Math.SQRT2 * 0.9061938);
  return 0.5 * erfc((Math.log(value) - Math.log(median)) / (Math.SQRT2 * sigma));
}

export function performanceScore(f: Pick<Figures, "fcp" | "lcp" | "tbt" | "cls">): number {
  let total = 0;
  let weights = 0;
  for (const [k, c] of Object.entries(CURVES) as [
    keyof typeof CURVES,
    (typeof CURVES)[keyof typeof CURVES],
  ][]) {
    total += curveScore(f[k], c.p10, c.median) * c.weight;
    weights += c.weight;
  }
  return Math.round((total / weights) * 100);
}

/** Runs in the page before anything else: records paints, layout shifts and long tasks. */
function recorder(): void {
  const w = window as unknown as { __perf: { lcp: number; cls: number; long: [number, number][] } };
  w.__perf = { lcp: 0, cls: 0, long: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__perf.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) w.__perf.cls += e.value;
    }
  }).observe({ type: "layout-shift", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__perf.long.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** One cold load of a URL; `storage` is put into the origin's localStorage first. */
async function measure(url: string, storage: Record<string, string>): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
      storageState: {
        cookies: [],
        origins: [
          {
            origin: new URL(url).origin,
            localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })),
          },
        ],
      },
    });
    const page: Page = await context.newPage();
    await page.addInitScript(recorder);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    let bytes = 0;
    let requests = 0;
    let js = 0;
    const scripts = new Set<string>();
    cdp.on("Network.responseReceived", (e: { requestId: string; type?: string }) => {
      if (e.type === "Script") scripts.add(e.requestId);
    });
    cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests += 1;
      if (scripts.has(e.requestId)) js += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: "load", timeout: 120_000 });
    const jsAtLoad = js;
    await page.waitForLoadState("networkidle", { timeout: 120_000 });
    const perf = await page.evaluate(() => {
      const w = window as unknown as { __perf: { lcp: number; cls: number; long: [number, number][] } };
      const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
      // Blocking time of the long tasks after the first paint, up to the quiet end of the load.
      const tbt = w.__perf.long
        .filter(([start]) => start >= fcp)
        .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
      return { fcp, lcp: w.__perf.lcp || fcp, cls: w.__perf.cls, tbt };
    });
    return { ...perf, bytes, js: jsAtLoad, requests, score: performanceScore(perf) };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** The median of each figure over RUNS cold loads. */
async function figuresOf(url: string, storage: Record<string, string> = {}): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(url, storage));
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
  const f = {
    fcp: m("fcp"),
    lcp: m("lcp"),
    tbt: m("tbt"),
    cls: m("cls"),
    bytes: m("bytes"),
    js: m("js"),
    requests: m("requests"),
  };
  return { ...f, score: performanceScore(f) };
}

/** Builds the bare shell: the app's framework components and header picture, no app code. */
async function buildShell(dir: string): Promise<void> {
  const src = path.join(dir, "src");
  const out = path.join(dir, "dist");
  const picture = fileURLToPath(new URL("../client/src/images/a.jpg", import.meta.url));
  const framework = fileURLToPath(new URL("../client/src/platform/web/framework7.ts", import.meta.url));
  const styles = fileURLToPath(new URL("../client/src/styles.css", import.meta.url));
  mkdirSync(src, { recursive: true });
  writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="id"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>VIDOZO</title></head>
<body><div id="app"><div class="view view-main"></div></div><script type="module" src="./main.ts"></script></body></html>`,
  );
  writeFileSync(
    path.join(src, "main.ts"),
    `import { createFramework7 } from ${JSON.stringify(framework)};
import ${JSON.stringify(styles)};
import picture from ${JSON.stringify(picture)};
const root = document.getElementById("app")!;
const html = \`<div class="page" data-name="index"><div class="navbar"><div class="navbar-bg"></div>
<div class="navbar-inner"><div class="title">VIDOZO</div></div></div><div class="page-content">
<div class="card home-card"><div class="card-header home-header"><img src="\${picture}" alt="" /></div>
<div class="card-content card-content-padding home-buttons">
<button class="button button-fill button-large">PESAN LOKASI CFD</button>
<button class="button button-fill button-large">PERIZINAN</button></div></div></div></div>\`;
const app = createFramework7({ root, name: "VIDOZO", routes: [{ path: "/", content: html }] });
app.views.create(root.querySelector(".view-main") as HTMLElement, { url: "/", browserHistory: false, animate: false });
`,
  );
  await build({
    root: src,
    base: "./",
    configFile: false,
    logLevel: "silent",
    build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  // The same precompressed copies as the app's build.
  for (const e of readdirSync(out, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !/\.(js|css|html)$/.test(e.name)) continue;
    const file = path.join(e.parentPath, e.name);
    const data = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

const row = (label: string, f: Figures): string =>
  `  ${label.padEnd(28)} score ${String(f.score).padStart(3)}  FCP ${ms(f.fcp)}  LCP ${ms(f.lcp)}  TBT ${ms(f.tbt)}  ` +
  `CLS ${f.cls.toFixed(3)}  ${(f.bytes / 1024).toFixed(0).padStart(4)} KB in ${f.requests} requests, ` +
  `JS ${(f.js / 1024).toFixed(1)} KB`;
const ms = (v: number): string => `${(v / 1000).toFixed(2).padStart(5)} s`;

/** Measures and prints the first screens; `signedIn` is the user record that opens the home screen. */
export async function benchFirstScreen(opts: {
  settings: Settings;
  db: Db;
  signedIn: Record<string, string>;
}): Promise<void> {
  if (!existsSync(path.join(CLIENT_DIST, "index.html"))) {
    console.log("\nFirst screen: skipped, the app is not built (npm run build)");
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), "cfd-shell-"));
  const app = await buildApp({ settings: opts.settings, db: opts.db, clientDir: CLIENT_DIST });
  const shell = Fastify();
  try {
    await buildShell(dir);
    await registerCompression(shell);
    await registerClientFiles(shell, path.join(dir, "dist"));
    const base = await app.listen({ host: "127.0.0.1", port: 0 });
    opts.settings.publicUrl = base;
    const shellBase = await shell.listen({ host: "127.0.0.1", port: 0 });
    console.log(
      `\nFirst screen, mobile throttling (150 ms RTT, 1.6 Mbit/s, CPU x4), cold cache, median of ${RUNS} loads`,
    );
    const bare = await figuresOf(`${shellBase}/`);
    console.log(row("bare framework shell", bare));
    for (const [label, storage] of [
      ["start page (first run)", {}],
      ["home screen (signed in)", opts.signedIn],
    ] as const) {
      const f = await figuresOf(`${base}/`, storage);
      console.log(`${row(label, f)}  (${(f.js / bare.js).toFixed(2)}× the shell's JS)`);
      summarise({
        what: `first screen's JS, ${label}`,
        figure: `${(f.js / 1024).toFixed(1)} KB`,
        anchor: `bare shell ${(bare.js / 1024).toFixed(1)} KB`,
        ratio: `${(f.js / bare.js).toFixed(2)}×`,
        goal: "≤ 1.15×",
      });
    }
  } finally {
    await shell.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Builds the web platform, then launches the app.

import { launch } from "./app/launch";
import { watchConnection } from "./app/offline";
import { screenRoutes } from "./app/routes";
import { announceUpdates } from "./app/update";
import { sidePanel } from "./home/screens";
import type { Ports } from "./platform/ports";
import { createWebPlatform } from "./platform/web";
import { createHttp } from "./platform/web/http";
import { type AppContext, emptySettings, fetchSettings, initialState } from "./ui/context";
import "./styles.css";

const root = document.getElementById("app");
if (!root) throw new Error("no #app element");

const flags = new URLSearchParams(location.search);
// ?animate=0 turns screen transitions off (the browser tests use it).
const animate = flags.get("animate") !== "0";

const settings = emptySettings();
const settingsLoaded = fetchSettings(createHttp()).then((s) => {
  Object.assign(settings, s);
  // The development server proxies the permit server under its own origin.
  if (import.meta.env.DEV) settings.koneksi = "";
});

const ctx: AppContext = { ports: undefined as unknown as Ports, settings, state: initialState() };

root.insertAdjacentHTML("afterbegin", sidePanel.html);
const platform = createWebPlatform({
  root,
  title: () => settings.appName,
  routes: screenRoutes(ctx),
  mapSettings: settings,
  settingsLoaded,
  animate,
});
ctx.ports = platform.ports;

const panel = root.querySelector<HTMLElement>(".panel-left");
if (panel) sidePanel.init?.(ctx, panel);

launch(ctx);
watchConnection(ctx);
announceUpdates(ctx);
// Marks device-ready on the document, after the app's own ready steps (the browser tests wait for it).
ctx.ports.device.onReady(() => {
  document.documentElement.dataset.ready = "1";
});
// ?test=1 hands the app's context to the browser tests, to reach screens and the feedback kit directly.
if (flags.get("test") === "1") (window as unknown as { __cfd: AppContext }).__cfd = ctx;
platform.start();

import type { Ports, ScreenRoute } from "../ports";
import { installBackGuard } from "./backGuard";
import { createInAppBrowser } from "./browser";
import { createDevice } from "./device";
import { createFeedback } from "./feedback";
import { createFramework7, type F7View } from "./framework7";
import { createHttp } from "./http";
import { createKeptCopies } from "./kept";
import { createMapService, type MapSettings } from "./map";
import { createMediaIndex } from "./media";
import { createNotifications } from "./notifications";
import { createPhotoPicker } from "./photos";
import { createPushMessages } from "./push";
import { createScreens, framework7Routes } from "./screens";
import { createStore } from "./store";
import { createFileTransfer } from "./transfer";
import { createUpdates } from "./updates";

export interface WebPlatformOptions {
  /** The app's root element; it holds the view element `.view-main` and the side panel. */
  root: HTMLElement;
  /** The window's title: the product's name, read once the settings are loaded. */
  title: () => string;
  /** The screens; their callbacks may use the ports, since screens are built only after start(). */
  routes: ScreenRoute[];
  /** Read by the map when it draws; filled once the settings are loaded. */
  mapSettings: MapSettings;
  settingsLoaded: Promise<unknown>;
  animate: boolean;
}

export interface WebPlatform {
  ports: Ports;
  /** Builds the first screen. */
  start(): void;
}

export function createWebPlatform(o: WebPlatformOptions): WebPlatform {
  const guard = installBackGuard(window);
  const app = createFramework7({ root: o.root, name: o.title(), routes: framework7Routes(o.routes) });
  void o.settingsLoaded.then(() => {
    document.title = o.title();
    app.name = o.title();
  });
  const viewEl = o.root.querySelector<HTMLElement>(".view-main");
  if (!viewEl) throw new Error("the app root has no .view-main");
  // Created without its first screen: start() builds it, once the ports exist.
  const view = app.views.create(viewEl, {
    url: "/",
    ...({ init: false } as object),
    main: true,
    browserHistory: false,
    animate: o.animate,
    preloadPreviousPage: true,
    mdSwipeBack: false,
    iosSwipeBack: false,
  }) as F7View & { init(): void };
  const updates = createUpdates();
  const kept = createKeptCopies();
  const ports: Ports = {
    screens: createScreens({ app, view, guard, animate: o.animate, routes: o.routes }),
    feedback: createFeedback(app),
    http: createHttp(),
    store: createStore(),
    device: createDevice({ guard, settingsLoaded: o.settingsLoaded }),
    notifications: createNotifications(),
    push: createPushMessages(),
    photos: createPhotoPicker(),
    transfer: createFileTransfer((key, file) => kept.keepFile(key, file)),
    media: createMediaIndex(),
    browser: createInAppBrowser(),
    map: createMapService(o.mapSettings),
    kept,
    updates,
  };
  return {
    ports,
    start() {
      const panel = o.root.querySelector<HTMLElement>(".panel-left");
      if (panel) app.panel.create({ el: panel });
      view.init();
      updates.register();
    },
  };
}

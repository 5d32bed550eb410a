// The screen framework on the web: one Framework7 app with one view, and only the components used.

import Framework7 from "framework7";
import Card from "framework7/components/card";
import Dialog from "framework7/components/dialog";
import Input from "framework7/components/input";
import Panel from "framework7/components/panel";
import Preloader from "framework7/components/preloader";
import Toast from "framework7/components/toast";
import type { Router } from "framework7/types";
import "framework7/css";
import "framework7/components/card/css";
import "framework7/components/dialog/css";
import "framework7/components/input/css";
import "framework7/components/login-screen/css";
import "framework7/components/panel/css";
import "framework7/components/preloader/css";
import "framework7/components/toast/css";
import "framework7/components/data-table/css";

Framework7.use([Card, Dialog, Input, Panel, Preloader, Toast]);

let calendar: Promise<void> | null = null;

/** The calendar component (the booking form's only), fetched and installed in the app when first needed. */
export function loadCalendarComponent(app: F7App): Promise<void> {
  calendar ??= Promise.all([
    import("framework7/components/calendar"),
    import("framework7/components/calendar/css"),
  ]).then(([m]) => app.loadModule(m.default));
  // A failed fetch (no network, no kept copy) is tried again next time.
  calendar.catch(() => {
    calendar = null;
  });
  return calendar;
}

export type F7App = InstanceType<typeof Framework7>;
export type F7View = ReturnType<F7App["views"]["create"]>;
export type F7Route = Router.RouteParameters;

export interface Framework7Options {
  root: HTMLElement;
  name: string;
  routes: F7Route[];
}

/** Creates the app; the view is created later by the screens adapter, once the routes' pages can run. */
export function createFramework7(opts: Framework7Options): F7App {
  return new Framework7({
    el: opts.root as unknown as string,
    name: opts.name,
    theme: "md",
    routes: opts.routes,
    // The back key is the app's own (see history guard), never the framework's browser history.
    view: { browserHistory: false },
    dialog: { buttonOk: "OK", destroyPredefinedDialogs: true },
    touch: { tapHold: false },
  });
}

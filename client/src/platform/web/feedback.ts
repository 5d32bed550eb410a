import type { Feedback } from "../ports";
import { canTakeFocus, focusTitle } from "./focus";
import type { F7App } from "./framework7";

/** Framework7's dialogs take markup; the texts shown in them (server messages among them) are plain text. */
export const escapeText = (text: string): string =>
  String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The name of the busy indicator, for screen readers. */
export const BUSY_NAME = "Sedang memuat";

/**
 * One polite live region for the whole app: a toast's text is read out when the toast opens (a toast's
 * own element comes and goes, too late to be a live region).
 */
export function createAnnouncer(doc: Document): (text: string) => void {
  let region: HTMLElement | null = null;
  let pending: ReturnType<typeof setTimeout> | undefined;
  return (text) => {
    if (!region?.isConnected) {
      region = doc.createElement("div");
      region.id = "app-announcer";
      region.className = "visually-hidden";
      region.setAttribute("role", "status");
      region.setAttribute("aria-live", "polite");
      region.setAttribute("aria-atomic", "true");
      doc.body.append(region);
    }
    const live = region;
    // Emptied first, so that the same text twice is read twice.
    live.textContent = "";
    clearTimeout(pending);
    pending = setTimeout(() => {
      live.textContent = text;
    }, 50);
  };
}

interface F7Dialog {
  el: HTMLElement;
}

let dialogSeq = 0;

/**
 * The framework's dialogs as alert dialogs: named by their title, described by their text, holding the
 * focus while they are open (Tab stays among their buttons) and giving it back when they close, to where
 * it was or, when that is gone, to the title of the top screen.
 */
function manageDialogs(app: F7App, doc: Document): void {
  const openers = new WeakMap<HTMLElement, Element | null>();
  const on = app.on.bind(app) as (event: string, handler: (dialog: F7Dialog) => void) => void;
  on("dialogOpen", ({ el }) => {
    dialogSeq += 1;
    el.setAttribute("role", "alertdialog");
    el.setAttribute("aria-modal", "true");
    const title = el.querySelector<HTMLElement>(".dialog-title");
    const text = el.querySelector<HTMLElement>(".dialog-text");
    if (title) {
      title.id ||= `dialog-title-${dialogSeq}`;
      el.setAttribute("aria-labelledby", title.id);
    }
    if (text) {
      text.id ||= `dialog-text-${dialogSeq}`;
      el.setAttribute("aria-describedby", text.id);
    }
    const active = doc.activeElement;
    openers.set(el, active && !el.contains(active) ? active : null);
    el.querySelector<HTMLElement>(".dialog-button")?.focus({ preventScroll: true });
  });
  on("dialogClosed", ({ el }) => {
    const back = openers.get(el) ?? null;
    openers.delete(el);
    // Another dialog of the queue has taken the focus already.
    if (doc.querySelector(".dialog.modal-in")) return;
    if (el.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement) {
      if (canTakeFocus(back)) back.focus({ preventScroll: true });
      else focusTitle();
    }
  });
  doc.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Tab") return;
      const dialog = doc.querySelector<HTMLElement>(".dialog.modal-in");
      if (!dialog) return;
      const buttons = [...dialog.querySelectorAll<HTMLElement>("button, [href], [tabindex='0']")];
      if (buttons.length === 0) return;
      const at = buttons.indexOf(doc.activeElement as HTMLElement);
      const next = at === -1 ? 0 : (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
      e.preventDefault();
      buttons[next]?.focus();
    },
    true,
  );
}

/** The feedback kit on Framework7; the plain system alert is the browser's own. */
export function createFeedback(app: F7App, win: Window = window): Feedback {
  let busy = false;
  const doc = win.document;
  const announce = createAnnouncer(doc);
  manageDialogs(app, doc);
  return {
    alert(message, title) {
      app.dialog.alert(escapeText(message), escapeText(title));
    },
    systemAlert(message) {
      win.alert(message);
    },
    closeDialog() {
      app.dialog.close();
    },
    dialogOpen() {
      return win.document.querySelector(".dialog.modal-in") !== null;
    },
    choose(message, title, buttons) {
      return new Promise<number>((resolve) => {
        let chosen = -1;
        const dialog = app.dialog.create({
          title: escapeText(title),
          text: escapeText(message),
          buttons: buttons.map((label, i) => ({
            text: escapeText(label),
            bold: i === buttons.length - 1,
            onClick: () => {
              chosen = i;
            },
          })),
          destroyOnClose: true,
          on: { closed: () => resolve(chosen) },
        });
        dialog.open();
      });
    },
    toast(options) {
      announce(options.text);
      app.toast
        .create({
          text: escapeText(options.text),
          position: options.position,
          closeTimeout: options.closeTimeout,
          destroyOnClose: true,
          ...(options.action
            ? {
                closeButton: true,
                closeButtonText: escapeText(options.action.label),
                on: { closeButtonClick: options.action.onTap },
              }
            : {}),
        })
        .open();
    },
    busy: {
      show() {
        if (busy) return;
        busy = true;
        app.preloader.show();
        // Exposed as busy: an indeterminate progress bar with a name, and the screens marked busy.
        const modal = doc.querySelector<HTMLElement>(".preloader-modal");
        modal?.setAttribute("role", "progressbar");
        modal?.setAttribute("aria-label", BUSY_NAME);
        doc.querySelector(".view-main")?.setAttribute("aria-busy", "true");
        doc.documentElement.dataset.busy = "1";
      },
      hide() {
        if (!busy) return;
        busy = false;
        app.preloader.hide();
        doc.querySelector(".view-main")?.removeAttribute("aria-busy");
        delete doc.documentElement.dataset.busy;
      },
      get visible() {
        return busy;
      },
    },
    createToast(options) {
      const toast = app.toast.create({
        text: options.text,
        position: options.position,
        closeTimeout: options.closeTimeout,
        destroyOnClose: false,
      });
      return {
        open() {
          // Read out at every opening, also while it shows already (a second refused weekday).
          announce(options.text);
          if (!(toast as unknown as { opened: boolean }).opened) toast.open();
        },
      };
    },
  };
}

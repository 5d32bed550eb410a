import type { Feedback } from "../ports";
import type { F7App } from "./framework7";

/** Framework7's dialogs take markup; the texts shown in them (server messages among them) are plain text. */
export const escapeText = (text: string): string =>
  String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The feedback kit on Framework7; the plain system alert is the browser's own. */
export function createFeedback(app: F7App, win: Window = window): Feedback {
  let busy = false;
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
    busy: {
      show() {
        if (busy) return;
        busy = true;
        app.preloader.show();
        win.document.documentElement.dataset.busy = "1";
      },
      hide() {
        if (!busy) return;
        busy = false;
        app.preloader.hide();
        delete win.document.documentElement.dataset.busy;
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
          if (!(toast as unknown as { opened: boolean }).opened) toast.open();
        },
      };
    },
  };
}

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
      app.toast
        .create({
          text: escapeText(options.text),
          position: options.position,
          closeTimeout: options.closeTimeout,
          destroyOnClose: true,
        })
        .open();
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

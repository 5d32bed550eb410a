import type { BrowserEvents, InAppBrowser } from "../ports";
import "./browser.css";

// The in-app browser on the web: a frame laid over the whole app, with no address bar and no toolbar,
// only a close control. Its page runs without scripts and cannot navigate the app. A load starts when a
// page is asked for and stops when the frame has it (also when all it got is an error page); closing
// the browser during a load ends that load. The back key closes it first (see isOpen/close).
//
// The system activity indicator is a small box over everything, the browser included; it never takes
// the taps, so the close control always works.

export function createInAppBrowser(doc: Document = document): InAppBrowser {
  let overlay: HTMLElement | null = null;
  let events: BrowserEvents = {};
  let loading = false;
  let returnFocus: HTMLElement | null = null;
  let indicator: HTMLElement | null = null;

  const loadStart = (): void => {
    if (loading) return;
    loading = true;
    events.onLoadStart?.();
  };
  const loadStop = (): void => {
    if (!loading) return;
    loading = false;
    events.onLoadStop?.();
  };

  /** A page of the frame that is about to go means a new load starts (seen when the page is readable). */
  const watchLeaving = (frame: HTMLIFrameElement): void => {
    try {
      frame.contentWindow?.addEventListener("pagehide", () => {
        if (overlay?.contains(frame)) loadStart();
      });
    } catch {
      // A page of another origin: its own navigations go unseen.
    }
  };

  const close = (): void => {
    if (!overlay) return;
    const el = overlay;
    overlay = null;
    loadStop();
    events = {};
    el.remove();
    delete doc.documentElement.dataset.browserOpen;
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  };

  /** The markup of the frame's page, or null when it cannot be read (an error page, another origin). */
  const markupOf = (frame: HTMLIFrameElement): string | null => {
    try {
      const d = frame.contentDocument;
      if (!d || d.location.href === "about:blank" || d.location.protocol === "chrome-error:") return null;
      return `<!doctype html>${d.documentElement.outerHTML}`;
    } catch {
      return null;
    }
  };

  const open = (url: string, ev: BrowserEvents, markup?: { html: string; base: string }): void => {
    close();
    events = ev;
    returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const el = doc.createElement("div");
    el.className = "inapp-browser";
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-modal", "true");
    el.setAttribute("aria-label", "Pratinjau");

    const frame = doc.createElement("iframe");
    frame.className = "inapp-browser-frame";
    // No scripts, forms, pop-ups or navigation of the app from inside the page.
    frame.setAttribute("sandbox", "allow-same-origin");
    frame.referrerPolicy = "no-referrer";
    frame.title = "Pratinjau";
    frame.addEventListener("load", () => {
      if (overlay !== el) return;
      watchLeaving(frame);
      loadStop();
      if (!markup) events.onLoaded?.(markupOf(frame));
    });
    if (markup) {
      // A kept page: its pictures and links read as from its own address.
      const base = `<base href="${markup.base.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}">`;
      frame.srcdoc = /<head[^>]*>/i.test(markup.html)
        ? markup.html.replace(/<head[^>]*>/i, (head) => `${head}${base}`)
        : `${base}${markup.html}`;
    } else frame.src = url;

    const closer = doc.createElement("button");
    closer.type = "button";
    closer.className = "inapp-browser-close";
    closer.setAttribute("aria-label", "Tutup");
    closer.textContent = "\u00d7";
    closer.addEventListener("click", (e) => {
      e.preventDefault();
      e.stopPropagation();
      close();
    });

    el.append(frame, closer);
    overlay = el;
    doc.documentElement.dataset.browserOpen = "1";
    loadStart();
    doc.body.append(el);
    closer.focus({ preventScroll: true });
  };

  const activity = {
    show(title: string, message: string): void {
      if (!indicator) {
        indicator = doc.createElement("div");
        indicator.className = "activity-indicator";
        indicator.setAttribute("role", "status");
        indicator.setAttribute("aria-live", "polite");
      }
      const spinner = doc.createElement("span");
      spinner.className = "activity-indicator-spinner";
      spinner.setAttribute("aria-hidden", "true");
      const texts = doc.createElement("span");
      texts.className = "activity-indicator-texts";
      if (title !== "") {
        const t = doc.createElement("strong");
        t.className = "activity-indicator-title";
        t.textContent = title;
        texts.append(t);
      }
      const m = doc.createElement("span");
      m.className = "activity-indicator-message";
      m.textContent = message;
      texts.append(m);
      indicator.replaceChildren(spinner, texts);
      if (!indicator.isConnected) doc.body.append(indicator);
    },
    hide(): void {
      indicator?.remove();
    },
  };

  return {
    open: (url, ev) => open(url, ev),
    openMarkup: (html, base, ev) => open(base, ev, { html, base }),
    isOpen: () => overlay !== null,
    close,
    activity,
  };
}

import type { DOMPurify } from "dompurify";
import type { Pengumuman } from "../../../protocol/catalogue";
import { api } from "../api/client";
import avatar from "../images/i.png";
import { diperbarui } from "../permits/kept";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { text } from "../ui/text";
import { HOME_PATH, IDS } from "./index.page";
import "./pengumuman.css";

/** The wait before a refresh starts. */
export const FEED_WAIT_MS = 800;

/** The key the last announcements fetched are kept under on the device. */
export const FEED_KEY = "pengumuman";

/**
 * Refreshes the announcement feed of the home screen. It runs in the background (at start-up, on its
 * timer, at the back key, after sign-in): it puts no busy indicator over the screen and shows no failure,
 * and the cards stay as they are until a reply replaces them, so a failed refresh keeps what was there.
 * Every reply is kept on the device: a feed still empty when a refresh fails (the app started without a
 * connection) shows the announcements kept last, with the time they were fetched.
 */
export function loadPengumuman2(ctx: AppContext): void {
  setTimeout(() => {
    // The sanitiser's code is fetched beside the first reply (the start script does without it); replies
    // are put in the feed in the order they came.
    const ready = loadSanitizer();
    void (async () => {
      const outcome = await api.load_pengumuman(ctx, (records) => {
        const list = Array.isArray(records) ? records : [];
        void ctx.ports.kept.put(FEED_KEY, list);
        void ready.then(
          () => {
            // The cards of this reply only: whatever another refresh's reply added since goes.
            const feed = feedContainer(ctx);
            if (feed) showFeed(feed, list, null);
          },
          () => undefined,
        );
      });
      if (outcome.kind !== "failed") return;
      const kept = await ctx.ports.kept.get<unknown[]>(FEED_KEY);
      if (!kept || !Array.isArray(kept.value)) return;
      const list = kept.value;
      await ready.then(
        () => {
          const feed = feedContainer(ctx);
          if (feed && feed.childElementCount === 0) showFeed(feed, list, kept.savedAt);
        },
        () => undefined,
      );
    })();
  }, FEED_WAIT_MS);
}

/** Puts the cards of a list into the feed; `keptAt` heads a kept copy with the time it was fetched. */
function showFeed(feed: HTMLElement, list: unknown[], keptAt: number | null): void {
  const doc = feed.ownerDocument;
  const cards = list.map((r) => pengumumanCard(doc, r));
  if (keptAt === null || cards.length === 0) {
    feed.replaceChildren(...cards);
    return;
  }
  const line = doc.createElement("div");
  line.className = "pengumuman-diperbarui";
  line.id = IDS.pengumumanDiperbarui;
  line.textContent = diperbarui(keptAt);
  feed.replaceChildren(line, ...cards);
}

let sanitizer: Promise<unknown> | null = null;
let createPurifier: ((win: Window) => DOMPurify) | null = null;

/** Fetches the markup sanitiser once; pengumumanCard needs it fetched. */
export function loadSanitizer(): Promise<unknown> {
  sanitizer ??= import("dompurify").then(
    (m) => {
      createPurifier = m.default as unknown as (win: Window) => DOMPurify;
    },
    (e: unknown) => {
      // No network and no kept copy: tried again at the next refresh.
      sanitizer = null;
      throw e;
    },
  );
  return sanitizer;
}

/** The feed lives in the home screen, also while other screens cover it. */
const feedContainer = (ctx: AppContext): HTMLElement | null => {
  const home = ctx.ports.screens.page(HOME_PATH);
  return home ? byId(home, IDS.pengumuman) : null;
};

/** One announcement's card: avatar, subject and date as plain text, the body from its markup. */
export function pengumumanCard(doc: Document, value: unknown): HTMLElement {
  // Whatever a reply holds in place of a record makes an empty card, never a broken feed.
  const record = (value && typeof value === "object" ? value : {}) as Partial<Pengumuman>;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    return node;
  };
  const card = el("div", "card pengumuman-card");

  const header = el("div", "card-header pengumuman-header");
  const picture = el("img", "pengumuman-avatar");
  picture.src = avatar;
  picture.width = 34;
  picture.height = 34;
  picture.alt = "";
  const name = el("div", "pengumuman-perihal");
  name.textContent = text(record.perihal);
  const date = el("div", "pengumuman-tanggal");
  date.textContent = text(record.txttanggal);
  const heading = el("div", "pengumuman-judul");
  heading.append(name, date);
  header.append(picture, heading);

  const body = el("div", "card-content card-content-padding pengumuman-konten");
  const paragraph = el("p", "");
  paragraph.append(kontenMarkup(doc, text(record.konten)));
  body.append(paragraph);

  card.append(header, body);
  return card;
}

// Tags that would act rather than format: no forms, no styles for the whole app, no media that plays by
// itself, no frames (never allowed anyway), no templates or dialogs.
const FORBID_TAGS = [
  "style",
  "form",
  "input",
  "button",
  "select",
  "option",
  "optgroup",
  "textarea",
  "datalist",
  "dialog",
  "template",
  "slot",
  "audio",
  "video",
  "source",
  "track",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
];
// Ids, names and classes of the markup could be taken for the app's own elements and controls.
const FORBID_ATTR = ["id", "name", "class", "autofocus", "tabindex"];

let purifier: DOMPurify | null = null;

function purify(doc: Document): DOMPurify {
  if (purifier) return purifier;
  const win = doc.defaultView;
  if (!win) throw new Error("the document has no window");
  if (!createPurifier) throw new Error("the sanitiser is not loaded (loadSanitizer)");
  const p = createPurifier(win);
  p.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "A" && node.hasAttribute("href")) {
      // Links open outside the app; "external" keeps the screen framework's router away from them.
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
      node.setAttribute("class", "external");
    }
    if (node.nodeName === "IMG") node.setAttribute("loading", "lazy");
  });
  purifier = p;
  return p;
}

/** The body's markup, formatted: text styling, links and pictures; never a script, a handler or a frame. */
export function kontenMarkup(doc: Document, markup: string): DocumentFragment {
  const clean = purify(doc).sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!clean) return doc.createDocumentFragment();
  return clean.ownerDocument === doc ? clean : doc.importNode(clean, true);
}

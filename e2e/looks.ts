// What the browser tests check of how a screen looks: axe-core's violations, content wider than the
// screen, text cut off at an edge, broken pictures and English words outside the system's own texts.

import axe from "axe-core";
import type { Page } from "playwright-core";
import { screen } from "./harness.js";

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The critical and serious violations axe-core finds on the page as it is now (WCAG 2.1 A/AA, best practices). */
export async function violations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a <script>: the app's and the console's content policies allow no
  // inline script, and the check must run under the real policy.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const a = (window as unknown as { axe: typeof axe }).axe;
    const result = await a.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`.slice(0, 300)),
      }));
  });
}

/** What sticks out sideways on the top screen: the page itself, or a scroll area wider than its box. */
export const overflow = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      out.push(`the document (${root.scrollWidth} > ${root.clientWidth})`);
    const top = document.querySelector(".view-main > .page.page-current") ?? document.body;
    for (const el of [top, ...top.querySelectorAll("*")]) {
      if (!(el instanceof HTMLElement)) continue;
      const { overflowX } = getComputedStyle(el);
      if ((overflowX === "auto" || overflowX === "scroll") && el.scrollWidth > el.clientWidth + 1) {
        out.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")} (${el.scrollWidth} > ${el.clientWidth})`,
        );
      }
    }
    return out;
  });

/**
 * The parts of the page the user sees now: an open dialog alone (the rest is behind its backdrop);
 * otherwise the app's top screen, its open side panel, toasts and notices; on a page outside the app
 * (the server's pages, the console), the whole body.
 */
const SHOWN = ".view-main > .page.page-current, .panel.panel-in, .toast.modal-in, .app-notices";

const shownRoots = (page: Page) =>
  page.evaluateHandle((app) => {
    // An open dialog, or the in-app browser over the app, is what is shown.
    const over = document.querySelector(".dialog.modal-in") ?? document.querySelector(".inapp-browser");
    if (over) return [over];
    return document.querySelector(".view-main") ? [...document.querySelectorAll(app)] : [document.body];
  }, SHOWN);

/** Waits until the pictures the user sees have loaded or failed (pictures loaded lazily aside). */
export async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    (roots) =>
      (document.querySelector(".dialog.modal-in")
        ? [document.querySelector(".dialog.modal-in")!]
        : document.querySelector(".view-main")
          ? [...document.querySelectorAll(roots)]
          : [document.body]
      ).every((root: Element) =>
        [...root.querySelectorAll("img")].every((img) => img.complete || img.loading === "lazy"),
      ),
    SHOWN,
  );
}

/** Texts the user sees that run past the screen's edge, past a box that clips them, or end in an ellipsis. */
export const cutOff = async (page: Page) =>
  page.evaluate(
    (roots) => {
      const out = new Set<string>();
      const width = document.documentElement.clientWidth;
      const hidden = (el: Element): boolean =>
        el.closest(
          "[aria-hidden='true'], [inert], [hidden], .leaflet-marker-pane, .leaflet-tile-pane, .leaflet-control-attribution",
        ) !== null;
      const clipOf = (el: Element): Element | null => {
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const { overflowX } = getComputedStyle(a);
          if (overflowX === "hidden" || overflowX === "clip") return a;
          if (overflowX === "auto" || overflowX === "scroll") return null;
        }
        return null;
      };
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const words = node.textContent?.trim() ?? "";
          const el = node.parentElement;
          if (words === "" || !el || hidden(el)) continue;
          const style = getComputedStyle(el);
          if (style.visibility !== "visible" || style.display === "none") continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
          if (rects.length === 0) continue;
          const clip = clipOf(el)?.getBoundingClientRect();
          for (const r of rects) {
            const past =
              r.right > width + 1 ||
              r.left < -1 ||
              (clip && (r.right > clip.right + 1 || r.left < clip.left - 1));
            if (past) out.add(`"${words.slice(0, 60)}" (${Math.round(r.left)} to ${Math.round(r.right)})`);
          }
          if (style.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1)
            out.add(`"${words.slice(0, 60)}" ends in an ellipsis`);
        }
      }
      return [...out];
    },
    await shownRoots(page),
  );

/** Pictures the user sees that could not be loaded (drawn as a broken picture). */
export const brokenPictures = async (page: Page) =>
  page.evaluate(
    (roots) => {
      const out: string[] = [];
      for (const root of roots) {
        for (const img of root.querySelectorAll("img")) {
          const box = img.getBoundingClientRect();
          const shown = getComputedStyle(img).display !== "none" && box.width > 0 && box.height > 0;
          if (shown && img.complete && img.naturalWidth === 0)
            out.push(`${img.alt || "(no alt)"}: ${img.getAttribute("src") ?? "(no src)"}`);
        }
      }
      return out;
    },
    await shownRoots(page),
  );

/**
 * English words that have no place in the app's Indonesian: a word of these outside the system's own
 * quoted texts is a text in the wrong language.
 */
const ENGLISH = new Set(
  (
    "the and or of to is are be your you we our this that with for from by on at as it its an " +
    "sign login logout username password upload uploading loading download downloading complete " +
    "error wrong something failed please cancel close submit save delete back next previous settings " +
    "search name phone address date time month year week today yesterday tomorrow " +
    "january february march may june july august october december " +
    "monday tuesday wednesday thursday friday saturday sunday new version update reload retry again " +
    "success file not found choose select picture photo show hide open yes zoom popup layers map street " +
    "satellite page home help terms conditions account my"
  ).split(" "),
);

/** The system's own texts that are English on purpose (names of controls and messages it has always had). */
export const SYSTEM_TEXTS: readonly RegExp[] = [
  /Download Izin/g,
  /Downloading : \d+%/g,
  /Download Complete\./g,
  /Loading\.*/g,
  /Uploading\.\.\. \( \d+% \)/g,
  /Upload Sukses/g,
  /Upload File Belum Selesai !/g,
  // The app's own upload messages, in the words of "Upload Sukses".
  /Upload Gagal/g,
  /silakan upload ulang/g,
  /Choose file\.\.\. \(format : png, jpg, jpeg\)/g,
  /Please choose\.\.\./g,
  /Sign In/g,
  /Your username/g,
  /Your password/g,
  /Username/g,
  /Password/g,
  /Logout/g,
  /Something Wrong !/g,
  /get picture failed/g,
  /An error has occurred: Code = \d*/g,
  /Car Free Day/g,
  /Data Saya/g,
  /Data terakhir diperbarui/g,
  /Mohon Isi Username dan Password !/g,
  /Tidak dapat mengunduh file\./g,
  // The booking form's calendar writes its month in English: "January, 2027".
  /\b(?:January|February|March|April|May|June|July|August|September|October|November|December), \d{4}\b/g,
];

/** The words of the shown texts (and of their placeholders and spoken names) that are English. */
export async function englishTexts(page: Page): Promise<string[]> {
  const texts = await page.evaluate(
    (roots) => {
      const out: string[] = [document.title];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          if (!el || el.closest("script, style, [hidden], .leaflet-control-attribution")) continue;
          const words = node.textContent?.trim();
          if (words) out.push(words);
        }
        for (const el of root.querySelectorAll("[placeholder], [aria-label], [title], img[alt]")) {
          // A map's credits are its sources' own words, their names as the text above.
          if (el.closest(".leaflet-control-attribution")) continue;
          for (const name of ["placeholder", "aria-label", "title", "alt"]) {
            const v = el.getAttribute(name);
            if (v) out.push(v);
          }
        }
      }
      return out;
    },
    await shownRoots(page),
  );
  const found = new Set<string>();
  for (const t of texts) {
    let rest = t;
    for (const allowed of SYSTEM_TEXTS) rest = rest.replace(allowed, " ");
    // Codes and ids (words with digits) are no language.
    const words = (rest.match(/[A-Za-z0-9]+/g) ?? []).filter((w) => !/\d/.test(w));
    const english = words.filter((w) => ENGLISH.has(w.toLowerCase()));
    if (english.length > 0) found.add(`"${t.slice(0, 80)}": ${english.join(" ")}`);
  }
  return [...found];
}

/** Waits until the busy indicator is down. */
export const notBusy = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.busy !== "1");

/** Waits until the side panel is fully out. */
export async function panelClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const panel = document.querySelector(".panel-left");
    return !panel?.classList.contains("panel-in") && panel?.getAnimations().length === 0;
  });
}

/** Opens the side panel and waits until it is fully in. */
export async function openPanel(page: Page): Promise<void> {
  await screen(page).locator("#menu-panel").click();
  await page.locator(".panel-left.panel-in").waitFor();
  await page.waitForFunction(() => document.querySelector(".panel-left")?.getAnimations().length === 0);
}

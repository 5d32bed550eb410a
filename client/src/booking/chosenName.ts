// A select shows its chosen name on one line and cuts a long one at its edge (a phone's narrow form).
// Such a name is then written whole in the select's own place, on as many lines as it needs, over the
// select's own (hidden) text: the name shows once, uncut, and a tap still opens the select's list. A
// name that fits is left to the select.

const LINE = "chosen-name";
/** Marks the wrap of a select whose chosen name is written over it. */
const WRAPS = "chosen-wraps";

let measure: CanvasRenderingContext2D | null | undefined;

/** How wide the words are in the select's font, in px (0 where nothing can measure them). */
const widthOf = (select: HTMLSelectElement, words: string): number => {
  measure ??= document.createElement("canvas").getContext("2d");
  if (!measure) return 0;
  const s = getComputedStyle(select);
  measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
  return measure.measureText(words).width;
};

/** Writes the select's chosen name whole over it when the select cuts it, and leaves it otherwise. */
export function showChosenName(select: HTMLSelectElement | null): void {
  const wrap = select?.parentElement;
  if (!select || !wrap) return;
  const words = select.value === "" ? "" : (select.selectedOptions[0]?.textContent ?? "");
  let line = wrap.querySelector<HTMLElement>(`:scope > .${LINE}`);
  // Measured as the select draws it alone.
  wrap.classList.remove(WRAPS);
  select.style.height = "";
  const s = getComputedStyle(select);
  const room = select.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
  if (words === "" || widthOf(select, words) <= room) {
    if (line) line.hidden = true;
    return;
  }
  if (!line) {
    line = document.createElement("div");
    line.className = LINE;
    // The select itself says its choice to a screen reader; the line is for the eye.
    line.setAttribute("aria-hidden", "true");
    wrap.append(line);
  }
  line.textContent = words;
  line.hidden = false;
  line.style.left = s.paddingLeft;
  line.style.right = s.paddingRight;
  wrap.classList.add(WRAPS);
  // The select grows to the lines' height, so that what follows it moves down.
  const padding = Number.parseFloat(s.paddingTop) + Number.parseFloat(s.paddingBottom);
  select.style.height = `${Math.ceil(line.offsetHeight + padding)}px`;
}

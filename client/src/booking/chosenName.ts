// A select shows its chosen name on one line and cuts a long one at its edge (a phone's narrow form).
// Such a name is then written in full under the select; a name that fits is not repeated.

const LINE = "chosen-name";

let measure: CanvasRenderingContext2D | null | undefined;

/** How wide the words are in the select's font, in px (0 where nothing can measure them). */
const widthOf = (select: HTMLSelectElement, words: string): number => {
  measure ??= document.createElement("canvas").getContext("2d");
  if (!measure) return 0;
  const s = getComputedStyle(select);
  measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
  return measure.measureText(words).width;
};

/** Writes the select's chosen name under it when the select cuts it, and takes the line away otherwise. */
export function showChosenName(select: HTMLSelectElement | null): void {
  const wrap = select?.parentElement;
  if (!select || !wrap) return;
  const words = select.value === "" ? "" : (select.selectedOptions[0]?.textContent ?? "");
  const s = getComputedStyle(select);
  const room = select.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
  let line = wrap.nextElementSibling?.classList.contains(LINE)
    ? (wrap.nextElementSibling as HTMLElement)
    : null;
  if (words === "" || widthOf(select, words) <= room) {
    if (line) line.hidden = true;
    return;
  }
  if (!line) {
    line = document.createElement("div");
    line.className = `item-footer ${LINE}`;
    // The select itself says its choice to a screen reader; the line is for the eye.
    line.setAttribute("aria-hidden", "true");
    wrap.after(line);
  }
  line.textContent = words;
  line.hidden = false;
}

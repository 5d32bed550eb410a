// The keyboard shortcuts of the queue and of an application's page, as the pages list them
// (server/src/office/console/shortcuts.ts), and choosing several rows of the queue at once. The keys
// press or focus the element that names them with data-key; without this script every form and link
// works as it is.

/** Whether a key went to a field that takes typing. */
const typing = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit"].includes(target.type)));

const keyed = <T extends HTMLElement>(key: string): T | null =>
  document.querySelector<T>(`[data-key="${CSS.escape(key)}"]`);

const plainKey = (e: KeyboardEvent): boolean => !e.ctrlKey && !e.metaKey && !e.altKey;

function queue(table: HTMLTableElement): void {
  const rows = () => [...table.querySelectorAll<HTMLTableRowElement>("tbody tr")];
  const boxes = () => [...table.querySelectorAll<HTMLInputElement>("tbody input[name=pilih]")];
  let at = -1;
  const focusRow = (i: number) => {
    const list = rows();
    if (list.length === 0) return;
    at = Math.max(0, Math.min(list.length - 1, i));
    for (const [n, r] of list.entries()) r.classList.toggle("focus", n === at);
    list[at]!.scrollIntoView({ block: "nearest" });
  };

  // "Pilih semua" in the header, and the number chosen beside the decision.
  const head = table.querySelector("thead th.pick");
  const legend = document.querySelector("#putuskan-massal legend");
  const count = document.createElement("span");
  count.id = "jumlah-dipilih";
  count.className = "sub";
  legend?.append(" ", count);
  const all = document.createElement("input");
  all.type = "checkbox";
  all.id = "pilih-semua";
  all.setAttribute("aria-label", "Pilih semua di halaman ini");
  // Its name is shown where the header row is only this box (a phone's cards, console.css).
  const pickAll = document.createElement("label");
  pickAll.className = "pick-all";
  const words = document.createElement("span");
  words.className = "pick-all-words";
  words.textContent = "Pilih semua";
  pickAll.append(all, words);
  head?.replaceChildren(pickAll);
  const update = () => {
    const chosen = boxes().filter((b) => b.checked).length;
    count.textContent = chosen === 0 ? "" : `(${chosen} dipilih)`;
    all.checked = chosen > 0 && chosen === boxes().length;
    all.indeterminate = chosen > 0 && chosen < boxes().length;
  };
  all.addEventListener("change", () => {
    for (const b of boxes()) b.checked = all.checked;
    update();
  });
  table.addEventListener("change", update);
  update();

  document.addEventListener("keydown", (e) => {
    if (!plainKey(e) || typing(e.target)) return;
    const list = rows();
    switch (e.key) {
      case "/":
        keyed<HTMLInputElement>("/")?.focus();
        break;
      case "j":
        focusRow(at + 1);
        break;
      case "k":
        focusRow(at - 1);
        break;
      case "x": {
        const box = list[at]?.querySelector<HTMLInputElement>("input[name=pilih]");
        if (!box) return;
        box.checked = !box.checked;
        update();
        break;
      }
      case "o":
      case "Enter": {
        // Enter on a focused link, button or box keeps its own meaning.
        if (e.key === "Enter" && e.target !== document.body) return;
        const link = list[at]?.querySelector<HTMLAnchorElement>("a.open");
        if (!link) return;
        link.click();
        break;
      }
      case "n":
      case "p":
        keyed<HTMLAnchorElement>(e.key)?.click();
        break;
      default:
        return;
    }
    e.preventDefault();
  });
}

function decision(form: HTMLFormElement): void {
  // A settled application's form is folded: its keys work only once the clerk has opened it.
  const folded = () => form.closest("details:not([open])") !== null;
  document.addEventListener("keydown", (e) => {
    if (e.key === "u" && plainKey(e) && !typing(e.target)) {
      keyed<HTMLAnchorElement>("u")?.click();
      e.preventDefault();
      return;
    }
    if (folded()) return;
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      const next = keyed<HTMLButtonElement>("s");
      if (!next || !form.contains(next)) return;
      e.preventDefault();
      form.requestSubmit(next);
      return;
    }
    if (!plainKey(e) || typing(e.target)) return;
    if (/^[1-4]$/.test(e.key)) {
      const choice = form.querySelector<HTMLInputElement>(`input[name=id_status][data-key="${e.key}"]`);
      if (!choice) return;
      choice.checked = true;
      choice.dispatchEvent(new Event("change", { bubbles: true }));
      choice.focus();
    } else if (e.key === "c") keyed("c")?.focus();
    else return;
    e.preventDefault();
  });
}

const table = document.getElementById("antrian");
if (table instanceof HTMLTableElement) queue(table);
const form = document.getElementById("form-keputusan");
if (form instanceof HTMLFormElement) decision(form);

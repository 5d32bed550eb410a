import "./notice.css";

// Notices of the shell: a bar at the foot of the app over every screen, one per kind (the device is
// offline, a new version is ready), with an optional button. Showing a kind again replaces its text.

export interface NoticeAction {
  label: string;
  onTap(): void;
}

const bars = new Map<string, HTMLElement>();

/** The element holding the notices, made once. */
function shelf(doc: Document): HTMLElement {
  let el = doc.getElementById("app-notices");
  if (!el) {
    el = doc.createElement("div");
    el.id = "app-notices";
    el.className = "app-notices";
    el.setAttribute("role", "status");
    doc.body.append(el);
  }
  return el;
}

export function showNotice(
  kind: string,
  message: string,
  action?: NoticeAction,
  doc: Document = document,
): void {
  let bar = bars.get(kind);
  if (!bar) {
    bar = doc.createElement("div");
    bar.className = `app-notice app-notice-${kind}`;
    bars.set(kind, bar);
    shelf(doc).append(bar);
  }
  const text = doc.createElement("span");
  text.className = "app-notice-text";
  text.textContent = message;
  const parts: HTMLElement[] = [text];
  if (action) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "button button-small button-fill app-notice-button";
    button.textContent = action.label;
    button.addEventListener("click", (e) => {
      e.preventDefault();
      action.onTap();
    });
    parts.push(button);
  }
  bar.replaceChildren(...parts);
}

export function hideNotice(kind: string): void {
  bars.get(kind)?.remove();
  bars.delete(kind);
}

import { clearCalendar } from "../booking/calendarState";
import { loadPengumuman2 } from "../home/pengumuman";
import { userId } from "../state/record";
import type { AppContext } from "../ui/context";

/** The device's back key. */
export function onBackKeyDown(ctx: AppContext): void {
  const { screens, feedback } = ctx.ports;
  // An open in-app browser takes the back key: it closes, and the app underneath stays as it was.
  if (ctx.ports.browser.isOpen()) {
    ctx.ports.browser.close();
    return;
  }
  // An open dialog or side panel takes the back key: it closes, and nothing else happens.
  if (feedback.dialogOpen()) {
    feedback.closeDialog();
    return;
  }
  if (screens.panelOpen()) {
    screens.closePanel();
    return;
  }
  clearCalendar(ctx);
  loadPengumuman2(ctx);
  const path = screens.currentPath();
  feedback.busy.hide();
  if (path === "/" || path === "/login/" || (path === "/sk/" && userId(ctx) === null)) {
    screens.exit();
    return;
  }
  screens.back();
}

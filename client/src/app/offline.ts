import type { AppContext } from "../ui/context";

/** The device lost its connection. */
export function onOffline(ctx: AppContext): void {
  const { feedback } = ctx.ports;
  feedback.closeDialog();
  feedback.busy.hide();
  feedback.alert("Coba beberapa saat lagi !", "Koneksi Terputus !");
}

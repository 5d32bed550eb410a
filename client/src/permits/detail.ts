import type { AppContext } from "../app/context";

/** Opens the permit detail of a booking. */
export function detailPerizinan(ctx: AppContext, _idBooking: string): void {
  // filled in by the permits task
  ctx.ports.screens.navigate("/detailperizinan/");
}

/** Downloads the permit document of a code. */
export function unduhKode(_ctx: AppContext, _kode: string): void {
  // filled in by the permits task
}

/** Downloads one file into the Documents folder, with progress in `persentase`. */
export function downloadFile(_ctx: AppContext, _url: string): void {
  // filled in by the permits task
}

import { formPemesanan, loadBlok, loadIdPeta } from "../booking/form";
import { bookingForm, IDS as FORM } from "../booking/pemesanan.page";
import type { InlineCalendar } from "../platform/ports";
import type { AppContext } from "../ui/context";
import { byId } from "../ui/page";
import { fromYmd, ymd } from "./sundays";

/** The place a "Pesan Tempat Ini" chooses. */
export interface Choice {
  id_lokasi: string;
  id_blok: string;
}

/**
 * Picks a Sunday on the calendar as a tap would leave it (added to the picked dates, newest last) and
 * shows its month.
 */
export function pickSunday(calendar: InlineCalendar, tanggal: string): void {
  const day = fromYmd(tanggal);
  if (!day) return;
  const others = calendar.getValue().filter((d) => ymd(d) !== tanggal);
  calendar.setValue([...others, day]);
  calendar.showMonth(day.getFullYear(), day.getMonth());
}

/**
 * Chooses the location and the place in a booking form as the user would (the location list's change,
 * then the place list's), and picks the Sunday once the place's calendar is there.
 */
function choose(ctx: AppContext, form: HTMLElement, place: Choice, tanggal: string): void {
  const lokasi = byId<HTMLSelectElement>(form, FORM.id_lokasi);
  if (!lokasi) return;
  lokasi.value = place.id_lokasi;
  if (lokasi.value !== place.id_lokasi) return;
  loadBlok(ctx, (blok) => {
    blok.value = place.id_blok;
    if (blok.value !== place.id_blok) return;
    loadIdPeta(ctx, place.id_blok, (calendar) => pickSunday(calendar, tanggal));
  });
}

/**
 * "Pesan Tempat Ini": the booking form with the place's location and the place chosen and the Sunday
 * picked. A form that opened the map is taken back to; otherwise a new form opens.
 */
export function pesanTempat(ctx: AppContext, place: Choice, tanggal: string): void {
  const under = bookingForm(ctx);
  if (under) {
    ctx.ports.screens.back();
    choose(ctx, under, place, tanggal);
    return;
  }
  formPemesanan(ctx, (_select, form) => choose(ctx, form, place, tanggal));
}

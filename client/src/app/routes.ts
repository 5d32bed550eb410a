import { DATA_SAYA_PATH, dataSayaMarkup, HAPUS_AKUN_PATH, hapusAkunMarkup } from "../account/akun.page";
import { DAFTAR_PATH } from "../accounts/daftar.page";
import { LOGIN_PATH } from "../accounts/login.page";
import { daftarPage, loginPage } from "../accounts/screens";
import { FORM_PATH, pemesananMarkup } from "../booking/pemesanan.page";
import { HOME_PATH } from "../home/index.page";
import { indexPage } from "../home/screens";
import { INFO_PATH, infoMarkup, PETA_PATH, petaMarkup } from "../map/peta.page";
import { DETAIL_PATH } from "../permits/detail.page";
import { PERIZINAN_PATH } from "../permits/perizinan.page";
import { detailPerizinanPage, perizinanPage } from "../permits/screens";
import type { ScreenRoute } from "../platform/ports";
import { skPage, TERMS_PATH } from "../terms/sk.page";
import type { AppContext } from "../ui/context";
import type { PageDefinition } from "../ui/page";
import { tungguPage } from "../waitlist/screens";
import { TUNGGU_PATH } from "../waitlist/tunggu.page";

/**
 * A screen whose code the first screen does not need (the booking form with its calendar, the map, the
 * user's own data): its markup is here, its wiring fetched when it is first opened. The service worker
 * keeps that code with the rest of the build, so that it opens without the network too.
 */
interface LaterPage {
  markup: PageDefinition;
  load(ctx: AppContext): Promise<PageDefinition>;
}

const bookingForm: LaterPage = {
  markup: pemesananMarkup,
  load: async (ctx) => {
    const [m] = await Promise.all([import("../booking/screens"), ctx.ports.screens.loadCalendar()]);
    return m.pemesananPage;
  },
};
const mapScreen = (pick: "petaPage" | "infoTempatPage", markup: PageDefinition): LaterPage => ({
  markup,
  load: async () => (await import("../map/screens"))[pick],
});
const accountScreen = (pick: "dataSayaPage" | "hapusAkunPage", markup: PageDefinition): LaterPage => ({
  markup,
  load: async () => (await import("../account/screens"))[pick],
});

/** The route paths and the page each shows. "/" is the root of the stack for the whole run. */
export const ROUTES: readonly { path: string; page: PageDefinition | LaterPage; root?: true }[] = [
  { path: HOME_PATH, page: indexPage, root: true },
  { path: TERMS_PATH, page: skPage },
  { path: LOGIN_PATH, page: loginPage },
  { path: DAFTAR_PATH, page: daftarPage },
  { path: FORM_PATH, page: bookingForm },
  { path: PERIZINAN_PATH, page: perizinanPage },
  { path: DETAIL_PATH, page: detailPerizinanPage },
  { path: PETA_PATH, page: mapScreen("petaPage", petaMarkup) },
  { path: INFO_PATH, page: mapScreen("infoTempatPage", infoMarkup) },
  { path: DATA_SAYA_PATH, page: accountScreen("dataSayaPage", dataSayaMarkup) },
  { path: HAPUS_AKUN_PATH, page: accountScreen("hapusAkunPage", hapusAkunMarkup) },
  { path: TUNGGU_PATH, page: tungguPage },
];

const isLater = (p: PageDefinition | LaterPage): p is LaterPage => "load" in p;

/** The route table as the screens port builds it, with each page's wiring bound to the app. */
export function screenRoutes(ctx: AppContext): ScreenRoute[] {
  return ROUTES.map(({ path, page, root }) => {
    let wired: PageDefinition | null = isLater(page) ? null : page;
    return {
      path,
      root,
      html: isLater(page) ? page.markup.html : page.html,
      onInit(el) {
        // Forms are filled and sent by their buttons, never by the browser.
        for (const f of el.querySelectorAll("form")) f.addEventListener("submit", (e) => e.preventDefault());
        wired?.init?.(ctx, el);
      },
      onRemove: (el) => wired?.remove?.(ctx, el),
      ...(isLater(page)
        ? {
            load: async () => {
              wired ??= await page.load(ctx);
            },
          }
        : {}),
    };
  });
}

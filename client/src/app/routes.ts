import { DATA_SAYA_PATH, HAPUS_AKUN_PATH } from "../account/akun.page";
import { dataSayaPage, hapusAkunPage } from "../account/screens";
import { DAFTAR_PATH } from "../accounts/daftar.page";
import { LOGIN_PATH } from "../accounts/login.page";
import { daftarPage, loginPage } from "../accounts/screens";
import { FORM_PATH } from "../booking/pemesanan.page";
import { pemesananPage } from "../booking/screens";
import { HOME_PATH } from "../home/index.page";
import { indexPage } from "../home/screens";
import { INFO_PATH, PETA_PATH } from "../map/peta.page";
import { infoTempatPage, petaPage } from "../map/screens";
import { DETAIL_PATH } from "../permits/detail.page";
import { PERIZINAN_PATH } from "../permits/perizinan.page";
import { detailPerizinanPage, perizinanPage } from "../permits/screens";
import type { ScreenRoute } from "../platform/ports";
import { skPage, TERMS_PATH } from "../terms/sk.page";
import type { AppContext } from "../ui/context";
import type { PageDefinition } from "../ui/page";
import { tungguPage } from "../waitlist/screens";
import { TUNGGU_PATH } from "../waitlist/tunggu.page";

/** The route paths and the page each shows. "/" is the root of the stack for the whole run. */
export const ROUTES: readonly { path: string; page: PageDefinition; root?: true }[] = [
  { path: HOME_PATH, page: indexPage, root: true },
  { path: TERMS_PATH, page: skPage },
  { path: LOGIN_PATH, page: loginPage },
  { path: DAFTAR_PATH, page: daftarPage },
  { path: FORM_PATH, page: pemesananPage },
  { path: PERIZINAN_PATH, page: perizinanPage },
  { path: DETAIL_PATH, page: detailPerizinanPage },
  { path: PETA_PATH, page: petaPage },
  { path: INFO_PATH, page: infoTempatPage },
  { path: DATA_SAYA_PATH, page: dataSayaPage },
  { path: HAPUS_AKUN_PATH, page: hapusAkunPage },
  { path: TUNGGU_PATH, page: tungguPage },
];

/** The route table as the screens port builds it, with each page's wiring bound to the app. */
export function screenRoutes(ctx: AppContext): ScreenRoute[] {
  return ROUTES.map(({ path, page, root }) => ({
    path,
    root,
    html: page.html,
    onInit(el) {
      // Forms are filled and sent by their buttons, never by the browser.
      for (const f of el.querySelectorAll("form")) f.addEventListener("submit", (e) => e.preventDefault());
      page.init?.(ctx, el);
    },
    onRemove: (el) => page.remove?.(ctx, el),
  }));
}

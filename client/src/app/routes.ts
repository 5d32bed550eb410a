import { daftarPage } from "../pages/daftar";
import { detailPerizinanPage } from "../pages/detail_perizinan";
import { indexPage } from "../pages/index";
import { loginPage } from "../pages/login";
import type { PageDefinition } from "../pages/page";
import { pemesananPage } from "../pages/pemesanan";
import { perizinanPage } from "../pages/perizinan";
import { skPage } from "../pages/sk";
import type { ScreenRoute } from "../platform/ports";
import type { AppContext } from "./context";

/** The route paths and the page each shows. "/" is the root of the stack for the whole run. */
export const ROUTES: readonly { path: string; page: PageDefinition; root?: true }[] = [
  { path: "/", page: indexPage, root: true },
  { path: "/sk/", page: skPage },
  { path: "/login/", page: loginPage },
  { path: "/daftar/", page: daftarPage },
  { path: "/pemesanan/", page: pemesananPage },
  { path: "/perizinan/", page: perizinanPage },
  { path: "/detailperizinan/", page: detailPerizinanPage },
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

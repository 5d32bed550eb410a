import { sk } from "../terms/terms";
import { byId, onTap, type PageDefinition, wireBack } from "../ui/page";
import { daftar, saveDaftar } from "./daftar";
import { IDS as DAFTAR_IDS, daftarMarkup } from "./daftar.page";
import { login } from "./login";
import { footerText, IDS as LOGIN_IDS, loginMarkup } from "./login.page";

/** The sign-in screen, without navigation bar. */
export const loginPage: PageDefinition = {
  ...loginMarkup,
  init(ctx, page) {
    // The product's name, as the deployment sets it.
    const title = byId(page, LOGIN_IDS.title);
    if (title) title.textContent = ctx.settings.appName;
    const footer = byId(page, LOGIN_IDS.footer);
    if (footer) footer.textContent = footerText(ctx.settings.appName);
    onTap(page, LOGIN_IDS.login, () => login(ctx));
    // Enter in the password field signs in, as the button does (once, see login).
    byId(page, LOGIN_IDS.password)?.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      login(ctx);
    });
    onTap(page, LOGIN_IDS.registrasi, () => daftar(ctx));
    onTap(page, LOGIN_IDS.sk, () => sk(ctx));
  },
};

/** The registration form. */
export const daftarPage: PageDefinition = {
  ...daftarMarkup,
  init(ctx, page) {
    wireBack(ctx, page, DAFTAR_IDS.back);
    onTap(page, DAFTAR_IDS.daftar, () => saveDaftar(ctx));
  },
};

import { DEFAULT_APP_NAME } from "../../../protocol/appName";
import type { PageDefinition } from "../ui/page";

export const LOGIN_PATH = "/login/";

/** The elements of the sign-in screen. */
export const IDS = {
  form: "form-login",
  title: "login-title",
  username: "username",
  password: "password",
  login: "btn-login",
  registrasi: "btn-registrasi",
  sk: "link-sk",
  footer: "login-footer",
} as const;

/** The footer's sentence, around the product's name. */
export const footerText = (appName: string): string =>
  `Dengan mendaftar akun ${appName} berarti anda telah menyetujui semua ketentuan yang berlaku.`;

/** The sign-in screen, without navigation bar. */
export const loginMarkup: PageDefinition = {
  name: "login",
  html: `
<div class="page no-navbar login-page" data-name="login">
  <div class="page-content login-screen-content">
    <div class="login-screen-title" id="${IDS.title}">${DEFAULT_APP_NAME}</div>
    <form class="list" id="${IDS.form}" autocomplete="on">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Username</div>
            <div class="item-input-wrap">
              <input type="text" id="${IDS.username}" name="${IDS.username}" placeholder="Your username" autocomplete="username" autocapitalize="off" />
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Password</div>
            <div class="item-input-wrap">
              <input type="password" id="${IDS.password}" name="${IDS.password}" placeholder="Your password" autocomplete="current-password" />
            </div>
          </div>
        </li>
      </ul>
    </form>
    <div class="block login-buttons">
      <button type="button" class="button button-fill button-large" id="${IDS.login}">Sign In</button>
      <button type="button" class="button button-outline button-large" id="${IDS.registrasi}">Registrasi</button>
      <a href="#" class="link login-sk-link" id="${IDS.sk}">Syarat &amp; Ketentuan</a>
    </div>
    <div class="block-footer" id="${IDS.footer}">${footerText(DEFAULT_APP_NAME)}</div>
  </div>
</div>`,
};

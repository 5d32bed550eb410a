import { daftar } from "../accounts/daftar";
import { login } from "../accounts/login";
import { sk } from "../state/terms";
import { onTap, type PageDefinition } from "./page";

/** The sign-in screen, without navigation bar. */
export const loginPage: PageDefinition = {
  name: "login",
  html: `
<div class="page no-navbar login-page" data-name="login">
  <div class="page-content login-screen-content">
    <div class="login-screen-title" id="login-title">ZIDEVOV</div>
    <form class="list" id="form-login" autocomplete="on">
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Username</div>
            <div class="item-input-wrap">
              <input type="text" id="username" name="username" placeholder="Your username" autocomplete="username" autocapitalize="off" />
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">Password</div>
            <div class="item-input-wrap">
              <input type="password" id="password" name="password" placeholder="Your password" autocomplete="current-password" />
            </div>
          </div>
        </li>
      </ul>
    </form>
    <div class="block login-buttons">
      <button type="button" class="button button-fill button-large" id="btn-login">Sign In</button>
      <button type="button" class="button button-outline button-large" id="btn-registrasi">Registrasi</button>
      <a href="#" class="link login-sk-link" id="link-sk">Syarat &amp; Ketentuan</a>
    </div>
    <div class="block-footer" id="login-footer">Dengan mendaftar akun Vuzavov berarti anda telah menyetujui semua ketentuan yang berlaku.</div>
  </div>
</div>`,
  init(ctx, page) {
    onTap(page, "btn-login", () => login(ctx));
    onTap(page, "btn-registrasi", () => daftar(ctx));
    onTap(page, "link-sk", () => sk(ctx));
  },
};

import { saveDaftar } from "../accounts/daftar";
import { navbarWithBack, onTap, type PageDefinition, wireBack } from "./page";

const field = (label: string, name: string, type: "text" | "password", autocomplete: string): string => `
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">${label}</div>
            <div class="item-input-wrap">
              <input type="${type}" id="${name}" name="${name}" placeholder="${label}" autocomplete="${autocomplete}" />
            </div>
          </div>
        </li>`;

/** The registration form. */
export const daftarPage: PageDefinition = {
  name: "daftar",
  html: `
<div class="page" data-name="daftar">
  ${navbarWithBack("back-daftar", "Form Registrasi")}
  <div class="page-content">
    <form class="list" id="form-daftar">
      <input type="hidden" id="level" name="level" value="1" />
      <ul>
        ${field("Nama Lengkap", "daf_nama", "text", "name")}
        ${field("No HP", "daf_hp", "text", "tel")}
        ${field("Username", "daf_username", "text", "username")}
        ${field("Password", "daf_password", "password", "new-password")}
      </ul>
    </form>
    <div class="block">
      <button type="button" class="button button-fill button-large" id="btn-daftar">DAFTAR</button>
    </div>
  </div>
</div>`,
  init(ctx, page) {
    wireBack(ctx, page, "back-daftar");
    onTap(page, "btn-daftar", () => saveDaftar(ctx));
  },
};

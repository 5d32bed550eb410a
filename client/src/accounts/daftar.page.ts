import { MAX_LENGTH } from "../../../protocol/limits";
import { navbarWithBack, type PageDefinition } from "../ui/page";

export const DAFTAR_PATH = "/daftar/";

/** The elements of the registration form. */
export const IDS = {
  back: "back-daftar",
  form: "form-daftar",
  level: "level",
  nama: "daf_nama",
  hp: "daf_hp",
  username: "daf_username",
  password: "daf_password",
  daftar: "btn-daftar",
} as const;

const field = (
  label: string,
  name: keyof typeof MAX_LENGTH.daftar_add,
  type: "text" | "tel" | "password",
  attributes: string,
): string => `
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-title item-label">${label}</div>
            <div class="item-input-wrap">
              <input type="${type}" id="${name}" name="${name}" placeholder="${label}" ${attributes} maxlength="${MAX_LENGTH.daftar_add[name]}" />
            </div>
          </div>
        </li>`;

/** The registration form. */
export const daftarMarkup: PageDefinition = {
  name: "daftar",
  html: `
<div class="page" data-name="daftar">
  ${navbarWithBack(IDS.back, "Form Registrasi")}
  <div class="page-content">
    <form class="list" id="${IDS.form}">
      <input type="hidden" id="${IDS.level}" name="${IDS.level}" value="1" />
      <ul>
        ${field("Nama Lengkap", IDS.nama, "text", `autocomplete="name"`)}
        ${field("No HP", IDS.hp, "tel", `autocomplete="tel" inputmode="tel"`)}
        ${field("Username", IDS.username, "text", `autocomplete="username" autocapitalize="off" spellcheck="false"`)}
        ${field("Password", IDS.password, "password", `autocomplete="new-password"`)}
      </ul>
    </form>
    <div class="block">
      <button type="button" class="button button-fill button-large" id="${IDS.daftar}">DAFTAR</button>
    </div>
  </div>
</div>`,
};

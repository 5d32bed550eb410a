import { navbarWithBack, type PageDefinition } from "../ui/page";

export const TUNGGU_PATH = "/daftar-tunggu/";

/** The elements of "Daftar Tunggu". */
export const TUNGGU_IDS = {
  back: "back-daftar-tunggu",
  list: "daftar-tunggu",
  /** Each place in line's leave button carries this class. */
  keluar: "btn-keluar-tunggu",
  /** A held Sunday's "Kirim Pengajuan" carries this class. */
  kirim: "btn-kirim-tunggu",
} as const;

/** The user's places in waiting lists. */
export const tungguMarkup: PageDefinition = {
  name: "daftar-tunggu",
  html: `
<div class="page" data-name="daftar-tunggu">
  ${navbarWithBack(TUNGGU_IDS.back, "Daftar Tunggu")}
  <div class="page-content">
    <div class="block">
      <p>Bila tempat yang Anda tunggu kosong, Anda diberi tahu dan tempat itu ditahan untuk Anda selama beberapa jam.
      Kirim pengajuan sebelum waktunya habis; setelah itu giliran pemesan berikutnya.</p>
    </div>
    <div id="${TUNGGU_IDS.list}"></div>
  </div>
</div>`,
};

import { navbarWithBack, type PageDefinition } from "../ui/page";

export const PERIZINAN_PATH = "/perizinan/";

/** The elements of the permit list. */
export const IDS = {
  back: "back-perizinan",
  list: "daftar-perizinan",
  /** When the list shown is the copy kept on the device: the time it was loaded. */
  diperbarui: "perizinan-diperbarui",
  daftarTunggu: "btn-ke-daftar-tunggu",
} as const;

/** The permit list. */
export const perizinanMarkup: PageDefinition = {
  name: "perizinan",
  html: `
<div class="page" data-name="perizinan">
  ${navbarWithBack(IDS.back, "Perizinan")}
  <div class="page-content">
    <div class="block permit-diperbarui" id="${IDS.diperbarui}" hidden></div>
    <div class="list media-list permit-list">
      <ul id="${IDS.list}"></ul>
    </div>
    <div class="block">
      <button type="button" class="button button-outline" id="${IDS.daftarTunggu}">Daftar Tunggu</button>
    </div>
  </div>
</div>`,
};

import { navbarWithBack, type PageDefinition } from "../ui/page";

export const PERIZINAN_PATH = "/perizinan/";

/** The elements of the permit list. */
export const IDS = {
  back: "back-perizinan",
  list: "daftar-perizinan",
} as const;

/** The permit list. */
export const perizinanMarkup: PageDefinition = {
  name: "perizinan",
  html: `
<div class="page" data-name="perizinan">
  ${navbarWithBack(IDS.back, "Perizinan")}
  <div class="page-content">
    <div class="list media-list permit-list">
      <ul id="${IDS.list}"></ul>
    </div>
  </div>
</div>`,
};

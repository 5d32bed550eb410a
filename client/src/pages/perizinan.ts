import { navbarWithBack, type PageDefinition, wireBack } from "./page";

/** The permit list. */
export const perizinanPage: PageDefinition = {
  name: "perizinan",
  html: `
<div class="page" data-name="perizinan">
  ${navbarWithBack("back-perizinan", "Perizinan")}
  <div class="page-content">
    <div class="list media-list permit-list">
      <ul id="daftar-perizinan"></ul>
    </div>
  </div>
</div>`,
  init(ctx, page) {
    wireBack(ctx, page, "back-perizinan");
  },
};

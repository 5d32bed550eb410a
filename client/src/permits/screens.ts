import { type PageDefinition, wireBack } from "../ui/page";
import { IDS as DETAIL_IDS, detailMarkup } from "./detail.page";
import { IDS as PERIZINAN_IDS, perizinanMarkup } from "./perizinan.page";

/** The permit list. */
export const perizinanPage: PageDefinition = {
  ...perizinanMarkup,
  init(ctx, page) {
    wireBack(ctx, page, PERIZINAN_IDS.back);
  },
};

/** The permit detail. */
export const detailPerizinanPage: PageDefinition = {
  ...detailMarkup,
  init(ctx, page) {
    wireBack(ctx, page, DETAIL_IDS.back);
  },
};

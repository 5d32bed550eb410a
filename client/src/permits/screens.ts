import { onTap, type PageDefinition, wireBack } from "../ui/page";
import { openWaitlist } from "../waitlist/tunggu";
import { IDS as DETAIL_IDS, detailMarkup } from "./detail.page";
import { IDS as PERIZINAN_IDS, perizinanMarkup } from "./perizinan.page";

/** The permit list. */
export const perizinanPage: PageDefinition = {
  ...perizinanMarkup,
  init(ctx, page) {
    wireBack(ctx, page, PERIZINAN_IDS.back);
    onTap(page, PERIZINAN_IDS.daftarTunggu, () => openWaitlist(ctx));
  },
};

/** The permit detail. */
export const detailPerizinanPage: PageDefinition = {
  ...detailMarkup,
  init(ctx, page) {
    wireBack(ctx, page, DETAIL_IDS.back);
  },
};

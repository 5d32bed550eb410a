import { followChanges } from "../ui/changes";
import { onTap, type PageDefinition, wireBack } from "../ui/page";
import { openWaitlist } from "../waitlist/tunggu";
import { IDS as DETAIL_IDS, detailMarkup } from "./detail.page";
import { loadPerizinan } from "./perizinan";
import { IDS as PERIZINAN_IDS, perizinanMarkup } from "./perizinan.page";

/** The permit list. */
export const perizinanPage: PageDefinition = {
  ...perizinanMarkup,
  init(ctx, page) {
    wireBack(ctx, page, PERIZINAN_IDS.back);
    onTap(page, PERIZINAN_IDS.daftarTunggu, () => openWaitlist(ctx));
    // A decision or a new application: the list on top loads again (one under the detail waits).
    followChanges(ctx, page, ["pengajuan"], () => {
      if (ctx.ports.screens.currentPage() === page) loadPerizinan(ctx, page.dataset.blok || undefined);
    });
  },
};

/** The permit detail. */
export const detailPerizinanPage: PageDefinition = {
  ...detailMarkup,
  init(ctx, page) {
    wireBack(ctx, page, DETAIL_IDS.back);
  },
};

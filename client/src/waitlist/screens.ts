import { followChanges } from "../ui/changes";
import { type PageDefinition, wireBack } from "../ui/page";
import { refreshWaitlist } from "./tunggu";
import { TUNGGU_IDS, tungguMarkup } from "./tunggu.page";

/** "Daftar Tunggu": follows every change of the user's lines and applications while it is open. */
export const tungguPage: PageDefinition = {
  ...tungguMarkup,
  init(ctx, page) {
    wireBack(ctx, page, TUNGGU_IDS.back);
    followChanges(ctx, page, ["tunggu", "pengajuan"], () => refreshWaitlist(ctx, page));
  },
};

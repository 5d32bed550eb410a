import { type PageDefinition, wireBack } from "../ui/page";
import { TUNGGU_IDS, tungguMarkup } from "./tunggu.page";

/** "Daftar Tunggu". */
export const tungguPage: PageDefinition = {
  ...tungguMarkup,
  init(ctx, page) {
    wireBack(ctx, page, TUNGGU_IDS.back);
  },
};

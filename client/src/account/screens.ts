import { onTap, type PageDefinition, wireBack } from "../ui/page";
import { hapusAkun, openHapusAkun } from "./akun";
import { DATA_IDS, dataSayaMarkup, HAPUS_IDS, hapusAkunMarkup } from "./akun.page";

/** "Data Saya". */
export const dataSayaPage: PageDefinition = {
  ...dataSayaMarkup,
  init(ctx, page) {
    wireBack(ctx, page, DATA_IDS.back);
    onTap(page, DATA_IDS.hapus, () => openHapusAkun(ctx));
  },
};

/** "Hapus Akun". */
export const hapusAkunPage: PageDefinition = {
  ...hapusAkunMarkup,
  init(ctx, page) {
    wireBack(ctx, page, HAPUS_IDS.back);
    onTap(page, HAPUS_IDS.hapus, () => void hapusAkun(ctx, page));
  },
};

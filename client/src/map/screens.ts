import { followChanges } from "../ui/changes";
import { type PageDefinition, wireBack } from "../ui/page";
import { initPeta, loadPeta, removePeta } from "./peta";
import "./peta.css";
import { IDS, INFO_IDS, infoMarkup, petaMarkup } from "./peta.page";

/** The map of places. */
export const petaPage: PageDefinition = {
  ...petaMarkup,
  init(ctx, page) {
    wireBack(ctx, page, IDS.back);
    initPeta(ctx, page);
    // A booking, a decision or an offer changes the places' states: the map draws them anew.
    followChanges(ctx, page, ["pengajuan", "tunggu"], () => loadPeta(ctx, page));
  },
  remove: (_ctx, page) => removePeta(page),
};

/** A place's information. */
export const infoTempatPage: PageDefinition = {
  ...infoMarkup,
  init: (ctx, page) => wireBack(ctx, page, INFO_IDS.back),
};

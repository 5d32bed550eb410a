import type { MediaIndex } from "../ports";

/** The media index: the browser's downloads folder lists saved files by itself, so nothing to do. */
export function createMediaIndex(): MediaIndex {
  return { add: async () => {} };
}

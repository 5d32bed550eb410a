import type { PhotoPicker } from "../ports";

// TODO(uploads task): a file input for pictures, cancel detection, re-encoding at the quality asked.
/** The photo-library picker on the web: not built yet, every pick fails. */
export function createPhotoPicker(): PhotoPicker {
  return {
    pick: () => Promise.reject(new Error("photo picker not available")),
  };
}

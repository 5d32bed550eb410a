import type { AppContext } from "../app/context";

/** Starts upload slot 1 or 2: a new attachment id, then the photo-library picker. */
export function uploadFromGallery(_ctx: AppContext, _slot: number): void {
  // filled in by the uploads task
}

/** Uploads one picked picture for its slot. */
export function uploadPhoto(_ctx: AppContext, _location: string, _slot: number): void {
  // filled in by the uploads task
}

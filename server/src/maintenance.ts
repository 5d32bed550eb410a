import { sweepAttempts } from "./auth/attempts.js";
import { pruneChanges } from "./db/changes.js";
import { type Db, isPostgres } from "./db/connection.js";
import { DEFAULT_LIMITS } from "./routes/context.js";
import type { Settings } from "./settings.js";
import { removeUnusedPhotos } from "./uploads/photos.js";

// The server's housekeeping, at start and then hourly: photos no application used within a day of their
// upload, sign-in counters that have long been quiet, and the caches' change rows of more than a day ago.

const HOUR_MS = 60 * 60 * 1000;

/** Starts the housekeeping; the returned function stops it. */
export function startMaintenance(db: Db, settings: Settings, onError: (err: unknown) => void): () => void {
  // One round at a time: a slow round is not overtaken by the next hour's.
  let busy = false;
  const run = async () => {
    if (busy) return;
    busy = true;
    try {
      await removeUnusedPhotos(db, settings.dataDir);
      await sweepAttempts(db, DEFAULT_LIMITS);
      if (!isPostgres(db)) await pruneChanges(db);
    } catch (err) {
      onError(err);
    } finally {
      busy = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}

import { keyOlderAddresses } from "./auth/addressKey.js";
import { sweepAttempts } from "./auth/attempts.js";
import { drawDueRounds } from "./bookings/roundDraw.js";
import { roundSecret } from "./bookings/roundOrder.js";
import { lapseOffers } from "./bookings/waitlist.js";
import { pruneChanges } from "./db/changes.js";
import { type Db, isPostgres } from "./db/connection.js";
import { refreshStatistics } from "./db/statistics.js";
import { sweepCounts } from "./lib/limiter.js";
import { purgePhotos } from "./photos/retention.js";
import { importFolderPhotos, sealPlainPhotos } from "./photos/store.js";
import { importFolderPlacePhotos } from "./places/photos.js";
import { DEFAULT_LIMITS } from "./routes/context.js";
import type { Settings } from "./settings.js";
import { removeUnusedPhotos } from "./uploads/photos.js";

// The server's housekeeping, at start and then hourly: photos no application used within a day of their
// upload, sign-in counters that have long been quiet, the caches' change rows of more than a day ago, and
// SQLite's planner statistics (db/statistics.ts).
// At start and then daily: the photos past their retention period. At start, before anything else: on
// PostgreSQL the photos and place photos an earlier version kept in DATA_DIR move into the database, and
// the photos stored before photos were encrypted are encrypted, and the registration addresses stored as
// plain hashes are keyed.

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const ROUND_CHECK_MS = 5000;

/** Starts the housekeeping; the returned function stops it. */
export function startMaintenance(db: Db, settings: Settings, onError: (err: unknown) => void): () => void {
  // One round at a time: a slow round is not overtaken by the next hour's.
  let busy = false;
  let sealed = false;
  let retainedAt = 0;
  const run = async () => {
    if (busy) return;
    busy = true;
    try {
      if (!sealed) {
        if (isPostgres(db)) {
          await importFolderPhotos(settings, db);
          await importFolderPlacePhotos(db, settings.dataDir);
        }
        await sealPlainPhotos(settings, db);
        await keyOlderAddresses(db, settings.addressKey);
        sealed = true;
      }
      if (Date.now() - retainedAt >= DAY_MS) {
        await purgePhotos(db, settings);
        retainedAt = Date.now();
      }
      await removeUnusedPhotos(db, settings.dataDir);
      await sweepAttempts(db, DEFAULT_LIMITS);
      await sweepCounts(db);
      if (!isPostgres(db)) await pruneChanges(db);
      await refreshStatistics(db);
    } catch (err) {
      onError(err);
    } finally {
      busy = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), HOUR_MS);
  timer.unref();
  // Waiting lists: a hold that lapsed goes to the next in line within a minute.
  const lapse = setInterval(
    () => void lapseOffers(db, new Date(), settings.waitlistHoldHours).catch(onError),
    MINUTE_MS,
  );
  lapse.unref();
  // Application rounds: a round is drawn within seconds of its closing time, and at start when the server
  // was down then. Every process and machine tries; the database lets one draw.
  const secret = roundSecret(settings.permitKey);
  let drawing = false;
  const draw = async () => {
    if (drawing) return;
    drawing = true;
    try {
      await drawDueRounds(db, { secret });
    } catch (err) {
      onError(err);
    } finally {
      drawing = false;
    }
  };
  void draw();
  const draws = setInterval(() => void draw(), ROUND_CHECK_MS);
  draws.unref();
  return () => {
    clearInterval(timer);
    clearInterval(lapse);
    clearInterval(draws);
  };
}

import { buildApp, LOG_REDACT } from "./app.js";
import { isWorker, noteToPrimary, startWorkers } from "./cluster.js";
import { type Db, openDatabase } from "./db/connection.js";
import { migrate } from "./db/migrations.js";
import { readEnvFile } from "./envFile.js";
import { listenFault } from "./listenFault.js";
import { startMaintenance } from "./maintenance.js";
import { seedDemoData } from "./office/demo.js";
import { gatherWorkerMetrics } from "./ops/metrics.js";
import { serverLogger } from "./ops/requestLog.js";
import { stopGracefully } from "./ops/shutdown.js";
import {
  adoptSharedKeys,
  loadSettings,
  removeGeneratedPair,
  type Settings,
  SettingsError,
  settingsWarnings,
} from "./settings.js";

// Starts the permit server: settings (the environment over the .env file), database, migrations, demo
// data, then listen. With WORKERS above 1 the starting process does all but the listening, and that many
// server processes (cluster.ts) serve the port together.

function settingsOrExit(): { settings: Settings; envFile: string | null } {
  try {
    const envFile = readEnvFile();
    return { settings: loadSettings(), envFile };
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Bad setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

async function main(): Promise<void> {
  const { settings: loaded, envFile } = settingsOrExit();
  if (isWorker()) return serve(loaded, false);
  if (envFile) console.log(`Settings read from ${envFile} (the environment's own variables win)`);
  const db = openDatabase(loaded);
  await migrate(db);
  // With DATABASE_URL the generated keys are the database's, shared by every server on every machine.
  const settings = await adoptSharedKeys(loaded, db);
  const oldPair = removeGeneratedPair(settings.dataDir);
  if (oldPair)
    console.log(
      `Removed ${oldPair}: permits go to their owners' sessions (and to DOWNLOAD_USER's pair where set)`,
    );
  if (settings.demoData && (await seedDemoData(db, settings))) {
    console.log("Demo data added: three locations with their places, and two announcements.");
  }
  if (settings.workers === 1) return serve(settings, true, db);

  const stopMaintenance = startMaintenance(db, settings, (err) => console.error("housekeeping failed", err));
  // A scrape of any worker is answered with every worker's metrics, gathered here.
  const stopGathering = settings.metricsToken ? gatherWorkerMetrics(db) : () => undefined;
  const workers = startWorkers(settings.workers);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    stopMaintenance();
    stopGathering();
    await workers.stop();
    await db.destroy();
    process.exit(0);
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
  try {
    const port = await workers.listening;
    announce(settings, port, `${settings.workers} server processes`);
  } catch (err) {
    closing = true;
    console.error(err instanceof Error ? err.message : err);
    await workers.stop();
    await db.destroy();
    process.exit(1);
  }
}

/**
 * One server process: the app on the database, listening. `alone` when it is the only one (it keeps
 * house and says where it listens); a worker tells the starting process instead.
 */
async function serve(loaded: Settings, alone: boolean, opened?: Db): Promise<void> {
  const db = opened ?? openDatabase(loaded);
  const settings = await adoptSharedKeys(loaded, db);
  const app = await buildApp({
    settings,
    db,
    logger: serverLogger(settings.logLevel, LOG_REDACT),
  });

  const stopMaintenance = alone
    ? startMaintenance(db, settings, (err) => app.log.error({ err }, "housekeeping failed"))
    : () => undefined;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    if (alone) console.log(`${signal}: closing (requests in flight get ${settings.shutdownGraceSeconds} s)`);
    try {
      stopMaintenance();
      await stopGracefully(app, settings.shutdownGraceSeconds * 1000);
      await db.destroy();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void shutdown("SIGINT"));
  process.on("SIGTERM", () => void shutdown("SIGTERM"));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    const advice = listenFault(err, settings);
    if (advice === null) throw err;
    if (alone || isFirstWorker()) console.error(advice);
    noteToPrimary({ kind: "failed" });
    await db.destroy();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  if (alone) announce(settings, port, null);
  else noteToPrimary({ kind: "listening", port });
}

/** Only one worker says why listening failed (they all fail alike). */
const isFirstWorker = () => process.env.NODE_UNIQUE_ID === "1";

function announce(settings: Settings, port: number, processes: string | null): void {
  const shownHost = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
  console.log(
    `Permit server listening on http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}` +
      (processes ? ` (${processes})` : ""),
  );
  console.log(
    settings.publicUrlSet
      ? `Public address (permit pages, QR codes, the app's server): ${settings.publicUrl}`
      : `Permit QR codes point at ${settings.publicUrl}; set PUBLIC_URL to the address phones reach this server at`,
  );
  console.log(
    settings.databaseUrl
      ? "Data: the PostgreSQL database of DATABASE_URL (photos and generated keys included)"
      : `Data folder: ${settings.dataDir}`,
  );
  for (const warning of settingsWarnings(settings)) console.error(warning);
  console.log("Add a permit office operator: npm run office -- add-operator --username U --name N --phone P");
  console.log("All office commands: npm run office -- help");
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { openDatabase } from "./db/connection.js";
import { migrate } from "./db/migrations.js";
import { readEnvFile } from "./envFile.js";
import { type OfficeIo, parse, refused, runOffice, USAGE, UsageError } from "./office/cli.js";
import { restore } from "./ops/backup.js";
import { attachPushSender, detachPushSender, PushSender } from "./push/sender.js";
import { adoptSharedKeys, dataDirOf, loadSettings, type Settings, SettingsError } from "./settings.js";

// The permit office's command line as a process (`npm run office -- <command>`): reads the settings,
// opens and migrates the database, attaches a push sender and runs one command (office/cli.ts).

const readAll = async (stream: NodeJS.ReadableStream): Promise<string> => {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(typeof c === "string" ? Buffer.from(c) : c);
  return Buffer.concat(chunks).toString("utf8");
};

/**
 * `restore` runs before the settings are loaded: loading them generates missing keys into DATA_DIR,
 * and the folder must stay empty until the backup's own are in it.
 */
async function restoreCommand(args: string[], io: OfficeIo): Promise<number> {
  try {
    const { values, positionals } = parse(args, { keys: { type: "string" } }, 1);
    const lines = await restore(dataDirOf(process.env), positionals[0]!, {
      ...(typeof values.keys === "string" ? { keysDir: values.keys } : {}),
      databaseUrl: process.env.DATABASE_URL || null,
      photoKeyFileSet: Boolean(process.env.PHOTO_KEY_FILE),
    });
    io.out(lines.join("\n"));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\nRun "npm run office -- help" for the commands.`);
      return 2;
    }
    return refused(io, (e as Error).message);
  }
}

export async function main(): Promise<number> {
  const io: OfficeIo = {
    out: (t) => process.stdout.write(`${t}\n`),
    write: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(`${t}\n`),
    readStdin: () => readAll(process.stdin),
  };
  const argv = process.argv.slice(2);
  if (argv.length === 0 || ["help", "--help", "-h"].includes(argv[0]!)) {
    io.out(USAGE);
    return 0;
  }
  let settings: Settings;
  try {
    readEnvFile();
    if (argv[0] === "restore") return await restoreCommand(argv.slice(1), io);
    settings = loadSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      io.err(`Settings: ${e.message}`);
      return 2;
    }
    throw e;
  }
  const db = openDatabase(settings);
  try {
    await migrate(db);
    settings = await adoptSharedKeys(settings, db);
  } catch (e) {
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    await db.destroy();
    return 1;
  }
  // A decision's push messages go out before the command ends (with fewer, shorter retries than the
  // server's: someone waits at the terminal).
  const push = new PushSender(db, {
    keys: settings.vapid,
    hosts: settings.pushServiceHosts,
    appName: settings.appName,
    backoffMs: [1_000, 4_000],
    log: {
      warn: (fields, message) =>
        io.err(`Push: ${message} ${JSON.stringify(fields, (_k, v) => (v instanceof Error ? v.message : v))}`),
    },
  });
  attachPushSender(db, push);
  try {
    return await runOffice(argv, { db, settings, io });
  } catch (e) {
    io.err(`Error: ${(e as Error).message ?? String(e)}`);
    return 1;
  } finally {
    await push.settled();
    await detachPushSender(db, push);
    await db.destroy();
  }
}

const invokedDirectly = (() => {
  try {
    return (
      process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href
    );
  } catch {
    return false;
  }
})();

if (invokedDirectly) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`Error: ${(e as Error)?.message ?? String(e)}\n`);
      process.exitCode = 1;
    },
  );
}

import path from "node:path";
import { SettingsError } from "./settings.js";

/**
 * Reads the settings file into `process.env` before the settings are read: `ENV_FILE` names it,
 * `.env` in the current folder by default. A variable already set in the environment keeps its value
 * (Node's own reader never overwrites one, also an empty one). Returns the file read, or null when the
 * default file is missing; a missing `ENV_FILE` is a bad setting.
 */
export function readEnvFile(): string | null {
  const named = process.env.ENV_FILE || null;
  const file = path.resolve(named ?? ".env");
  try {
    process.loadEnvFile(file);
    return file;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && named === null) return null;
    throw new SettingsError(
      code === "ENOENT"
        ? `ENV_FILE names a missing file: ${file}`
        : `cannot read ${file}: ${(e as Error).message}`,
    );
  }
}

// What the operator's commands share: the settings in `.env` of the working folder, and one line
// that says why a command stopped. Only these commands read the file; the server's own module, which
// the tests start, never does.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { configFromEnv, SettingError, type ServerConfig } from '../config';
import { OperatorError } from '../operator';

const ENV_FILE = '.env';

function fail(verb: string, message: string): never {
  console.error(`Trundle cannot ${verb}: ${message}`);
  process.exit(1);
}

/** Settings from `.env` when there is one; a variable the environment already holds wins over it. */
export function loadEnvFile(verb: string): void {
  if (!existsSync(ENV_FILE)) return;
  try {
    process.loadEnvFile(ENV_FILE);
  } catch (e) {
    fail(verb, `${resolve(ENV_FILE)} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

/** Runs one chore on the settings and prints its line; any fault is one line and exit code 1. */
export async function runCommand(
  verb: string,
  chore: (config: ServerConfig) => Promise<string>,
): Promise<void> {
  loadEnvFile(verb);
  try {
    console.log(await chore(configFromEnv()));
  } catch (e) {
    if (e instanceof SettingError || e instanceof OperatorError) fail(verb, e.message);
    const err = e as Error & { code?: string };
    fail(verb, err.code ? `${err.message} (${err.code})` : err.message);
  }
}

import { loadSettings, maskDatabaseUrl, SettingsError, type Settings } from '../settings';
import { openStore, type Store } from './connection';

/**
 * The settings read from the environment and the database they name, opened, for the programs run
 * on the server computer (the server itself, reset-admin). A wrong setting or a database that cannot
 * be opened is said on the console and answered with the process's exit code: 2 for a setting, 1
 * for the database.
 */
export async function openConfiguredStore(): Promise<{ settings: Settings; store: Store } | { exitCode: number }> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Invalid setting: ${e.message}`);
      return { exitCode: 2 };
    }
    throw e;
  }
  const dataAt = dataLocation(settings, settings.databaseFile);
  try {
    return { settings, store: await openStore(settings) };
  } catch (e) {
    console.error(`Cannot open the database (${dataAt}): ${e instanceof Error ? e.message : String(e)}`);
    return { exitCode: 1 };
  }
}

/** Where the data lives, as the console says it: the database address with its password masked, else `local`. */
export function dataLocation(settings: Settings, local: string): string {
  return settings.databaseUrl ? maskDatabaseUrl(settings.databaseUrl) : local;
}

/*
 * Starts the server: settings first, then the store, then the context that the first-administrator
 * step and the app share. Expired sessions are deleted and the app is built before the port opens,
 * so no request arrives ahead of these steps. Errors without their own message here reach the
 * catch at the bottom.
 */
import { loadSettings, maskDatabaseUrl, SettingsError } from './settings';
import { openStore } from './db/connection';
import { createContext } from './context';
import { buildApp } from './app';
import { ensureFirstAdmin } from './auth/firstAdmin';
import { deleteExpiredSessions } from './db/sessions';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Invalid setting: ${e.message}`);
      // Exit code 2 marks a bad setting; the other failures here end with 1.
      process.exit(2);
    }
    throw e;
  }
  // The failure message and the startup line both print this, so a database URL appears there only
  // in its masked form.
  const dataAt = settings.databaseUrl ? maskDatabaseUrl(settings.databaseUrl) : settings.dataDir;
  let store;
  try {
    store = await openStore(settings);
  } catch (e) {
    console.error(`Cannot open the database (${dataAt}): ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const ctx = createContext(settings, store);
  if (settings.databaseUrl && !settings.settingsSecret) {
    console.log('Note: servers sharing this database must share SETTINGS_SECRET (or DATA_DIR/settings.key) to read a saved vision key');
  }
  const first = await ensureFirstAdmin(ctx);
  if (first) {
    console.log('');
    console.log('  First administrator account created: user name "admin"');
    if (first.generated) {
      console.log(`  Password: ${first.password}`);
      console.log('  (shown only this once; set ADMIN_PASSWORD before the first start to choose it)');
    } else {
      console.log('  Password: the value of ADMIN_PASSWORD');
    }
    console.log('');
  }
  await deleteExpiredSessions(store.db, Date.now());
  const app = await buildApp(ctx);
  const stop = async () => {
    // The app closes before the store because requests still finishing may need the database.
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
  console.log(`KEMRA MEKO site server at ${shown} (data in ${dataAt}, time zone ${settings.timeZone})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

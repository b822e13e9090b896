import type { Db } from './catalogue';

/** Names of the settings kept in `app_settings`. */
export const GEMINI_KEY_SETTING = 'gemini_api_key';

/**
 * Settings whose value is a secret (stored encrypted); a backup or an export leaves them out, as the
 * key that decrypts them stays with the server that wrote them.
 */
export const SECRET_SETTING_KEYS: readonly string[] = [GEMINI_KEY_SETTING];

export async function getAppSetting(db: Db, key: string): Promise<string | null> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? row.value : null;
}

export async function putAppSetting(db: Db, key: string, value: string, now: string): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}

export async function deleteAppSetting(db: Db, key: string): Promise<void> {
  await db.deleteFrom('app_settings').where('key', '=', key).execute();
}

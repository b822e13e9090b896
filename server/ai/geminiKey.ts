/**
 * Which key the vision service is called with: GEMINI_API_KEY from the environment ("ENV"), else the
 * key an administrator saved, kept encrypted in the database ("DB"), else the key a device sent with
 * its request, for that request only. Keys are never logged and never leave the server unmasked.
 */
import type { AppContext } from '../context';
import { deleteAppSetting, GEMINI_KEY_SETTING, getAppSetting, putAppSetting } from '../db/appSettings';
import { localDateTime } from '../time';
import { openSecret, sealSecret, settingsKey } from './secretBox';

export type KeySource = 'ENV' | 'DB' | 'REQUEST' | 'NONE';

interface Log {
  warn(obj: object, msg: string): void;
}

/** The key saved in the database, or null (none, or one that this server's key cannot open). */
export async function storedGeminiKey(ctx: AppContext, log?: Log): Promise<string | null> {
  const sealed = await getAppSetting(ctx.store.db, GEMINI_KEY_SETTING);
  if (!sealed) return null;
  const key = openSecret(settingsKey(ctx.settings), sealed, GEMINI_KEY_SETTING);
  if (key === null) log?.warn({ setting: GEMINI_KEY_SETTING }, 'the saved vision key cannot be decrypted (settings.key or SETTINGS_SECRET changed?); save it again');
  return key;
}

/** Saves the key encrypted; an empty key removes the saved one. */
export async function saveGeminiKey(ctx: AppContext, key: string): Promise<void> {
  if (!key) {
    await deleteAppSetting(ctx.store.db, GEMINI_KEY_SETTING);
    return;
  }
  const sealed = sealSecret(settingsKey(ctx.settings), key, GEMINI_KEY_SETTING);
  await putAppSetting(ctx.store.db, GEMINI_KEY_SETTING, sealed, localDateTime(ctx.now(), ctx.settings.timeZone));
}

export async function resolveGeminiKey(ctx: AppContext, requestKey: string | undefined, log?: Log): Promise<{ key: string | null; source: KeySource }> {
  if (ctx.settings.geminiApiKey) return { key: ctx.settings.geminiApiKey, source: 'ENV' };
  const stored = await storedGeminiKey(ctx, log);
  if (stored) return { key: stored, source: 'DB' };
  const sent = requestKey?.trim();
  if (sent) return { key: sent, source: 'REQUEST' };
  return { key: null, source: 'NONE' };
}

/** Enough of a key to recognise it: its first four and last four characters. */
export function maskKey(key: string): string {
  if (key.length < 12) return '*'.repeat(Math.max(4, key.length));
  return `${key.slice(0, 4)}${'*'.repeat(8)}${key.slice(-4)}`;
}

export interface AiSettingsView {
  gemini_configured: boolean;
  gemini_key_source: 'ENV' | 'DB' | 'NONE';
  gemini_key_masked: string;
  gemini_model: string;
}

export async function aiSettingsView(ctx: AppContext, log?: Log): Promise<AiSettingsView> {
  const { key, source } = await resolveGeminiKey(ctx, undefined, log);
  return {
    gemini_configured: key !== null,
    gemini_key_source: source === 'REQUEST' ? 'NONE' : source,
    gemini_key_masked: key ? maskKey(key) : '',
    gemini_model: ctx.settings.geminiModel,
  };
}

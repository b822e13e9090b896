import { createHmac, timingSafeEqual } from 'node:crypto';

/** Characters of the printed key: short enough for a small QR code, long enough not to be guessed (72 bits). */
const KEY_LENGTH = 12;

/**
 * The secret the slips are signed with, derived from the server's settings key (kept outside the
 * database like it: SETTINGS_SECRET or DATA_DIR/settings.key), so that every server of one site
 * signs alike and a copy of the database alone signs nothing.
 */
export function verifySecret(settingsKey: Buffer): Buffer {
  return createHmac('sha256', settingsKey).update('ticket verification slip v1').digest();
}

/** The key printed with a ticket code: a keyed digest of the code. */
export function verifyKeyOf(secret: Buffer, ticketCode: string): string {
  return createHmac('sha256', secret).update(ticketCode, 'utf8').digest('base64url').slice(0, KEY_LENGTH);
}

/** True when the key is the one of that code (compared in constant time). */
export function isVerifyKey(secret: Buffer, ticketCode: string, key: string): boolean {
  const want = Buffer.from(verifyKeyOf(secret, ticketCode));
  const got = Buffer.from(key);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** The address of a ticket's verification page on a server. */
export function verifyUrl(origin: string, secret: Buffer, ticketCode: string): string {
  return `${origin}/v/${encodeURIComponent(ticketCode)}?k=${verifyKeyOf(secret, ticketCode)}`;
}

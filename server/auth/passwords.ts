import { randomBytes, scrypt, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, params, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64: the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Hash parameters a sign-in can afford: a power of two for N, memory (128·N·r bytes) within the
 * limit the sign-in gives scrypt, and at most a few times the work of the parameters we hash with.
 */
export function affordableScrypt(n: number, r: number, p: number): boolean {
  const ints = [n, r, p].every((v) => Number.isSafeInteger(v) && v >= 1);
  return ints && n >= 1024 && (n & (n - 1)) === 0 && 128 * n * r * 2 <= PARAMS.maxmem! && r <= 32 && p <= 16 && n * r * p <= 4 * PARAMS.N! * PARAMS.r! * PARAMS.p!;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  // a hash no sign-in can check (brought in from elsewhere) is a wrong password, not a fault
  if (!affordableScrypt(Number(n), Number(r), Number(p))) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: PARAMS.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash to compare against when the user does not exist, so both paths take the same time. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('base64'));
  return decoy;
}

/** Random opaque sign-in token; only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A random password for the first administrator when none is configured. */
export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

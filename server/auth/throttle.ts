import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  clearAttempts,
  deleteOldAttempts,
  releaseAttempt,
  reserveAttempt,
  type LimitRule,
  type Reservation,
} from '../db/loginAttempts';

/** Five attempts for one name from one address, twenty from one address, per fifteen minutes. */
export const LOGIN_LIMITS = {
  perNameAndAddress: { limit: 5, windowMs: 15 * 60_000 },
  perAddress: { limit: 20, windowMs: 15 * 60_000 },
} as const satisfies Record<string, LimitRule>;

/** How often a server removes ended windows from the table. */
const SWEEP_EVERY_MS = 60_000;

export interface LoginAttempt {
  nameKey: string;
  address: Reservation;
  name: Reservation;
}

/**
 * The sign-in limit, kept in the database so that every server on it counts together. A stranger
 * who guesses an account's password from one address slows down only that address: the account
 * still signs in from any other.
 */
export class LoginLimiter {
  private lastSweep = -Infinity;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    private readonly rules: { perNameAndAddress: LimitRule; perAddress: LimitRule } = LOGIN_LIMITS,
  ) {}

  /**
   * Takes this attempt's places before its password is checked; refused (with the wait in
   * milliseconds) when the address, or the name from this address, has none left.
   */
  async begin(username: string, address: string): Promise<{ ok: true; attempt: LoginAttempt } | { ok: false; retryAfterMs: number }> {
    const now = this.now();
    await this.sweep(now);
    // the wider count goes first, so a spray of names from one address stops before it fills the table
    const byAddress = await reserveAttempt(this.db, `a ${address}`, this.rules.perAddress, now);
    if (!byAddress.ok) return byAddress;
    const nameKey = `n ${address} ${username}`;
    const byName = await reserveAttempt(this.db, nameKey, this.rules.perNameAndAddress, now);
    if (!byName.ok) {
      await releaseAttempt(this.db, byAddress.reservation);
      return byName;
    }
    return { ok: true, attempt: { nameKey, address: byAddress.reservation, name: byName.reservation } };
  }

  /** The password was right: the name starts afresh from this address, and the address gets its place back. */
  async succeeded(a: LoginAttempt): Promise<void> {
    await clearAttempts(this.db, a.nameKey);
    await releaseAttempt(this.db, a.address);
  }

  /** Neither a guess nor a failure (a blocked account with its right password): both places come back. */
  async released(a: LoginAttempt): Promise<void> {
    await releaseAttempt(this.db, a.name);
    await releaseAttempt(this.db, a.address);
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const longest = Math.max(this.rules.perAddress.windowMs, this.rules.perNameAndAddress.windowMs);
    await deleteOldAttempts(this.db, now - longest);
  }
}

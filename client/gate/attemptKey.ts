/**
 * Every check-in attempt carries a key of its own, sent as `_localId` like an offline item's. When
 * the answer is lost (no network, a server killed mid-way) and the keeper presses again, the same
 * attempt goes with the same key, and the server answers with the ticket it recorded the first
 * time instead of making a second one. A new attempt — the form changed, or the last one was
 * recorded — gets a new key.
 */

export interface PendingAttempt {
  /** What was sent, without its key. */
  sent: string;
  key: string;
}

/** A random key; `getRandomValues` is there on a LAN address too, where `randomUUID` is not. */
export function newAttemptKey(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  return `a-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The key for sending `body`: the pending attempt's when this is a retry of it, else a new one. */
export function attemptFor(body: object, pending: PendingAttempt | null, makeKey: () => string = newAttemptKey): PendingAttempt {
  const sent = JSON.stringify(body);
  return pending && pending.sent === sent ? pending : { sent, key: makeKey() };
}

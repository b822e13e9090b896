/*
 * Checks that a key is "a-" followed by 32 hex digits, and that a pending attempt's key is used
 * again only while the body's JSON text stays the same.
 */
import { describe, it, expect } from 'vitest';
import { attemptFor, newAttemptKey } from './attemptKey';

describe('attempt keys', () => {
  it('are 128 random bits, written as hex after "a-"', () => {
    expect(newAttemptKey((b) => b.fill(0xab))).toBe(`a-${'ab'.repeat(16)}`);
    const keys = new Set(Array.from({ length: 1000 }, () => newAttemptKey()));
    expect(keys.size).toBe(1000);
  });

  it.each([
    ['no attempt pending', null, { plate_number: 'A' }, 'new'],
    ['the same body again', { sent: JSON.stringify({ plate_number: 'A' }), key: 'k1' }, { plate_number: 'A' }, 'k1'],
    ['a body that changed', { sent: JSON.stringify({ plate_number: 'A' }), key: 'k1' }, { plate_number: 'B' }, 'new'],
  ])('%s: %s', (_case, pending, body, key) => {
    // The key maker returns "new", so "k1" can only come from the pending attempt.
    expect(attemptFor(body, pending, () => 'new').key).toBe(key);
  });
});

/*
 * Races two ensureFirstAdmin calls on one database and checks that a single administrator results,
 * whose password then signs in.
 */
import { describe, it, expect } from 'vitest';
import { buildTestApp } from '../testing';
import { ensureFirstAdmin } from './firstAdmin';

describe('first administrator', () => {
  it('is created once when two servers start on one empty database at the same moment', async () => {
    const t = await buildTestApp({ settings: { adminPassword: 'first-start-pw' } });
    try {
      const results = await Promise.all([ensureFirstAdmin(t.ctx), ensureFirstAdmin(t.ctx)]);
      // Either call may win, so nulls are filtered out instead of expecting a fixed order.
      expect(results.filter((r) => r !== null)).toEqual([{ password: 'first-start-pw', generated: false }]);
      expect(await t.login('admin', 'first-start-pw')).toEqual(expect.any(String));
      expect(await ensureFirstAdmin(t.ctx)).toBeNull();
    } finally {
      await t.close();
    }
  });
});

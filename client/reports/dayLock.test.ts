/*
 * Checks the rules that decide which actions a ticket row offers and when the lock notice shows.
 * The table passes an account, an entry time and a project through `rowActions` against one fixed
 * clock, so results do not depend on the day of the run. Two further tests cover the hour
 * calculation beneath it and the notice, which compares dates only.
 */
import { describe, it, expect } from 'vitest';
import { rowActions, showsLockNotice, hoursSinceEntry } from './dayLock';

/**
 * Months count from zero here, so 11 is December. Built from local parts because entries are read
 * as local times too.
 */
const now = new Date(2026, 11, 24, 10, 0, 0); // local 2026-12-24 10:00:00
const site = { role: 'SITE_USER', project_id: 1 };

describe('the day lock', () => {
  it.each([
    // account, time_in, project, edit, locked, remove
    [site, '2026-12-24 08:00:00', 1, true, false, false],
    [site, '2026-12-23 10:00:00', 1, true, false, false], // exactly 24 hours
    [site, '2026-12-23 09:59:00', 1, false, true, false], // 24 hours and a minute
    [site, '2026-12-23 14:00:00', 1, true, false, false], // yesterday, 20 hours ago
    [site, '2026-12-24 08:00:00', 2, false, false, false], // another project: print only
    [site, '', 1, false, true, false],
    [site, 'not a time', 1, false, true, false],
    [{ role: 'MODERATOR', project_id: null }, '', 2, true, false, false],
    [{ role: 'MODERATOR', project_id: null }, '2020-01-01 00:00:00', 2, true, false, false],
    [{ role: 'ADMIN', project_id: null }, '2020-01-01 00:00:00', 2, true, false, true],
    [{ role: 'GUEST', project_id: 1 }, '2026-12-24 08:00:00', 1, false, false, false],
    [null, '2026-12-24 08:00:00', 1, false, false, false],
  ])('%j on %s (project %i)', (account, time_in, project_id, edit, locked, remove) => {
    // `print` is expected in every row, even without an account.
    expect(rowActions(account, { time_in, project_id }, now)).toEqual({ print: true, edit, locked, remove });
  });

  it('reads the entry as a local date-time', () => {
    // From 07:30 to 10:00 is 2.5 hours, with either separator.
    expect(hoursSinceEntry('2026-12-24 07:30:00', now)).toBe(2.5);
    expect(hoursSinceEntry('2026-12-24T07:30:00', now)).toBe(2.5);
  });

  it('shows the notice to site accounts on any other day, an empty date included', () => {
    expect(showsLockNotice('SITE_USER', '2026-12-23', '2026-12-24')).toBe(true);
    expect(showsLockNotice('SITE_USER', '', '2026-12-24')).toBe(true);
    expect(showsLockNotice('SITE_USER', '2026-12-24', '2026-12-24')).toBe(false);
    expect(showsLockNotice('MODERATOR', '2026-12-23', '2026-12-24')).toBe(false);
  });
});

/*
 * Exercises the gate's warning rules as pure functions, with a plate's history handed in as a
 * plain object instead of read from a database. The first table lays small overrides over a ticket
 * and plate context that raise nothing by themselves, so a code that appears comes from its row's
 * override. The later cases cover the time text inside messages and the recheck of kept flags
 * after a quantity changes.
 */
import { describe, it, expect } from 'vitest';
import { flagsAfterQuantity, gateWarnings, isOverStandard, shortTime, type PlateContext } from './gateWarnings';

/**
 * A repeat trip is a gap strictly under 30 × 60,000 = 1,800,000 ms: 29:59 is flagged, 30:00 is
 * not. A standard of 10 allows up to 11.
 */
const rules = { repeatMinutes: 30, overTolerancePct: 10 };
const ticket = { plate_number: '29C-1', supplier_id: 1, standard_volume: 10, actual_volume: 10, unit: 'm³', time_in: '2026-12-23 08:00:00' };
const known: PlateContext = { inYard: null, lastTimeIn: null, vehicle: { supplier_id: 1, supplier_name: 'A' } };

describe('gate warnings', () => {
  it.each([
    ['nothing on record but the register', known, {}, []],
    ['last entry 29:59 before', { ...known, lastTimeIn: '2026-12-23 07:30:01' }, {}, ['REPEAT_TRIP']],
    ['last entry exactly 30 minutes before', { ...known, lastTimeIn: '2026-12-23 07:30:00' }, {}, []],
    ['an entry queued offline, 5 minutes after the last', { ...known, lastTimeIn: '2026-12-23 07:55:00' }, {}, ['REPEAT_TRIP']],
    ['last entry the day before, at the same hour', { ...known, lastTimeIn: '2026-12-22 08:00:00' }, {}, []],
    ['in the yard since yesterday', { ...known, inYard: { ticket_code: 'NK-1', time_in: '2026-12-22 17:00:00' } }, {}, ['IN_YARD_ALREADY']],
    ['a registered truck without supplier', { ...known, vehicle: { supplier_id: null, supplier_name: '' } }, {}, []],
    ['a check-in without supplier on a registered truck', known, { supplier_id: null }, []],
    ['another supplier', { ...known, vehicle: { supplier_id: 2, supplier_name: 'B' } }, {}, ['OTHER_SUPPLIER']],
    ['not registered', { ...known, vehicle: null }, {}, ['UNKNOWN_VEHICLE']],
    ['11 above 10 (exactly the tolerance)', known, { actual_volume: 11 }, []],
    ['11.001 above 10', known, { actual_volume: 11.001 }, ['OVER_STANDARD']],
    ['a standard of 0 is no limit', known, { standard_volume: 0, actual_volume: 5 }, []],
  ] as const)('%s', (_name, plate, over, want) => {
    // Compares codes in order but leaves the message wording unchecked.
    expect(gateWarnings({ ...ticket, ...over }, plate as PlateContext, rules).map((w) => w.code)).toEqual(want);
  });

  it('times of another day carry their date', () => {
    expect(shortTime('2026-12-23 07:05:09', '2026-12-23 08:00:00')).toBe('07:05');
    expect(shortTime('2026-12-22 17:00:00', '2026-12-23 08:00:00')).toBe('17:00 22/12/2026');
  });

  // Only OVER_STANDARD is worked out again: 10.5 is within 11, so it goes while REPEAT_TRIP stays.
  // In the second row it is appended last yet expected first, so flagsText settles the order.
  it.each([
    ['', 12, 10, 'OVER_STANDARD'],
    ['UNKNOWN_VEHICLE', 12, 10, 'OVER_STANDARD,UNKNOWN_VEHICLE'],
    ['REPEAT_TRIP,OVER_STANDARD', 10.5, 10, 'REPEAT_TRIP'],
    ['OVER_STANDARD', 10, 10, ''],
  ])('flags %j after a quantity of %d over %d → %j', (kept, actual, standard, want) => {
    expect(flagsAfterQuantity(kept, actual, standard, rules)).toBe(want);
  });

  it('tolerance 0 flags any excess, not rounding noise', () => {
    // The excess of 1e-10 is below the 1e-9 slack in isOverStandard.
    expect(isOverStandard(10.0000000001, 10, 0)).toBe(false);
    expect(isOverStandard(10.01, 10, 0)).toBe(true);
  });
});

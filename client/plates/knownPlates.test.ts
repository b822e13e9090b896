/*
 * Tests the offer of a registered truck for a misread plate in two layers: first the comparison of
 * two plates, then the choice from a list, which needs exactly one near match.
 */
import { describe, it, expect } from 'vitest';
import { isOneLookAlikeAway, lookAlikeVehicle } from './knownPlates';
import type { Vehicle } from '../../shared/records';

/**
 * The cast lets a record of two fields stand as a Vehicle; the lookup reads just plate_number.
 */
const truck = (plate_number: string): Vehicle => ({ plate_number, supplier_name: 'NCC' }) as Vehicle;

describe('look-alike plates', () => {
  it.each([
    ['29C-881.23', '29C-BB1.23', false, 'two characters off'],
    ['29C-8B1.23', '29C-881.23', true, 'B read for 8'],
    ['29C-881.23', '29C-881.23', false, 'the same plate'],
    ['29C88123', '29C-881.23', false, 'only the marks differ'],
    ['29C-881.Z3', '29C-881.23', true, 'Z for 2'],
    ['29C-881.D3', '29C-881.03', true, 'D for 0'],
    ['29C-881.O3', '29C-881.03', false, 'O is not in the list'],
    ['29C-881.24', '29C-881.23', false, 'two digits that do not look alike'],
    ['5IC-123.45', '51C-123.45', true, 'I for 1'],
    ['29G-881.23', '29C-881.23', false, 'G for C is not a pair'],
    ['29C-881.2', '29C-881.23', false, 'a character missing'],
    ['29c-8b1.23', '29C-881.23', true, 'lower case'],
  ])('%s against %s → %s (%s)', (typed, registered, want) => {
    expect(isOneLookAlikeAway(typed, registered)).toBe(want);
  });

  // 29C-8B1.23 differs from 29C-881.23 in its fifth character and from 29C-BB1.23 in its fourth,
  // both 8 against B, so with both registered there are two near trucks and the answer is null.
  it('offers the one registered truck a look-alike away, never one of two, never for a registered plate', () => {
    const list = [truck('29C-881.23'), truck('51D-555.55'), truck('30A-123.45')];
    expect(lookAlikeVehicle('29C-8B1.23', list)?.plate_number).toBe('29C-881.23');
    // one look-alike from each of two registered trucks: no guess
    expect(lookAlikeVehicle('29C-8B1.23', [...list, truck('29C-BB1.23')])).toBeNull();
    expect(lookAlikeVehicle('51D-555.55', list)).toBeNull();
    expect(lookAlikeVehicle('30A-123.4S', list)?.plate_number).toBe('30A-123.45');
    expect(lookAlikeVehicle('', list)).toBeNull();
  });
});

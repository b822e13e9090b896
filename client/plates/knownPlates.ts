/**
 * Known trucks: a plate read or typed that is one look-alike character away from a registered
 * truck's plate is offered that plate ("Có phải ...?"). Nothing is ever replaced without the
 * keeper's say.
 */
import type { Vehicle } from '../../shared/records';

/** Characters an OCR reading or a hurried thumb confuses, in pairs. */
export const LOOK_ALIKE_PAIRS: readonly (readonly [string, string])[] = [
  ['0', 'D'],
  ['8', 'B'],
  ['5', 'S'],
  ['6', 'G'],
  ['1', 'I'],
  ['2', 'Z'],
  ['4', 'A'],
];

const LOOK_ALIKE = new Set(LOOK_ALIKE_PAIRS.flatMap(([a, b]) => [a + b, b + a]));

/** Letters and digits of a plate, upper case. */
function plateChars(plate: string): string {
  return plate.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** True when the two plates differ in exactly one character, and that one is a look-alike pair. */
export function isOneLookAlikeAway(typed: string, registered: string): boolean {
  const a = plateChars(typed);
  const b = plateChars(registered);
  if (a.length !== b.length || a.length < 4) return false;
  let differing = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    if (++differing > 1 || !LOOK_ALIKE.has(a[i]! + b[i]!)) return false;
  }
  return differing === 1;
}

/**
 * The registered truck to offer for a plate: the one a look-alike character away, when exactly
 * one is (two candidates would be a guess); none when the plate itself is registered.
 */
export function lookAlikeVehicle(plate: string, vehicles: readonly Vehicle[]): Vehicle | null {
  const chars = plateChars(plate);
  if (!chars || vehicles.some((v) => plateChars(v.plate_number) === chars)) return null;
  const near = vehicles.filter((v) => isOneLookAlikeAway(plate, v.plate_number));
  return near.length === 1 ? near[0]! : null;
}

/** The offer's question. */
export const lookAlikeQuestion = (v: Pick<Vehicle, 'plate_number'>) => `Có phải ${v.plate_number}?`;

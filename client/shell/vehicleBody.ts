/** A vehicle's or ticket's body: whether it is measured, and the volume rule of the dialogs that take it. */
import { twoDecimals } from './format';

type Body = { length?: unknown; width?: unknown; height?: unknown };

/** All three dimensions are above 0. */
export function hasBodySize(b: Body): boolean {
  return [b.length, b.width, b.height].every((d) => Number(d) > 0);
}

export interface VolumeRule {
  /** The volume line, always in cubic metres. */
  label: string;
  /** The standard quantity to write, or null to leave the field as it is. */
  fill: string | null;
}

/**
 * The body's volume as the label; it becomes the standard quantity only while that is empty, the
 * volume is above 0 and the unit counts as cubic metres (each dialog says what counts).
 */
export function bodyVolumeRule(length: number, width: number, height: number, standardEmpty: boolean, cubic: boolean): VolumeRule {
  const volume = length * width * height;
  const shown = volume > 0 ? twoDecimals(volume) : '0.00';
  return { label: `Thể tích: ${shown} m³`, fill: standardEmpty && volume > 0 && cubic ? shown : null };
}

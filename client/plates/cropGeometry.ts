/**
 * Where the framing box lies in the camera's own picture. The viewfinder shows the picture scaled to
 * cover its area (centred, the overflow cut off) and magnified on screen about the area's centre; the
 * crop undoes both, so that it holds what the user saw inside the box, with a margin around it so that
 * no tip or foot of a character is cut.
 *
 * Pure: plain rectangles in, a rectangle of source pixels out.
 */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FramingCropInput {
  /** Size of the picture in source pixels (W x H). */
  sourceWidth: number;
  sourceHeight: number;
  /** On-screen rectangle of the viewfinder area; null when it cannot be measured. */
  area: Rect | null;
  /** Used for the area when it cannot be measured: the picture's own on-screen size, corner at 0, 0. */
  pictureSize?: { width: number; height: number } | null;
  /** On-screen rectangle of the framing box; null without a box. */
  box: Rect | null;
  /** The on-screen magnification; 1 when unset. */
  zoom?: number | null;
}

/** Margins added around the box: 8 % of its width on each side, 10 % of its height above and below. */
export const CROP_MARGIN_X = 0.08;
export const CROP_MARGIN_Y = 0.1;
/** A crop must be wider than this and higher than the next to be read instead of the whole frame. */
export const MIN_CROP_WIDTH = 50;
export const MIN_CROP_HEIGHT = 30;

/** Nearest whole number, halves upwards, without binary noise turning 420.5 into 420.49999. */
export function roundHalf(x: number): number {
  return Math.floor(Math.round(x * 1e6) / 1e6 + 0.5);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The part of the source picture under the framing box, or null when the whole frame is to be read
 * (no box, an area that cannot be measured, or a crop of 50 x 30 source pixels or less).
 */
export function computeFramingCrop(input: FramingCropInput): PixelRect | null {
  const W = input.sourceWidth;
  const H = input.sourceHeight;
  const B = input.box;
  if (!B || !(W > 0) || !(H > 0)) return null;
  const C: Rect | null =
    input.area ?? (input.pictureSize ? { left: 0, top: 0, width: input.pictureSize.width, height: input.pictureSize.height } : null);
  if (!C || !(C.width > 0) || !(C.height > 0)) return null;
  const Z = input.zoom && Number.isFinite(input.zoom) && input.zoom > 0 ? input.zoom : 1;

  const s = Math.max(C.width / W, C.height / H);
  const ox = (W * s - C.width) / 2;
  const oy = (H * s - C.height) / 2;
  const bx = B.left - C.left + B.width / 2;
  const by = B.top - C.top + B.height / 2;
  const ux = C.width / 2 + (bx - C.width / 2) / Z;
  const uy = C.height / 2 + (by - C.height / 2) / Z;
  const ew = ((1 + 2 * CROP_MARGIN_X) * B.width) / Z;
  const eh = ((1 + 2 * CROP_MARGIN_Y) * B.height) / Z;

  const cx = (ux + ox) / s;
  const cy = (uy + oy) / s;
  const width = Math.min(Math.max(roundHalf(ew / s), MIN_CROP_WIDTH), W);
  const height = Math.min(Math.max(roundHalf(eh / s), MIN_CROP_HEIGHT), H);
  const x = clamp(roundHalf(cx - width / 2), 0, W - width);
  const y = clamp(roundHalf(cy - height / 2), 0, H - height);
  if (!(width > MIN_CROP_WIDTH && height > MIN_CROP_HEIGHT)) return null;
  return { x, y, width, height };
}

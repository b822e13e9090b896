/** The scanned plate picture a check-in may carry: its kind, its real first bytes and its size. */
import { badRequest, HttpError } from '../errors';

export const MAX_PLATE_IMAGE_BYTES = 2 * 1024 * 1024;

function isoMedia(b: Buffer): boolean {
  return b.subarray(4, 8).toString('latin1') === 'ftyp';
}

const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
  // phone cameras: ISO media files, "ftyp" at byte 4
  'image/heic': isoMedia,
  'image/heif': isoMedia,
  'image/avif': isoMedia,
};
const DATA_URL = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

export const PLATE_IMAGE_KIND_TEXT = 'Ảnh biển số phải là ảnh (JPEG, PNG, WebP, GIF, BMP, HEIC hoặc AVIF) dạng data URL';
export const PLATE_IMAGE_SIZE_TEXT = 'Ảnh biển số quá lớn (tối đa 2 MB)';

/**
 * The scanned plate picture: an image data URL in base64 whose bytes really begin like the
 * declared picture kind, at most 2 MB once decoded. Null or an empty text means no picture.
 */
export function checkPlateImage(value: string | null | undefined): string | null {
  if (value == null || value === '') return null;
  const m = DATA_URL.exec(value);
  const kind = m?.[1] === 'image/jpg' ? 'image/jpeg' : m?.[1];
  const payload = m?.[2] ?? '';
  if (!m || !kind || !SIGNATURES[kind] || payload.length % 4 !== 0 || payload.length === 0) {
    throw badRequest(PLATE_IMAGE_KIND_TEXT);
  }
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if ((payload.length / 4) * 3 - padding > MAX_PLATE_IMAGE_BYTES) throw new HttpError(413, PLATE_IMAGE_SIZE_TEXT);
  if (!SIGNATURES[kind]!(Buffer.from(payload.slice(0, 24), 'base64'))) throw badRequest(PLATE_IMAGE_KIND_TEXT);
  return value;
}

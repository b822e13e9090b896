/**
 * A ticket keeps a reference to its plate picture, never the bytes: the kind of picture, the
 * SHA-256 of its bytes (the name it has in the picture store) and its size, as one short text:
 * "image/jpeg;sha256=<64 hex>;bytes=<n>". Tickets recorded before pictures moved out of the rows
 * may still hold the picture itself as a data URL until the move has reached them.
 */
import { createHash } from 'node:crypto';

export interface PictureRef {
  type: string;
  sha256: string;
  bytes: number;
}

const REF = /^(image\/[a-z0-9+.-]+);sha256=([0-9a-f]{64});bytes=(\d{1,9})$/;
const DATA_URL = /^data:(image\/[a-z0-9+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

export const DIGEST = /^[0-9a-f]{64}$/;

export function formatPictureRef(r: PictureRef): string {
  return `${r.type};sha256=${r.sha256};bytes=${r.bytes}`;
}

export function parsePictureRef(text: unknown): PictureRef | null {
  const m = typeof text === 'string' ? REF.exec(text) : null;
  return m ? { type: m[1]!, sha256: m[2]!, bytes: Number(m[3]) } : null;
}

export const isDataUrl = (text: unknown): text is string => typeof text === 'string' && text.startsWith('data:');

/** The kind and bytes of a base64 image data URL; null for anything else. */
export function decodeDataUrl(text: string): { type: string; bytes: Buffer } | null {
  const m = DATA_URL.exec(text);
  if (!m) return null;
  return { type: m[1] === 'image/jpg' ? 'image/jpeg' : m[1]!, bytes: Buffer.from(m[2]!, 'base64') };
}

export const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The reference of the given bytes of a kind of picture. */
export const refOf = (type: string, bytes: Buffer): PictureRef => ({ type, sha256: sha256Hex(bytes), bytes: bytes.length });

/** The plate picture of one ticket, read through its reference from the picture store. */
import type { Store } from './connection';
import { decodeDataUrl, isDataUrl, parsePictureRef } from '../tickets/pictureRef';

/**
 * Every answer about an existing ticket carries its project, even without a picture, so a caller
 * can judge access by project in both cases.
 */
export type TicketPicture =
  | { kind: 'no-ticket' }
  | { kind: 'no-picture'; projectId: number }
  | { kind: 'ok'; projectId: number; type: string; bytes: Buffer; fileName: string };

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/bmp': 'bmp' };

export async function pictureOfTicket(store: Store, id: number): Promise<TicketPicture> {
  const row = await store.db.selectFrom('tickets').select(['project_id', 'ticket_code', 'plate_image']).where('id', '=', id).executeTakeFirst();
  if (!row) return { kind: 'no-ticket' };
  const projectId = Number(row.project_id);
  // Characters of the code other than ASCII letters, digits and hyphens become underscores: `A/7
  // b` with `image/png` gives `A_7_b.png`. A type outside the table uses its own subtype, stripped
  // to lower-case letters and digits: `image/svg+xml` gives `svgxml`.
  const fileName = (type: string) => `${row.ticket_code.replace(/[^A-Za-z0-9-]/g, '_')}.${EXTENSIONS[type] ?? type.split('/')[1]!.replace(/[^a-z0-9]/g, '')}`;
  // a ticket the start-up move has not reached yet still holds its picture
  if (isDataUrl(row.plate_image)) {
    const d = decodeDataUrl(row.plate_image);
    return d ? { kind: 'ok', projectId, type: d.type, bytes: d.bytes, fileName: fileName(d.type) } : { kind: 'no-picture', projectId };
  }
  // A reference that cannot be parsed and one whose bytes the store does not hold both end as
  // `no-picture`.
  const ref = parsePictureRef(row.plate_image);
  const bytes = ref ? await store.pictures.get(ref.sha256) : null;
  if (!ref || !bytes) return { kind: 'no-picture', projectId };
  return { kind: 'ok', projectId, type: ref.type, bytes, fileName: fileName(ref.type) };
}

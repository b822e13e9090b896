/**
 * Tickets recorded before pictures were kept beside them hold the picture itself in their row, as a
 * data URL. At every start the server moves such pictures into the picture store, a batch at a time:
 * each picture is stored whole first, then the rows of the batch get their references in one
 * transaction. A crash anywhere leaves each row either as it was or done, and the next start goes on
 * from there (a picture stored twice is stored once: it is named by its content).
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema';
import type { PictureStore } from './pictures';
import { decodeDataUrl, formatPictureRef, refOf } from '../tickets/pictureRef';

export const MOVE_BATCH = 100;

export interface MoveProgress {
  moved: number;
}

/** The reference for a picture held as a data URL, its bytes kept in the store; null for a value that is no picture. */
export async function storeDataUrl(pictures: PictureStore, dataUrl: string): Promise<string | null> {
  const decoded = decodeDataUrl(dataUrl);
  if (!decoded || decoded.bytes.length === 0) return null;
  const ref = refOf(decoded.type, decoded.bytes);
  await pictures.put(decoded.bytes);
  return formatPictureRef(ref);
}

export async function movePicturesOutOfRows(
  db: Kysely<Database>,
  pictures: PictureStore,
  opts: { batch?: number; onBatch?: (p: MoveProgress) => void } = {},
): Promise<number> {
  const batch = opts.batch ?? MOVE_BATCH;
  let moved = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('tickets')
      .select(['id', 'plate_image'])
      .where('plate_image', 'like', 'data:%')
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (!rows.length) return moved;
    const refs: { id: number; old: string; ref: string | null }[] = [];
    for (const r of rows) refs.push({ id: r.id, old: r.plate_image!, ref: await storeDataUrl(pictures, r.plate_image!) });
    await db.transaction().execute(async (trx) => {
      // a row changed meanwhile (a correction, another server's move) keeps what it has now
      for (const r of refs) await trx.updateTable('tickets').set({ plate_image: r.ref }).where('id', '=', r.id).where('plate_image', '=', r.old).execute();
    });
    moved += rows.length;
    after = rows.at(-1)!.id;
    opts.onBatch?.({ moved });
  }
}

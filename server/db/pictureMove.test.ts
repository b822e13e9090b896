/*
 * Checks that moving pictures from ticket rows into the picture store can be interrupted, resumed
 * and repeated without changing a byte. Rows are seeded with data URLs, moved, and read back in id
 * order to be compared with what they held before. The first test calls the move directly with
 * small batches; the second closes and reopens a database on disk and expects the opening itself
 * to have done it.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestStore } from '../testing';
import { movePicturesOutOfRows } from './pictureMove';
import { openSqliteStore } from './connection';
import { parsePictureRef } from '../tickets/pictureRef';
import type { Store } from './connection';

/**
 * Both the length and the fifth byte depend on n, so different numbers give different contents and
 * therefore different digests.
 */
const picture = (n: number) => {
  const b = Buffer.alloc(3000 + n);
  b.set([0xff, 0xd8, 0xff, 0xe0, n]);
  return b;
};

async function seed(store: Store, count: number): Promise<void> {
  const p = await store.db.insertInto('projects').values({ name: 'P', code: 'P' } as never).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < count; i++) {
    // pictures as the rows held them before they moved out; every third shares the first one's
    const bytes = picture(i % 3 === 0 ? 0 : i);
    // Ticket 4 has no picture, so the move's `like 'data:%'` filter passes it over. With a count
    // of 11, tickets 0, 3, 6 and 9 hold the same bytes.
    await store.db
      .insertInto('tickets')
      .values({ ticket_code: `NK-20261223-${String(i + 1).padStart(4, '0')}`, plate_number: `29C-${i}`, project_id: p.id, time_in: '2026-12-23 08:00:00', plate_image: i === 4 ? null : `data:image/jpeg;base64,${bytes.toString('base64')}` } as never)
      .execute();
  }
}

async function rows(store: Store) {
  return store.db.selectFrom('tickets').select(['id', 'plate_image']).orderBy('id').execute();
}

describe('moving pictures out of the ticket rows', () => {
  it('moves them in batches, goes on after a crash between batches, and leaves every byte as it was', async () => {
    const store = await openTestStore();
    try {
      await seed(store, 11);
      const before = await rows(store);
      // the first run dies after its second batch
      await expect(
        movePicturesOutOfRows(store.db, store.pictures, {
          batch: 2,
          // Called after the batch's transaction has committed, so throwing here keeps the four
          // rows already moved.
          onBatch: (p) => {
            if (p.moved >= 4) throw new Error('killed');
          },
        }),
      ).rejects.toThrow('killed');
      const half = await rows(store);
      // 11 tickets, less the one without a picture and the 4 moved, leave 6.
      expect(half.filter((r) => r.plate_image?.startsWith('data:')).length).toBe(6);
      // A new run starts from the lowest id again but selects data URLs alone, so it counts just
      // the 6 left over.
      expect(await movePicturesOutOfRows(store.db, store.pictures, { batch: 2 })).toBe(6);
      const after = await rows(store);
      for (const [i, r] of after.entries()) {
        const old = before[i]!.plate_image;
        if (old === null) {
          expect(r.plate_image).toBeNull();
          continue;
        }
        // Both lists are ordered by id, so index i names the same ticket before and after.
        const ref = parsePictureRef(r.plate_image)!;
        expect(ref.type).toBe('image/jpeg');
        const bytes = await store.pictures.get(ref.sha256);
        expect(bytes?.equals(Buffer.from(old.split(',')[1]!, 'base64'))).toBe(true);
      }
      expect(new Set(after.map((r) => r.plate_image)).size).toBe(1 + 1 + 6); // null, the shared one, 6 others
      expect(await movePicturesOutOfRows(store.db, store.pictures)).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('runs at start, so that a reopened database holds references only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-move-'));
    try {
      const first = await openSqliteStore(join(dir, 'inventory.db'));
      await seed(first, 3);
      await first.close();
      // The rows were seeded after the first opening, so it is this second one that must move
      // them, and finish before it resolves.
      const again = await openSqliteStore(join(dir, 'inventory.db'));
      const now = await rows(again);
      expect(now.every((r) => parsePictureRef(r.plate_image) !== null)).toBe(true);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

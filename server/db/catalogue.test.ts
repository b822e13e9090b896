/*
 * Checks that guardedWrite turns constraint failures into HTTP refusals carrying the caller's
 * texts, and that byName sorts by Vietnamese rules. The guardedWrite tests share one store, opened
 * before the tests and closed after them; the sorting test touches no database.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Store } from './connection';
import { openTestStore } from '../testing';
import { byName, guardedWrite } from './catalogue';
import { HttpError } from '../errors';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

const texts = { unique: 'trùng mã', reference: 'mất tham chiếu' };

describe('guardedWrite', () => {
  it('turns a clash that slipped past the checks into a refusal, not a server error', async () => {
    const insert = () =>
      store.db.insertInto('suppliers').values({ code: 'DUP', name: 'A', phone: '', contact_person: '', notes: '', created_at: '' }).execute();
    // This first run must succeed: its row holds the code 'DUP' that the second run of the same
    // closure then clashes with.
    await guardedWrite(insert, texts);
    const err = await guardedWrite(insert, texts).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ statusCode: 409, message: 'trùng mã' });
  });

  it('turns a reference that vanished meanwhile into a 400, and lets other faults through', async () => {
    // Supplier 999 has no row, so the insert breaks the foreign key and texts.reference is chosen.
    const err = await guardedWrite(
      () =>
        store.db
          .insertInto('vehicles')
          .values({ plate_number: 'X', model_type: '', supplier_id: 999, project_id: null, length: 0, width: 0, height: 0, standard_volume: 0, unit: 'm³', default_material_id: null, notes: '', created_at: '' })
          .execute(),
      texts,
    ).catch((e) => e);
    expect(err).toMatchObject({ statusCode: 400, message: 'mất tham chiếu' });
    const other = new Error('disk I/O error');
    // toBe compares identity: a fault that is neither kind of violation is rethrown as the same
    // object, unwrapped.
    await expect(guardedWrite(() => Promise.reject(other), texts)).rejects.toBe(other);
  });
});

describe('byName', () => {
  it('orders Vietnamese names as a reader expects: accents after the bare letter, numbers by value', () => {
    // Plain string order would put 'Đá 10x20' before 'Đá 1x2', because '0' sorts before 'x'.
    const rows = ['Đá 10x20', 'Cát vàng', 'Đá 1x2', 'cát đen', 'Xi măng', 'Bê tông'].map((name, id) => ({ id, name }));
    expect(byName(rows).map((r) => r.name)).toEqual(['Bê tông', 'cát đen', 'Cát vàng', 'Đá 1x2', 'Đá 10x20', 'Xi măng']);
  });
});

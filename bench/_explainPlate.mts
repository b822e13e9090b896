/*
 * Measures how many check-ins per second `recordCheckin` completes with and without its rules
 * argument, calling it directly on a fresh PostgreSQL schema that holds one project, supplier and
 * material.
 */
import { sql } from 'kysely';
import { startPostgres, freshSchema } from './_pg';
import { openPostgresStore } from '../server/db/connection';
import { recordCheckin } from '../server/db/tickets';
const pg = await startPostgres();
try {
  const schema = await freshSchema(pg.url, 'explain_plate');
  const store = await openPostgresStore(pg.url, { schema });
  const db = store.db;
  const p = await db.insertInto('projects').values({ code: null, name: 'P1', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const s = await db.insertInto('suppliers').values({ code: null, name: 'S1', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const m = await db.insertInto('materials').values({ code: null, name: 'Cát', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  let n = 0;
  // Every call takes the next number, so no plate repeats across the whole run, although all rows
  // share one `time_in`.
  const v = () => ({ plate_number: `29C-${n++}`, model_type: '', project_id: p.id, supplier_id: s.id, material_id: m.id, unit: 'm³', length: 0, width: 0, height: 0, standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0, adjustment_reason: '', notes: '', plate_image: null, local_id: null, time_in: '2026-12-23 08:00:00' });
  // Both settings run twice in turn against the same schema, so later passes meet the tickets of
  // earlier ones.
  for (const rules of [null, { repeatMinutes: 30, overTolerancePct: 10 }, null, { repeatMinutes: 30, overTolerancePct: 10 }]) {
    const t = performance.now();
    // A round starts once all 48 calls of the previous one have resolved; 40 rounds make 1920
    // check-ins, so 2 seconds prints 960 /s.
    for (let round = 0; round < 40; round++) await Promise.all(Array.from({ length: 48 }, () => recordCheckin(db, v() as any, { id: null, username: 'b' }, '2026-12-23 08:00:00', rules)));
    console.log(rules ? 'with' : 'without', ((40 * 48) / ((performance.now() - t) / 1000)).toFixed(0), '/s');
  }
  await store.close();
} finally {
  // Does nothing when BENCH_DATABASE_URL is set; the schema then stays until `freshSchema` drops
  // it on the next run.
  pg.stop();
}

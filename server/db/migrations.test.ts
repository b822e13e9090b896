/*
 * Opens two stores at once on an empty, throwaway PostgreSQL schema and checks that the recorded
 * versions equal the migration list; other dialects skip it.
 */
import { describe, it, expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import { openPostgresStore } from './connection';
import { MIGRATIONS } from './migrations';
import { testDialect } from '../testing';

describe.skipIf(testDialect() !== 'postgres')('upgrading a shared PostgreSQL database', () => {
  it('applies each step once when two servers start on it at the same moment', async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const pg = (await import('pg')).default;
    // A random suffix keeps runs that share one database out of each other's tables.
    const schema = `test_mig_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      // A step applied twice would fail on the version's primary key, if not sooner, and reject
      // here.
      const stores = await Promise.all([openPostgresStore(url, { schema }), openPostgresStore(url, { schema })]);
      const rows = await stores[0]!.db.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      // The schema still holds the migrated tables, so a drop without cascade would be refused.
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  });
});

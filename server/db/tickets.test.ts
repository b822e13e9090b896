/*
 * Proves that check-in, check-out and delete stay correct when another connection commits between
 * their read and their write. A query log hook spots the read by its SQL text and runs the rival
 * write there, so the race happens at the same point on each run. The operation must then start
 * over or refuse, and the rows are read back through the rival connection to see what was really
 * committed. The SQLite tests share the connections made before each test; the PostgreSQL test
 * builds its own and needs a server address in the environment.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from './schema';
import { runMigrations } from './migrations';
import { checkoutTicket, deleteTicket, recordCheckin, type CheckinValues } from './tickets';
import { testDialect } from '../testing';

/*
 * Two writers on one database file: the app's connection and a second one (another server
 * process, a maintenance script). The second commits between the app's read and its write,
 * at the moment given by `clashOn`.
 */
let dir: string;
let main: BetterSqlite3.Database;
let other: BetterSqlite3.Database;
let db: Kysely<Database>;
/**
 * Armed by a test just before the call it wants to disturb; the patterns match the SQL Kysely
 * generates, so rewording a query in the code under test can stop the clash from firing.
 */
let clashOn: { sql: RegExp; run: () => void } | null;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tickets-db-'));
  const file = join(dir, 'inventory.db');
  main = new BetterSqlite3(file);
  // In WAL mode the second connection can commit while the first holds a read transaction. With a
  // rollback journal the reader would block that commit, and as both run on one thread, waiting
  // could not help.
  main.pragma('journal_mode = WAL');
  main.pragma('busy_timeout = 2000');
  clashOn = null;
  db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: main }),
    // Kysely calls this once the query has run but before its caller gets the result, which puts
    // the rival write right after the read.
    log(event) {
      const clash = clashOn;
      if (event.level === 'query' && clash && clash.sql.test(event.query.sql)) {
        // Disarmed before running, so the retry that follows reads undisturbed.
        clashOn = null;
        clash.run();
      }
    },
  });
  await runMigrations(db);
  other = new BetterSqlite3(file);
  other.pragma('busy_timeout = 2000');
  // The ids are given as 1 because `values` refers to project, supplier and material 1.
  other.exec(`insert into projects (id, name) values (1, 'P1'); insert into suppliers (id, name) values (1, 'S1');
    insert into materials (id, name, unit) values (1, 'Cát', 'm³');`);
});
afterEach(async () => {
  other.close();
  // Destroying the Kysely instance also closes `main`, so both connections are shut before the
  // folder is removed.
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const values = (plate: string): CheckinValues => ({
  plate_number: plate, model_type: '', project_id: 1, supplier_id: 1, material_id: 1, unit: 'm³',
  length: 0, width: 0, height: 0, standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0,
  adjustment_reason: '', notes: '', plate_image: null, local_id: null, time_in: '2026-12-23 08:00:00',
});
const actor = { id: null, username: 'gate' };

describe('writers on two connections', () => {
  it('a check-in whose day number was taken meanwhile by another connection takes the next one', async () => {
    clashOn = {
      sql: /select "ticket_code" from "tickets"/,
      // The app has just found no code for the day and would take 0001. This commit makes its read
      // stale, so the insert is refused and the next attempt finds 0001 and takes 0002.
      run: () => other.prepare(`insert into tickets (ticket_code, plate_number, project_id, time_in) values ('NK-20261223-0001', 'X', 1, '2026-12-23 07:59:00')`).run(),
    };
    const { ticket } = await recordCheckin(db, values('29C-111.11'), actor, '2026-12-23 08:00:00');
    expect(ticket.ticket_code).toBe('NK-20261223-0002');
    expect(other.prepare('select ticket_code from tickets order by ticket_code').pluck().all()).toEqual(['NK-20261223-0001', 'NK-20261223-0002']);
    // The rival row was inserted directly, without an audit entry, and the failed attempt rolled
    // back, which leaves only the successful check-in's entry.
    expect(other.prepare('select count(*) from ticket_audit').pluck().get()).toBe(1);
  });

  it('a check-out that another connection completed meanwhile is refused as no longer in the yard', async () => {
    const { ticket } = await recordCheckin(db, values('29C-222.22'), actor, '2026-12-23 08:00:00');
    // Set after the check-in, so that the first matching read is the check-out's own look at the
    // ticket.
    clashOn = {
      sql: /select \* from "tickets"/,
      run: () => other.prepare(`update tickets set status = 'COMPLETED', time_out = '2026-12-23 09:00:00' where id = ?`).run(ticket.id),
    };
    const out = { time_out: '2026-12-23 09:30:00', actual_volume: 9, adjustment_reason: '', notes: '' };
    const result = await checkoutTicket(db, ticket.id, null, out, actor, '2026-12-23 09:30:00');
    expect(result).toMatchObject({ kind: 'not-in-yard', status: 'COMPLETED' });
    // The rival's exit time of 09:00 must survive; 09:30 here would mean the refused check-out had
    // overwritten it.
    expect(other.prepare('select time_out from tickets where id = ?').pluck().get(ticket.id)).toBe('2026-12-23 09:00:00');
  });

  it('a delete whose ticket another connection changed meanwhile starts over and keeps the newer state in the trail', async () => {
    const { ticket } = await recordCheckin(db, values('29C-333.33'), actor, '2026-12-23 08:00:00');
    clashOn = {
      sql: /select \* from "tickets"/,
      run: () => other.prepare(`update tickets set status = 'COMPLETED', time_out = '2026-12-23 09:00:00' where id = ?`).run(ticket.id),
    };
    const gone = await deleteTicket(db, ticket.id, actor, '2026-12-23 10:00:00');
    expect(gone).toMatchObject({ id: ticket.id, status: 'COMPLETED' });
    expect(other.prepare('select count(*) from tickets where id = ?').pluck().get(ticket.id)).toBe(0);
    const trail = other.prepare(`select before_json from ticket_audit where ticket_id = ? and action = 'DELETE'`).pluck().all(ticket.id) as string[];
    // A single entry shows that the attempt refused as stale left nothing in the trail.
    expect(trail).toHaveLength(1);
    expect(JSON.parse(trail[0]!)).toMatchObject({ status: 'COMPLETED' });
  });
});

/*
 * The same clashes on a PostgreSQL server: the other writer is a second connection that commits
 * between this transaction's read and its write.
 */
describe.skipIf(testDialect() !== 'postgres')('writers on two PostgreSQL connections', () => {
  it('a check-in whose day number was taken meanwhile takes the next one, and a completed ticket is not checked out again', async () => {
    const url = process.env.TEST_DATABASE_URL!;
    const pg = (await import('pg')).default;
    // A random schema keeps runs that share one database apart; the search path on both
    // connections sends unqualified table names to it.
    const schema = `test_two_${randomBytes(4).toString('hex')}`;
    const other = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await other.connect();
    await other.query(`create schema ${schema}`);
    let clash: { sql: RegExp; run: () => Promise<unknown> } | null = null;
    const pgDb = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` }) }),
      async log(event) {
        const c = clash;
        if (event.level === 'query' && c && c.sql.test(event.query.sql)) {
          clash = null;
          // Awaited, so the rival's commit is complete before the app goes on from its read.
          await c.run();
        }
      },
    });
    try {
      await runMigrations(pgDb, 'postgres');
      // No ids are given here: the fresh tables number their first records 1, as `values` expects.
      await other.query(`insert into projects (name) values ('P1'); insert into suppliers (name) values ('S1');
        insert into materials (name, unit) values ('Cát', 'm³')`);
      clash = {
        sql: /select "ticket_code" from "tickets"/,
        // This insert does not take the day's advisory lock, so the lock cannot hold it back; the
        // check-in meets the duplicate code and retries.
        run: () => other.query(`insert into tickets (ticket_code, plate_number, project_id, time_in) values ('NK-20261223-0001', 'X', 1, '2026-12-23 07:59:00')`),
      };
      const { ticket } = await recordCheckin(pgDb, values('29C-111.11'), actor, '2026-12-23 08:00:00');
      expect(ticket.ticket_code).toBe('NK-20261223-0002');
      expect((await other.query('select ticket_code from tickets order by ticket_code')).rows.map((r) => r.ticket_code)).toEqual(['NK-20261223-0001', 'NK-20261223-0002']);

      clash = {
        sql: /select \* from "tickets"/,
        // Works only because the check-out reads without locking the row; a locking read would
        // leave this update waiting for a transaction that is itself waiting for the hook. The
        // check-out's own update then matches no row still in the yard, and it answers
        // `not-in-yard` without a retry.
        run: () => other.query(`update tickets set status = 'COMPLETED', time_out = '2026-12-23 09:00:00' where id = $1`, [ticket.id]),
      };
      const out = { time_out: '2026-12-23 09:30:00', actual_volume: 9, adjustment_reason: '', notes: '' };
      expect(await checkoutTicket(pgDb, ticket.id, null, out, actor, '2026-12-23 09:30:00')).toMatchObject({ kind: 'not-in-yard' });
      expect((await other.query('select time_out from tickets where id = $1', [ticket.id])).rows[0].time_out).toBe('2026-12-23 09:00:00');
      // Only the check-in is audited, as the refused check-out returns before writing its entry.
      // The driver gives a count as text, hence `Number`.
      expect(Number((await other.query('select count(*) from ticket_audit')).rows[0].count)).toBe(1);
    } finally {
      // The pool closes first, so none of its transactions can hold locks that dropping the schema
      // would wait for.
      await pgDb.destroy();
      await other.query(`drop schema ${schema} cascade`);
      await other.end();
    }
  });
});

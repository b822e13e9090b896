import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { LOCK_MIGRATIONS } from './dialect';
import { rebuildDayTotals } from './dayTotals';
import { CHECKIN_FUNCTION } from './checkinPg';
import { CHECKOUT_FUNCTION } from './checkoutPg';
import { FOLD_FUNCTION } from './dayTotals';
import type { Database } from './schema';

export type DialectKind = 'sqlite' | 'postgres';

interface Migration {
  version: number;
  name: string;
  up(db: Kysely<any>, kind: DialectKind): Promise<void>;
}

/**
 * A table with an integer identity column, spelled for the dialect at hand. SQLite integers are
 * 64-bit; on PostgreSQL ids and references are `bigint` too, or a large number asked for as an id
 * would fail the statement instead of finding nothing.
 */
function table(db: Kysely<any>, kind: DialectKind, name: string): CreateTableBuilder<string, 'id'> {
  const t = db.schema.createTable(name);
  return kind === 'postgres'
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * A decimal quantity. SQLite's `real` is an 8-byte float; PostgreSQL's is a 4-byte one that keeps
 * only about seven digits (98765.4321 comes back as 98765.43), so it gets `double precision` there.
 */
const int = (kind: DialectKind) => (kind === 'postgres' ? 'bigint' : 'integer');
const real = (kind: DialectKind) => (kind === 'postgres' ? 'double precision' : 'real');

const text = (col: any) => col.notNull().defaultTo('');
const num = (col: any) => col.notNull().defaultTo(0);

/**
 * Versioned schema steps, applied in order at start. A step is never edited once shipped:
 * a change to the schema is a new step at the end.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, catalogues, tickets and audit',
    async up(db, kind) {
      await table(db, kind, 'projects')
        .addColumn('code', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('location', 'text', text)
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('ACTIVE'))
        .addColumn('notes', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();

      await table(db, kind, 'users')
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text', text)
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('ACTIVE'))
        .addColumn('project_id', int(kind), (c) => c.references('projects.id').onDelete('set null'))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();

      await table(db, kind, 'sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', int(kind), (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', text)
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await table(db, kind, 'suppliers')
        .addColumn('code', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', text)
        .addColumn('contact_person', 'text', text)
        .addColumn('notes', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();

      await table(db, kind, 'materials')
        .addColumn('code', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo('m³'))
        .addColumn('description', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();

      await table(db, kind, 'vehicles')
        .addColumn('plate_number', 'text', (c) => c.notNull().unique())
        .addColumn('model_type', 'text', text)
        .addColumn('supplier_id', int(kind), (c) => c.references('suppliers.id').onDelete('set null'))
        .addColumn('project_id', int(kind), (c) => c.references('projects.id').onDelete('set null'))
        .addColumn('length', real(kind), num)
        .addColumn('width', real(kind), num)
        .addColumn('height', real(kind), num)
        .addColumn('standard_volume', real(kind), num)
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo('m³'))
        .addColumn('default_material_id', int(kind), (c) => c.references('materials.id').onDelete('set null'))
        .addColumn('notes', 'text', text)
        .addColumn('created_at', 'text', text)
        .execute();

      await table(db, kind, 'tickets')
        .addColumn('ticket_code', 'text', (c) => c.notNull().unique())
        .addColumn('plate_number', 'text', (c) => c.notNull())
        .addColumn('model_type', 'text', text)
        // A project with tickets is deleted only together with them, on purpose (see the projects route).
        .addColumn('project_id', int(kind), (c) => c.notNull().references('projects.id'))
        .addColumn('supplier_id', int(kind), (c) => c.references('suppliers.id'))
        .addColumn('material_id', int(kind), (c) => c.references('materials.id'))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo('m³'))
        .addColumn('length', real(kind), num)
        .addColumn('width', real(kind), num)
        .addColumn('height', real(kind), num)
        .addColumn('standard_volume', real(kind), num)
        .addColumn('actual_volume', real(kind), num)
        .addColumn('is_manual_adjusted', 'integer', num)
        .addColumn('adjustment_reason', 'text', text)
        .addColumn('notes', 'text', text)
        .addColumn('time_in', 'text', (c) => c.notNull())
        .addColumn('time_out', 'text', text)
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('IN_YARD'))
        .addColumn('plate_image', 'text')
        .addColumn('local_id', 'text', (c) => c.unique())
        .addColumn('created_by', int(kind), (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', text)
        .addColumn('updated_at', 'text', text)
        .execute();
      await db.schema.createIndex('tickets_time_in').on('tickets').column('time_in').execute();
      await db.schema.createIndex('tickets_project_time_in').on('tickets').columns(['project_id', 'time_in']).execute();
      await db.schema.createIndex('tickets_status').on('tickets').columns(['status', 'project_id']).execute();
      await db.schema.createIndex('tickets_plate').on('tickets').column('plate_number').execute();
      await db.schema.createIndex('tickets_supplier').on('tickets').column('supplier_id').execute();
      await db.schema.createIndex('tickets_material').on('tickets').column('material_id').execute();

      await table(db, kind, 'ticket_audit')
        .addColumn('ticket_id', int(kind), (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('user_id', int(kind))
        .addColumn('username', 'text', text)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .execute();
      await db.schema.createIndex('ticket_audit_ticket').on('ticket_audit').column('ticket_id').execute();

      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', text)
        .execute();
    },
  },
  {
    version: 2,
    name: 'received quantity per material from the index alone',
    async up(db) {
      // the materials list sums the received quantity of every material at each sign-in
      await db.schema
        .createIndex('tickets_material_volume')
        .on('tickets')
        .columns(['material_id', 'status', 'actual_volume'])
        .execute();
    },
  },
  {
    version: 3,
    name: 'dashboard quantities per unit from the index alone',
    async up(db) {
      // the dashboard sums every live ticket per unit up to a day, for all projects ...
      await db.schema
        .createIndex('tickets_status_unit_volume')
        .on('tickets')
        .columns(['status', 'unit', 'time_in', 'actual_volume'])
        .execute();
      // ... or for one, whose day figures read the same entries
      await db.schema
        .createIndex('tickets_project_time_volume')
        .on('tickets')
        .columns(['project_id', 'time_in', 'status', 'unit', 'actual_volume'])
        .execute();
    },
  },
  {
    version: 4,
    name: 'kept ticket totals per day and over all days',
    async up(db, kind) {
      const totals = (t: CreateTableBuilder<any, any>) =>
        t
          .addColumn('project_id', int(kind), (c) => c.notNull())
          .addColumn('supplier_id', int(kind), (c) => c.notNull())
          .addColumn('material_id', int(kind), (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('trips', int(kind), num)
          .addColumn('live_trips', int(kind), num)
          .addColumn('live_volume', real(kind), num)
          .addColumn('completed_trips', int(kind), num)
          .addColumn('completed_volume', real(kind), num);
      // one row per entry day and key: a period's sums read its days only
      await totals(db.schema.createTable('day_totals').addColumn('day', 'text', (c) => c.notNull()))
        .addPrimaryKeyConstraint('day_totals_key', ['day', 'project_id', 'supplier_id', 'material_id', 'unit'])
        .execute();
      await db.schema.createIndex('day_totals_project_day').on('day_totals').columns(['project_id', 'day']).execute();
      // and over all days: the catalogue lists and the running totals read a few rows per record
      await totals(db.schema.createTable('ticket_totals'))
        .addPrimaryKeyConstraint('ticket_totals_key', ['project_id', 'supplier_id', 'material_id', 'unit'])
        .execute();
      await rebuildDayTotals(db);
      // the running totals and the materials list read the kept totals now: these two indexes
      // only slowed every ticket write
      await db.schema.dropIndex('tickets_status_unit_volume').ifExists().execute();
      await db.schema.dropIndex('tickets_material_volume').ifExists().execute();
      // a check-in on PostgreSQL: the day's code, the ticket and what goes with it in one call
      if (kind === 'postgres') await sql.raw(CHECKIN_FUNCTION).execute(db);
      await createSearchIndex(db, kind);
    },
  },
  {
    version: 5,
    name: 'sign-in attempts counted in the database, shared by every server',
    async up(db) {
      await db.schema
        .createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_attempts_window').on('login_attempts').column('window_start').execute();
    },
  },
  {
    version: 6,
    name: 'check-ins and check-outs of several servers side by side: totals changes appended, check-out in one call',
    async up(db, kind) {
      // changes of the kept totals not yet added to their rows, as `day_totals` rows (no key:
      // every writer appends its own); only PostgreSQL writes here, readers add them up
      await db.schema
        .createTable('totals_pending')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('project_id', int(kind), (c) => c.notNull())
        .addColumn('supplier_id', int(kind), (c) => c.notNull())
        .addColumn('material_id', int(kind), (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('trips', int(kind), num)
        .addColumn('live_trips', int(kind), num)
        .addColumn('live_volume', real(kind), num)
        .addColumn('completed_trips', int(kind), num)
        .addColumn('completed_volume', real(kind), num)
        .execute();
      // the day's highest code of a width, read from the top of its own range: past 9999 codes
      // a day, the four-digit codes sort in among the five-digit ones, and the code index alone
      // walked all of them for every check-in
      await sql`create index tickets_code_width on tickets (length(ticket_code), ticket_code)`.execute(db);
      if (kind === 'postgres') {
        await sql.raw(CHECKIN_FUNCTION).execute(db);
        await sql.raw(CHECKOUT_FUNCTION).execute(db);
        await sql.raw(FOLD_FUNCTION).execute(db);
      }
    },
  },
  {
    version: 7,
    name: 'a deleted ticket code is never given again',
    async up(db, kind) {
      await db.schema
        .createTable('ticket_code_marks')
        .addColumn('code_prefix', 'text', (c) => c.primaryKey())
        .addColumn('last_number', int(kind), (c) => c.notNull())
        .execute();
      if (kind === 'postgres') await sql.raw(CHECKIN_FUNCTION).execute(db);
    },
  },
  {
    version: 8,
    name: 'plate pictures beside the tickets: the row keeps a reference, the picture store the bytes',
    async up(db, kind) {
      // SQLite keeps the pictures as files in the data folder; the rows' pictures are moved out
      // after the upgrade, in batches (movePicturesOutOfRows), so no schema change is needed there
      if (kind !== 'postgres') return;
      await db.schema
        .createTable('pictures')
        .addColumn('sha256', 'text', (c) => c.primaryKey())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bytea', (c) => c.notNull())
        .execute();
      // the check-in trail describes a reference as it is, a picture still in its row by kind and size
      await sql.raw(CHECKIN_FUNCTION).execute(db);
      await sql.raw(CHECKOUT_FUNCTION).execute(db);
    },
  },
  {
    version: 9,
    name: 'the gate warnings a ticket keeps, and the office log read by date',
    async up(db, kind) {
      // the warning codes of the ticket, comma-separated ('' when none)
      await db.schema.alterTable('tickets').addColumn('flags', 'text', text).execute();
      // what the check-in's warnings were worked out from (JSON), so that a repeat of it gets the same answer
      await db.schema.alterTable('tickets').addColumn('checkin_context', 'text', text).execute();
      await db.schema.createIndex('ticket_audit_at').on('ticket_audit').columns(['at', 'id']).execute();
      // a plate's tickets by entry time, for the warnings of each check-in (the last entry, the
      // latest one in the yard); it serves every look-up by plate, so it takes the place of the
      // plate's own index rather than adding one more to every write
      await db.schema.createIndex('tickets_plate_time').on('tickets').columns(['plate_number', 'time_in']).execute();
      await db.schema.dropIndex('tickets_plate').execute();
      if (kind === 'postgres') {
        await sql.raw(CHECKIN_FUNCTION).execute(db);
        await sql.raw(CHECKOUT_FUNCTION).execute(db);
      }
    },
  },
  {
    version: 10,
    name: 'the tickets in the yard by plate, for the warnings of a check-in',
    async up(db, kind) {
      // the latest ticket of a plate still in the yard, one step down an index of the yard alone:
      // through the plate's index and the status index instead, each check-in read the whole yard
      // (or the plate's whole history), which grows with every truck that is not checked out
      await sql`create index tickets_plate_in_yard on tickets (plate_number, time_in) where status = 'IN_YARD'`.execute(db);
      // the check-in function plans that read on each call
      if (kind === 'postgres') await sql.raw(CHECKIN_FUNCTION).execute(db);
    },
  },
];

/**
 * An index for searching part of a ticket code or plate. SQLite: a full-text table of the two
 * columns cut into three-character pieces, kept by triggers (so every write of a ticket, by any
 * code, keeps it). PostgreSQL: trigram indexes of the upper-cased columns, when the server
 * offers the pg_trgm extension; without it the search reads the table as before.
 */
async function createSearchIndex(db: Kysely<any>, kind: DialectKind): Promise<void> {
  if (kind === 'sqlite') {
    await sql`create virtual table tickets_search using fts5(ticket_code, plate_number, content='tickets', content_rowid='id', tokenize='trigram')`.execute(db);
    const put = `insert into tickets_search (rowid, ticket_code, plate_number) values (new.id, new.ticket_code, new.plate_number);`;
    const drop = `insert into tickets_search (tickets_search, rowid, ticket_code, plate_number) values ('delete', old.id, old.ticket_code, old.plate_number);`;
    await sql.raw(`create trigger tickets_search_insert after insert on tickets begin ${put} end`).execute(db);
    await sql.raw(`create trigger tickets_search_delete after delete on tickets begin ${drop} end`).execute(db);
    await sql.raw(`create trigger tickets_search_update after update of ticket_code, plate_number on tickets begin ${drop} ${put} end`).execute(db);
    await sql`insert into tickets_search (tickets_search) values ('rebuild')`.execute(db);
    return;
  }
  const offered = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (!offered.rows.length) return;
  // the extension may be offered yet not ours to create: try it without losing the upgrade
  await sql`savepoint search_index`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    // the extension may live in another schema than the tables (it is made once per database)
    const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
    const ops = sql`${sql.id(rows[0]!.schema)}.gin_trgm_ops`;
    await sql`create index tickets_code_trgm on tickets using gin (upper(ticket_code) ${ops})`.execute(db);
    await sql`create index tickets_plate_trgm on tickets using gin (upper(plate_number) ${ops})`.execute(db);
    await sql`release savepoint search_index`.execute(db);
  } catch (err) {
    await sql`rollback to savepoint search_index`.execute(db);
    console.warn(`Ticket search without a trigram index (pg_trgm not available: ${(err as Error).message})`);
  }
}

/** Applies the steps the database has not seen yet, each in its own transaction. */
export async function runMigrations(db: Kysely<Database>, kind: DialectKind = 'sqlite'): Promise<number[]> {
  if (kind === 'postgres') {
    // Several site servers may share one PostgreSQL database and start at the same moment: the
    // whole upgrade runs in one transaction behind a lock, so each step is applied exactly once
    // (PostgreSQL changes its schema inside transactions, and undoes them all on a failure).
    return db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${LOCK_MIGRATIONS}, 0)`.execute(trx);
      return applyMissing(trx, kind, (step) => step(trx));
    });
  }
  return applyMissing(db, kind, (step) => db.transaction().execute(step));
}

async function applyMissing(
  db: Kysely<Database>,
  kind: DialectKind,
  inTransaction: (step: (trx: Kysely<Database>) => Promise<void>) => Promise<void>,
): Promise<number[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version));
  const applied: number[] = [];
  for (const m of MIGRATIONS) {
    if (done.has(m.version)) continue;
    await inTransaction(async (trx) => {
      await m.up(trx, kind);
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
        .execute();
    });
    applied.push(m.version);
  }
  return applied;
}

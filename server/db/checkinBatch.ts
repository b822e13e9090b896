import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Selectable } from 'kysely';
import type { Database, TicketsTable } from './schema';
import type { Actor } from './audit';
import { auditSnapshot } from './audit';
import { totalsChanges, upsertSql, upsertValues } from './dayTotals';
import { preparePlateContext } from './plateContext';
import type { GateWarning } from '../../shared/records';
import { flagsText } from '../../shared/tickets/gateFlags';
import { basisText, gateWarnings, type WarningRules } from '../tickets/gateWarnings';

/**
 * Check-ins on the SQLite file, committed in groups. The check-ins that arrive together (in one
 * turn of the event loop, typically while the previous group's commit was being written to disk)
 * go into one transaction, each in its own savepoint, so that one refused check-in leaves the
 * others as they are; every caller is answered only after the group's commit, which is as
 * durable as ever (`synchronous=FULL`). One disk flush then serves the whole group.
 *
 * The statements are prepared once and run by the driver directly: a check-in is a handful of
 * index look-ups and inserts, for which building each statement anew would cost more than
 * running it.
 */

/** What one check-in writes, with its day's code prefix ("NK-20261223-"). */
export interface BatchCheckin {
  prefix: string;
  row: Omit<Selectable<TicketsTable>, 'id' | 'ticket_code' | 'time_out' | 'status' | 'created_at' | 'updated_at' | 'created_by' | 'flags' | 'checkin_context'>;
  actor: Actor;
  at: string;
  /** The limits of the gate warnings; none: the ticket is written without them. */
  rules?: WarningRules;
}

export interface BatchResult {
  /** The stored row (new, or the one an offline item made before). */
  row: Selectable<TicketsTable>;
  repeated: boolean;
  vehicleRegistered: boolean;
  /** The gate warnings of a new ticket (kept as its flags). */
  warnings: GateWarning[];
}

/**
 * Extra work a check-in may do inside its savepoint, before its ticket is written, on the same
 * connection (for instance a look-up of a key the sender gave). Returning a row answers the
 * check-in with that row instead of writing a new one.
 */
export type BatchHook = (sqlite: BetterSqlite3.Database, item: BatchCheckin) => Selectable<TicketsTable> | undefined;

interface Pending {
  item: BatchCheckin;
  resolve(r: BatchResult): void;
  reject(e: unknown): void;
}

export class SqliteCheckins {
  private pending: Pending[] = [];
  private scheduled = false;
  private readonly s;
  private readonly plateContext;
  /** Run for each check-in before its ticket is written; see `BatchHook`. */
  readonly hooks: BatchHook[] = [];
  /** Groups committed and check-ins in them, for the benchmarks. */
  readonly stats = { groups: 0, checkins: 0 };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: BetterSqlite3.Database,
  ) {
    const p = (text: string) => sqlite.prepare(text);
    this.plateContext = preparePlateContext(sqlite);
    this.s = {
      begin: p('begin immediate'),
      commit: p('commit'),
      rollback: p('rollback'),
      savepoint: p('savepoint checkin'),
      release: p('release checkin'),
      undo: p('rollback to checkin'),
      byLocalId: p('select * from tickets where local_id = ?'),
      // codes of one width sort like their numbers: the index of codes by width is read from the
      // top down (its order asked for, and the width as a range, so that the planner cannot take
      // the code index instead and walk the shorter codes that sort in between)
      topCodes: p(
        'select ticket_code from tickets where length(ticket_code) between @width and @width and ticket_code >= @low and ticket_code <= @high ' +
          'order by length(ticket_code) desc, ticket_code desc limit 50',
      ).pluck(),
      codeMark: p('select last_number from ticket_code_marks where code_prefix = ?').pluck(),
      insert: p(
        `insert into tickets (ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width,
           height, standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status,
           plate_image, local_id, created_by, created_at, updated_at, flags, checkin_context)
         values (@ticket_code, @plate_number, @model_type, @project_id, @supplier_id, @material_id, @unit, @length, @width,
           @height, @standard_volume, @actual_volume, @is_manual_adjusted, @adjustment_reason, @notes, @time_in, '', 'IN_YARD',
           @plate_image, @local_id, @created_by, @at, @at, @flags, @checkin_context)
         returning *`,
      ),
      vehicle: p(
        `insert into vehicles (plate_number, model_type, supplier_id, project_id, length, width, height, standard_volume, unit,
           default_material_id, notes, created_at)
         values (@plate_number, @model_type, @supplier_id, @project_id, @length, @width, @height, @standard_volume, @unit,
           @material_id, '', @at)
         on conflict (plate_number) do nothing`,
      ),
      dayTotals: p(upsertSql('day_totals', () => '?')),
      allTotals: p(upsertSql('ticket_totals', () => '?')),
      audit: p(
        `insert into ticket_audit (ticket_id, action, user_id, username, at, before_json, after_json)
         values (?, 'CHECKIN', ?, ?, ?, null, ?)`,
      ),
    };
  }

  /** Records a check-in with the next group; resolves once that group is committed. */
  record(item: BatchCheckin): Promise<BatchResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // the requests read in this turn of the event loop join the group
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    const group = this.pending;
    this.pending = [];
    this.scheduled = false;
    if (!group.length) return;
    try {
      if (this.sqlite.inTransaction) {
        // another write of the app is between its statements: wait for the connection
        await this.db.connection().execute(async () => this.commitGroup(group));
      } else {
        // nothing is open on the connection, and nothing can start while this runs
        this.commitGroup(group);
      }
    } catch (err) {
      for (const p of group) p.reject(err);
    }
  }

  /** One transaction for the group; each check-in in its own savepoint. Synchronous throughout. */
  private commitGroup(group: Pending[]): void {
    const s = this.s;
    const results: ({ ok: true; value: BatchResult } | { ok: false; error: unknown })[] = [];
    s.begin.run();
    try {
      for (const p of group) {
        s.savepoint.run();
        try {
          results.push({ ok: true, value: this.one(p.item) });
          s.release.run();
        } catch (error) {
          // some failures (a full disk, an I/O error) undo the whole transaction at once: then
          // nothing of the group is stored, and every check-in of it gets that failure
          if (!this.sqlite.inTransaction) throw error;
          s.undo.run();
          s.release.run();
          results.push({ ok: false, error });
        }
      }
      s.commit.run();
    } catch (err) {
      if (this.sqlite.inTransaction) s.rollback.run();
      throw err;
    }
    this.stats.groups++;
    this.stats.checkins += group.length;
    group.forEach((p, i) => {
      const r = results[i]!;
      if (r.ok) p.resolve(r.value);
      else p.reject(r.error);
    });
  }

  private one(item: BatchCheckin): BatchResult {
    const s = this.s;
    const v = item.row;
    if (v.local_id) {
      const seen = s.byLocalId.get(v.local_id) as Selectable<TicketsTable> | undefined;
      if (seen) return { row: seen, repeated: true, vehicleRegistered: false, warnings: [] };
    }
    for (const hook of this.hooks) {
      const answered = hook(this.sqlite, item);
      if (answered) return { row: answered, repeated: true, vehicleRegistered: false, warnings: [] };
    }
    // read before the ticket and its register entry are written, on the same connection: an
    // earlier check-in of the same group is seen
    const basis = item.rules ? { plate: this.plateContext(v.plate_number), rules: item.rules } : null;
    const warnings = basis ? gateWarnings(v, basis.plate, basis.rules) : [];
    const row = s.insert.get({
      ...v,
      ticket_code: this.nextCode(item.prefix),
      created_by: item.actor.id,
      at: item.at,
      flags: flagsText(warnings.map((w) => w.code)),
      checkin_context: basisText(basis),
    }) as Selectable<TicketsTable>;
    const registered = s.vehicle.run({ ...v, at: item.at }).changes > 0;
    for (const change of totalsChanges(null, row)) {
      s.dayTotals.run(upsertValues('day_totals', change));
      s.allTotals.run(upsertValues('ticket_totals', change));
    }
    s.audit.run(row.id, item.actor.id, item.actor.username, item.at, JSON.stringify(auditSnapshot(row)));
    return { row, repeated: false, vehicleRegistered: registered, warnings };
  }

  /** One above the highest all-digit number of the day, at least four digits wide. */
  private nextCode(prefix: string): string {
    let next = 1;
    for (let digits = 4; digits <= 12; digits++) {
      const codes = this.s.topCodes.all({ low: prefix + '0'.repeat(digits), high: prefix + '9'.repeat(digits), width: prefix.length + digits }) as string[];
      const top = codes.map((c) => c.slice(prefix.length)).find((tail) => /^\d+$/.test(tail));
      if (top === undefined) break;
      next = Number(top) + 1;
      if (Number(top) < 10 ** digits - 1) break;
    }
    // past the numbers of deleted tickets too
    const mark = this.s.codeMark.get(prefix) as number | undefined;
    if (mark !== undefined) next = Math.max(next, Number(mark) + 1);
    return prefix + String(next).padStart(4, '0');
  }
}

const engines = new WeakMap<Kysely<Database>, SqliteCheckins>();

/** Gives the store's handle its group-committing check-in (done once, when the file is opened). */
export function attachSqliteCheckins(db: Kysely<Database>, sqlite: BetterSqlite3.Database): SqliteCheckins {
  const engine = new SqliteCheckins(db, sqlite);
  engines.set(db, engine);
  return engine;
}

/** The group-committing check-in of a store's handle; none for a transaction or another handle. */
export function sqliteCheckinsOf(db: Kysely<Database>): SqliteCheckins | undefined {
  return engines.get(db);
}

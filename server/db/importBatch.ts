import { CompiledQuery, sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database, TicketsTable } from './schema';
import { auditSnapshot, writeTicketAudit, type Actor } from './audit';
import { isPostgres, LOCK_DAY_CODES } from './dialect';
import { isUniqueViolation } from './catalogue';
import { withConflictRetries } from './conflictRetry';
import { codePrefix, COMPLETED, findTicketRowForWrite, IN_YARD, nextCode } from './tickets';
import { totalsChanges, upsertSql, upsertValues, type TotalledTicket, type TotalsChange } from './dayTotals';
import type { DuplicateMode, ImportRow, RowProblem } from '../spreadsheets/importBatch';

type Db = Kysely<Database>;

/** Names compared as a reader would: letter case and runs of blanks do not matter. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

export interface ImportOptions {
  /** The receiving project chosen for the whole batch; null: each row's project name decides. */
  projectId: number | null;
  /** Site staff: the only project the batch may touch. */
  boundProjectId: number | null;
  mode: DuplicateMode;
  /** Site staff correct only tickets that entered at or after this local date-time (the day lock). */
  lockedBefore: string | null;
  actor: Actor;
  /** Local date-time of the import. */
  at: string;
}

export interface ImportSummary {
  created: number;
  updated: number;
  skipped: number;
  /** Of the updated: cancelled tickets whose figures changed while they stayed cancelled. */
  keptCancelled: number;
  createdProjects: number;
  createdSuppliers: number;
  createdMaterials: number;
}

/** Why a batch was refused inside its transaction; nothing of it is kept. */
export type ImportRefusal =
  | { kind: 'unknown-project'; projectId: number }
  | { kind: 'other-project'; problems: RowProblem[] }
  | { kind: 'locked'; problems: RowProblem[] };

/** A status that counts nowhere: anything but in the yard or completed. */
export const isCancelled = (status: string) => status !== IN_YARD && status !== COMPLETED;

export class ImportRefused extends Error {
  constructor(readonly refusal: ImportRefusal) {
    super(refusal.kind);
  }
}

type Catalogue = 'projects' | 'suppliers' | 'materials';

/** Each name of a catalogue to its oldest record. */
async function nameIndex(db: Db, table: Catalogue): Promise<Map<string, number>> {
  const rows = await db.selectFrom(table).select(['id', 'name']).orderBy('id').execute();
  const index = new Map<string, number>();
  for (const r of rows) {
    const key = nameKey(r.name);
    if (!index.has(key)) index.set(key, r.id);
  }
  return index;
}

const LOOKUP_CHUNK = 500;
/** Rows per INSERT: 200 tickets of 23 values stay far below the bound parameters of either database. */
const INSERT_CHUNK = 200;
/** Stands for a ticket of this batch not yet written; only its code is looked at. */
const PENDING = {} as Selectable<TicketsTable>;

function auditEntry(ticketId: number, actor: Actor, at: string, before: Selectable<TicketsTable> | null, after: Selectable<TicketsTable>) {
  return {
    ticket_id: ticketId,
    action: 'IMPORT',
    user_id: actor.id,
    username: actor.username,
    at,
    before_json: before ? JSON.stringify(auditSnapshot(before)) : null,
    after_json: JSON.stringify(auditSnapshot(after)),
  };
}

/**
 * The stored tickets of the codes a batch names. On PostgreSQL they are locked here, all in the
 * order of their codes, so that two batches naming the same codes in any order wait for each
 * other instead of each holding half of them.
 */
async function existingByCode(db: Db, codes: string[]): Promise<Map<string, Selectable<TicketsTable>>> {
  const out = new Map<string, Selectable<TicketsTable>>();
  const unique = [...new Set(codes)].sort();
  for (let i = 0; i < unique.length; i += LOOKUP_CHUNK) {
    const rows = await db
      .selectFrom('tickets')
      .selectAll()
      .where('ticket_code', 'in', unique.slice(i, i + LOOKUP_CHUNK))
      .$if(isPostgres(db), (q) => q.orderBy('ticket_code').forUpdate())
      .execute();
    for (const r of rows) out.set(r.ticket_code, r);
  }
  return out;
}

/** What tells a trip without a code: its project, plate, entry minute, supplier and material. */
function tripKey(t: { project_id: number; plate_number: string; time_in: string; supplier_id: number | null; material_id: number | null }): string {
  return [t.project_id, t.plate_number, t.time_in.slice(0, 16), t.supplier_id ?? '', t.material_id ?? ''].join('\u0000');
}

/**
 * The stored tickets that rows without a code may be: those of the rows' plates that entered
 * within the rows' span of minutes, by trip key (the oldest ticket of a key wins).
 */
async function storedTrips(db: Db, rows: readonly ImportRow[]): Promise<Map<string, Selectable<TicketsTable>>> {
  const out = new Map<string, Selectable<TicketsTable>>();
  const codeless = rows.filter((r) => r.ticket_code === '');
  if (codeless.length === 0) return out;
  const minutes = codeless.map((r) => r.time_in.slice(0, 16)).sort();
  const plates = [...new Set(codeless.map((r) => r.plate_number))].sort();
  for (let i = 0; i < plates.length; i += LOOKUP_CHUNK) {
    const found = await db
      .selectFrom('tickets')
      .selectAll()
      .where('plate_number', 'in', plates.slice(i, i + LOOKUP_CHUNK))
      .where('time_in', '>=', minutes[0]!)
      .where('time_in', '<=', `${minutes[minutes.length - 1]!}:59`)
      .orderBy('id')
      .execute();
    for (const t of found) {
      const key = tripKey(t);
      if (!out.has(key)) out.set(key, t);
    }
  }
  return out;
}

/**
 * The kept totals of a whole batch: the changes of every ticket written, summed per key, then
 * one upsert per key and table (a batch of one day touches a handful of keys, not one per row).
 */
class BatchTotals {
  private byKey = new Map<string, TotalsChange>();

  add(before: TotalledTicket | null, after: TotalledTicket | null): void {
    for (const c of totalsChanges(before, after)) {
      const key = [c.day, c.project_id, c.supplier_id, c.material_id, c.unit].join('\u0000');
      const sum = this.byKey.get(key);
      if (!sum) {
        this.byKey.set(key, { ...c });
        continue;
      }
      sum.trips += c.trips;
      sum.live_trips += c.live_trips;
      sum.live_volume += c.live_volume;
      sum.completed_trips += c.completed_trips;
      sum.completed_volume += c.completed_volume;
    }
  }

  async write(db: Db): Promise<void> {
    if (isPostgres(db)) {
      // appended, as every ticket write on PostgreSQL does (see dayTotals.ts)
      const changes = [...this.byKey.values()];
      for (let i = 0; i < changes.length; i += 1000) await db.insertInto('totals_pending').values(changes.slice(i, i + 1000)).execute();
      return;
    }
    const placeholder = isPostgres(db) ? (i: number) => `$${i}` : () => '?';
    for (const table of ['day_totals', 'ticket_totals'] as const) {
      const text = upsertSql(table, placeholder);
      for (const c of this.byKey.values()) await db.executeQuery(CompiledQuery.raw(text, upsertValues(table, c)));
    }
  }
}

/**
 * Writes a checked batch in one transaction: names matched to the catalogues (missing ones
 * created once), ticket codes handled by the chosen mode, the vehicle register completed, and
 * every imported ticket written to the trail. Throws ImportRefused, leaving nothing written.
 */
export async function importTickets(db: Db, rows: readonly ImportRow[], opts: ImportOptions): Promise<ImportSummary> {
  // another connection wrote meanwhile (SQLite), a gate took a code this batch names, or another
  // writer crossed this one (PostgreSQL): start over from fresh reads, where the chosen mode applies
  return withConflictRetries(() => db.transaction().execute((trx) => importOnce(trx, rows, opts)), 6, isUniqueViolation);
}

async function importOnce(trx: Db, rows: readonly ImportRow[], opts: ImportOptions): Promise<ImportSummary> {
  const summary: ImportSummary = { created: 0, updated: 0, skipped: 0, keptCancelled: 0, createdProjects: 0, createdSuppliers: 0, createdMaterials: 0 };
  const [projects, suppliers, materials] = await Promise.all([
    nameIndex(trx, 'projects'),
    nameIndex(trx, 'suppliers'),
    nameIndex(trx, 'materials'),
  ]);
  const fixedProject = opts.boundProjectId ?? opts.projectId;
  if (fixedProject != null && ![...projects.values()].includes(fixedProject)) {
    throw new ImportRefused({ kind: 'unknown-project', projectId: fixedProject });
  }

  // site staff: every project a row names must be their own
  if (opts.boundProjectId != null && opts.projectId == null) {
    const foreign: RowProblem[] = rows
      .filter((r) => r.project_name !== '' && projects.get(nameKey(r.project_name)) !== opts.boundProjectId)
      .map((r) => ({ line: r.line, plate: r.plate_number, reason: `dự án "${r.project_name}" không phải dự án của tài khoản` }));
    if (foreign.length > 0) throw new ImportRefused({ kind: 'other-project', problems: foreign });
  }

  const at = opts.at;
  const projectOf = async (name: string): Promise<number> => {
    if (fixedProject != null) return fixedProject;
    const key = nameKey(name);
    let id = projects.get(key);
    if (id === undefined) {
      id = (await trx
        .insertInto('projects')
        .values({ code: null, name: name.trim().replace(/\s+/g, ' '), location: '', status: 'ACTIVE', notes: 'Tạo khi nhập file Excel', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()).id;
      projects.set(key, id);
      summary.createdProjects++;
    }
    return id;
  };
  const supplierOf = async (name: string): Promise<number | null> => {
    if (!name) return null;
    const key = nameKey(name);
    let id = suppliers.get(key);
    if (id === undefined) {
      id = (await trx
        .insertInto('suppliers')
        .values({ code: null, name: name.trim().replace(/\s+/g, ' '), phone: '', contact_person: '', notes: 'Tạo khi nhập file Excel', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()).id;
      suppliers.set(key, id);
      summary.createdSuppliers++;
    }
    return id;
  };
  const materialOf = async (name: string, unit: string): Promise<number | null> => {
    if (!name) return null;
    const key = nameKey(name);
    let id = materials.get(key);
    if (id === undefined) {
      id = (await trx
        .insertInto('materials')
        .values({ code: null, name: name.trim().replace(/\s+/g, ' '), unit, description: 'Tạo khi nhập file Excel', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()).id;
      materials.set(key, id);
      summary.createdMaterials++;
    }
    return id;
  };

  const byCode = await existingByCode(trx, rows.map((r) => r.ticket_code).filter((c) => c !== ''));
  const byTrip = await storedTrips(trx, rows);
  // every code a row of the batch names, also those of rows further down: a code handed out to
  // a row without one must not be one a later row asks for (that row would then be taken for a
  // repeat of it, and one of the two trucks lost)
  const namedCodes = new Set(rows.map((r) => r.ticket_code).filter((c) => c !== ''));
  const nextNumber = new Map<string, number>();
  const freshCode = async (timeIn: string): Promise<string> => {
    const prefix = codePrefix(timeIn);
    let n = nextNumber.get(prefix);
    if (n === undefined) {
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${LOCK_DAY_CODES}, hashtext(${prefix}))`.execute(trx);
      n = Number((await nextCode(trx, prefix)).slice(prefix.length));
    }
    let code = prefix + String(n).padStart(4, '0');
    // codes stored already or named by rows of this batch are taken
    while (byCode.has(code) || namedCodes.has(code)) code = prefix + String(++n).padStart(4, '0');
    nextNumber.set(prefix, n + 1);
    return code;
  };

  const locked: RowProblem[] = [];
  const seenPlates = new Set<string>();
  const totals = new BatchTotals();
  // new tickets are written a chunk at a time: one statement for many rows, in the rows' order
  type NewTicket = Insertable<TicketsTable>;
  let pending: NewTicket[] = [];
  const pendingCodes = new Set<string>();
  const flush = async () => {
    if (pending.length === 0) return;
    const chunk = pending;
    pending = [];
    pendingCodes.clear();
    const inserted = await trx.insertInto('tickets').values(chunk).returningAll().execute();
    for (const row of inserted) {
      byCode.set(row.ticket_code, row);
      totals.add(null, row);
    }
    // the trail in the order of the rows, whatever order the database answered in
    const ordered = chunk.map((c) => byCode.get(c.ticket_code)!);
    await trx
      .insertInto('ticket_audit')
      .values(ordered.map((row) => auditEntry(row.id, opts.actor, at, null, row)))
      .execute();
    const vehicles = ordered.filter((row) => !seenPlates.has(row.plate_number) && seenPlates.add(row.plate_number));
    if (vehicles.length > 0) {
      await trx
        .insertInto('vehicles')
        .values(
          vehicles.map((row) => ({
            plate_number: row.plate_number,
            model_type: '',
            supplier_id: row.supplier_id,
            project_id: row.project_id,
            length: row.length,
            width: row.width,
            height: row.height,
            standard_volume: row.standard_volume,
            unit: row.unit,
            default_material_id: row.material_id,
            notes: '',
            created_at: at,
          })),
        )
        .onConflict((oc) => oc.column('plate_number').doNothing())
        .execute();
    }
  };

  for (const r of rows) {
    if (r.ticket_code && pendingCodes.has(r.ticket_code)) await flush();
    const project_id = await projectOf(r.project_name);
    const supplier_id = await supplierOf(r.supplier_name);
    const material_id = await materialOf(r.material_name, r.unit);
    // a row without a code is the stored trip of the same truck, minute, supplier and material
    let existing = r.ticket_code
      ? byCode.get(r.ticket_code)
      : byTrip.get(tripKey({ project_id, plate_number: r.plate_number, time_in: r.time_in, supplier_id, material_id }));
    // site staff are told nothing of another project's ticket: its code counts as a free one,
    // and the row is created under a code of its own
    if (existing && existing !== PENDING && opts.boundProjectId != null && existing.project_id !== opts.boundProjectId) existing = undefined;
    if (existing && opts.mode === 'skip') {
      summary.skipped++;
      continue;
    }
    const values = {
      plate_number: r.plate_number,
      project_id,
      supplier_id,
      material_id,
      unit: r.unit,
      length: r.length,
      width: r.width,
      height: r.height,
      standard_volume: r.standard_volume,
      actual_volume: r.actual_volume,
      is_manual_adjusted: r.is_manual_adjusted,
      adjustment_reason: r.adjustment_reason,
      notes: r.notes,
      time_in: r.time_in,
      time_out: r.time_out,
      status: r.time_out ? COMPLETED : IN_YARD,
      updated_at: at,
    };
    if (existing && opts.mode === 'update') {
      // an empty or unreadable entry time sorts before every real one: locked; nor may a ticket move into a locked day
      if (opts.lockedBefore != null && !(existing.time_in >= opts.lockedBefore && values.time_in >= opts.lockedBefore)) {
        locked.push({ line: r.line, plate: r.plate_number, reason: `phiếu ${existing.ticket_code} vào lúc ${existing.time_in} đã khóa sổ` });
        continue;
      }
      // the row as it stands (locked on PostgreSQL) is what the kept totals lose
      const current = (await findTicketRowForWrite(trx, existing.id)) ?? existing;
      // a sheet carries no status: a cancelled ticket takes the row's figures and stays cancelled
      const cancelled = isCancelled(current.status);
      if (cancelled) summary.keptCancelled++;
      const after = await trx
        .updateTable('tickets')
        .set(cancelled ? { ...values, status: current.status } : values)
        .where('id', '=', existing.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeTicketAudit(trx, { ticket_id: existing.id, action: 'IMPORT', actor: opts.actor, at, before: current, after });
      totals.add(current, after);
      byCode.set(after.ticket_code, after);
      summary.updated++;
      continue;
    }
    const code = r.ticket_code && !byCode.has(r.ticket_code) ? r.ticket_code : await freshCode(r.time_in);
    pending.push({ ...values, ticket_code: code, model_type: '', plate_image: null, local_id: null, created_by: opts.actor.id, created_at: at });
    pendingCodes.add(code);
    // codes taken by this batch count as existing for the rows after
    if (!byCode.has(code)) byCode.set(code, PENDING);
    summary.created++;
    if (pending.length >= INSERT_CHUNK) await flush();
  }
  await flush();
  await totals.write(trx);
  if (locked.length > 0) throw new ImportRefused({ kind: 'locked', problems: locked });
  return summary;
}

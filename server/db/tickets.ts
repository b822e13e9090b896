import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import type { Database, TicketsTable } from './schema';
import type { Ticket as TicketRecord } from '../../shared/records';
import { writeTicketAudit, type Actor } from './audit';
import { isPostgres, LOCK_DAY_CODES } from './dialect';
import { applyTicketDelta } from './dayTotals';
import { sqliteCheckinsOf } from './checkinBatch';
import { pgCheckinsOf, PgCheckinError, type PgCheckins } from './checkinPg';
import { outsideBigint } from './pgNumbers';
import { pgCheckoutsOf } from './checkoutPg';
import { findPlateContext } from './plateContext';
import type { GateWarning } from '../../shared/records';
import { flagsText } from '../../shared/tickets/gateFlags';
import { basisText, gateWarnings, warningsOfBasis, type WarningBasis, type WarningRules } from '../tickets/gateWarnings';
import { withConflictRetries } from './conflictRetry';

type Db = Kysely<Database>;

export const IN_YARD = 'IN_YARD';
export const COMPLETED = 'COMPLETED';
export const DEFAULT_UNIT = 'm³';

/**
 * A ticket as the store reads it, with the names of its project, supplier and material; its flags
 * still in their kept form (the reply gives them as a list, with the verification address).
 */
export type Ticket = Omit<Required<TicketRecord>, 'plate_image' | 'flags' | 'verify_url'> & Pick<TicketRecord, 'plate_image'> & { flags: string };

/**
 * Tickets joined with their names, and whether each has a plate picture. Only the replies about a
 * single ticket carry the picture's reference; the bytes are had from GET /api/tickets/{id}/picture.
 */
export function selectTickets(db: Db, withImage = false) {
  return db
    .selectFrom('tickets as t')
    .leftJoin('projects as p', 'p.id', 't.project_id')
    .leftJoin('suppliers as s', 's.id', 't.supplier_id')
    .leftJoin('materials as m', 'm.id', 't.material_id')
    .leftJoin('users as u', 'u.id', 't.created_by')
    .select([
      't.id',
      't.ticket_code',
      't.plate_number',
      't.model_type',
      't.project_id',
      't.supplier_id',
      't.material_id',
      't.unit',
      't.length',
      't.width',
      't.height',
      't.standard_volume',
      't.actual_volume',
      't.is_manual_adjusted',
      't.adjustment_reason',
      't.notes',
      't.time_in',
      't.time_out',
      't.status',
      't.flags',
    ])
    .select([
      sql<string>`coalesce(p.name, '')`.as('project_name'),
      sql<string>`coalesce(s.name, '')`.as('supplier_name'),
      sql<string>`coalesce(m.name, '')`.as('material_name'),
      sql<string>`coalesce(u.full_name, '')`.as('checked_in_by'),
      sql<number>`case when t.plate_image is null or t.plate_image = '' then 0 else 1 end`.as('has_picture'),
    ])
    .$if(withImage, (q) => q.select('t.plate_image'));
}

export async function findTicket(db: Db, id: number, withImage = true): Promise<Ticket | undefined> {
  return (await selectTickets(db, withImage).where('t.id', '=', id).executeTakeFirst()) as Ticket | undefined;
}

export async function findTicketByCode(db: Db, code: string): Promise<Ticket | undefined> {
  return (await selectTickets(db).where('t.ticket_code', '=', code).executeTakeFirst()) as Ticket | undefined;
}

/** Trucks still in the yard, earliest arrival first. */
export async function listInYard(db: Db, projectId: number | null): Promise<Ticket[]> {
  return (await selectTickets(db)
    .where('t.status', '=', IN_YARD)
    .$if(projectId != null, (q) => q.where('t.project_id', '=', projectId!))
    .orderBy('t.time_in')
    .orderBy('t.id')
    .execute()) as Ticket[];
}

/** `%`, `_` and the escape character itself match only themselves. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export const SEARCH_LIMIT = 200;
/** Up to this many matches of the trigram index are ordered exactly; past it the newest are walked. */
const INDEXED_MATCHES = 5000;

/**
 * Tickets whose id equals the search (when it is a whole number), or whose code or plate contain
 * it, regardless of case; the ticket with that id first, then the one with that very code, then
 * newest first. An empty search lists the newest tickets. A receipt asks for its ticket by id,
 * and every code of a year contains digits such as "20": the ticket itself must not fall behind
 * the limit.
 *
 * The id and the code are each one look-up of their own index. Part of a code or plate is found
 * through the trigram index (three characters or more); a search so common that the index holds
 * thousands of matches walks the tickets newest first instead, where matches come quickly.
 */
export async function searchTickets(db: Db, search: string, projectId: number | null): Promise<Ticket[]> {
  const text = search.trim();
  const scoped = (withImage = false) =>
    selectTickets(db, withImage).$if(projectId != null, (q) => q.where('t.project_id', '=', projectId!));
  const newest = <Q extends ReturnType<typeof scoped>>(q: Q) =>
    q.orderBy('t.time_in', 'desc').orderBy('t.id', 'desc').limit(SEARCH_LIMIT);
  if (text === '') return (await newest(scoped()).execute()) as Ticket[];

  const first: Ticket[] = [];
  const asId = /^\d{1,15}$/.test(text) ? Number(text) : null;
  if (asId != null) {
    const byId = await scoped().where('t.id', '=', asId).executeTakeFirst();
    if (byId) first.push(byId as Ticket);
  }
  const upper = text.toUpperCase();
  const byCode = await scoped().where('t.ticket_code', 'in', [...new Set([text, upper])]).executeTakeFirst();
  if (byCode && !first.some((t) => t.id === byCode.id)) first.push(byCode as Ticket);

  const pattern = likeContains(upper);
  const firstIds = first.map((t) => t.id);
  // the same test with the index or without: the text inside the code or the plate
  const contains = (eb: ExpressionBuilder<Database & { t: TicketsTable }, 't'>) =>
    eb.and([
      eb.or([
        eb(sql`upper(t.ticket_code)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`upper(t.plate_number)`, 'like', sql`${pattern} escape '\\'`),
      ]),
      ...(firstIds.length ? [eb('t.id', 'not in', firstIds)] : []),
      ...(projectId != null ? [eb('t.project_id', '=', projectId)] : []),
    ]);

  let rest: Ticket[];
  const candidates = isPostgres(db) || [...text].length < 3 ? null : await indexedMatches(db, text);
  if (candidates && candidates.length < INDEXED_MATCHES) {
    // the index narrows the tickets down; the test runs on the bare rows, and the names are
    // joined to the few that are answered
    const top = candidates.length
      ? (
          await db
            .selectFrom('tickets as t')
            .select('t.id')
            .where('t.id', 'in', candidates)
            .where(contains)
            .orderBy('t.time_in', 'desc')
            .orderBy('t.id', 'desc')
            .limit(SEARCH_LIMIT)
            .execute()
        ).map((r) => r.id)
      : [];
    rest = top.length ? ((await newest(scoped().where('t.id', 'in', top)).execute()) as Ticket[]) : [];
  } else {
    rest = (await newest(scoped().where(contains)).execute()) as Ticket[];
  }
  return [...first, ...rest].slice(0, SEARCH_LIMIT);
}

/** Ids of the tickets whose code or plate hold the text, from the SQLite trigram index, highest first. */
async function indexedMatches(db: Db, text: string): Promise<number[]> {
  const phrase = `"${text.replace(/"/g, '""')}"`;
  const { rows } = await sql<{ id: number }>`select rowid as id from tickets_search where tickets_search match ${phrase} order by rowid desc limit ${INDEXED_MATCHES}`.execute(db);
  return rows.map((r) => Number(r.id));
}

/** The stored row, every column. */
export function findTicketRow(db: Db, id: number): Promise<Selectable<TicketsTable> | undefined> {
  return db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The stored row, read inside a transaction that is about to change it. On PostgreSQL the row is
 * locked until the transaction ends, so that what the write takes out of the kept totals
 * (`applyTicketDelta`) is the row it really replaces, not one another connection changed
 * meanwhile; SQLite writes one transaction at a time anyway.
 */
export function findTicketRowForWrite(trx: Db, id: number): Promise<Selectable<TicketsTable> | undefined> {
  return trx
    .selectFrom('tickets')
    .selectAll()
    .where('id', '=', id)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
}

// ---------------------------------------------------------------- references

export interface References {
  project: { id: number; name: string } | undefined;
  supplier: { id: number; name: string } | undefined;
  material: { id: number; name: string; unit: string } | undefined;
}

/** The project, supplier and material of a check-in, looked up in one statement. */
export async function findReferences(
  db: Db,
  ids: { project_id: number; supplier_id: number; material_id: number },
): Promise<References> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('projects').select('name').where('id', '=', ids.project_id).as('project_name'),
      eb.selectFrom('suppliers').select('name').where('id', '=', ids.supplier_id).as('supplier_name'),
      eb.selectFrom('materials').select('name').where('id', '=', ids.material_id).as('material_name'),
      eb.selectFrom('materials').select('unit').where('id', '=', ids.material_id).as('material_unit'),
    ])
    .executeTakeFirstOrThrow();
  return {
    project: row.project_name == null ? undefined : { id: ids.project_id, name: row.project_name },
    supplier: row.supplier_name == null ? undefined : { id: ids.supplier_id, name: row.supplier_name },
    material: row.material_name == null ? undefined : { id: ids.material_id, name: row.material_name, unit: row.material_unit ?? '' },
  };
}

export async function projectName(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('projects').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name;
}

// ---------------------------------------------------------------- check-in

/** What a check-in writes, once checked; an empty unit stands for the material's. */
export type CheckinValues = Pick<
  TicketsTable,
  | 'plate_number' | 'model_type' | 'project_id' | 'unit' | 'length' | 'width' | 'height' | 'standard_volume'
  | 'actual_volume' | 'is_manual_adjusted' | 'adjustment_reason' | 'notes' | 'plate_image'
  /** Identity of an offline item, already made specific to its sender; null for a live check-in. */
  | 'local_id'
  /** Entry time: now, or the moment an offline item was stored on the device. */
  | 'time_in'
> & { supplier_id: number; material_id: number };

/** "NK-{YYYYMMDD}-" for a local date-time text. */
export function codePrefix(localDateTime: string): string {
  return `NK-${localDateTime.slice(0, 10).replace(/-/g, '')}-`;
}

/** The highest all-digit number of the day written with exactly `digits` digits, or null. */
async function highestNumber(db: Db, prefix: string, digits: number): Promise<number | null> {
  // codes of one width sort like their numbers: the index of codes by width is read from the top
  // down (its order asked for, and the width as a range, so that the planner cannot take the code
  // index instead and walk the shorter codes that sort in between)
  const rows = await db
    .selectFrom('tickets')
    .select('ticket_code')
    .where(sql`length(ticket_code)`, '>=', prefix.length + digits)
    .where(sql`length(ticket_code)`, '<=', prefix.length + digits)
    .where('ticket_code', '>=', prefix + '0'.repeat(digits))
    .where('ticket_code', '<=', prefix + '9'.repeat(digits))
    .orderBy(sql`length(ticket_code)`, 'desc')
    .orderBy('ticket_code', 'desc')
    .limit(50)
    .execute();
  const top = rows.map((r) => r.ticket_code.slice(prefix.length)).find((tail) => /^\d+$/.test(tail));
  return top === undefined ? null : Number(top);
}

/**
 * The next number of the day: one above the highest code of the day, at least four digits wide.
 * Wider codes are looked at only once a width is full (0001..9999, then 10000...).
 */
export async function nextCode(db: Db, prefix: string): Promise<string> {
  let next = 1;
  for (let digits = 4; digits <= 12; digits++) {
    const top = await highestNumber(db, prefix, digits);
    if (top === null) break;
    next = top + 1;
    if (top < 10 ** digits - 1) break;
  }
  const mark = await db.selectFrom('ticket_code_marks').select('last_number').where('code_prefix', '=', prefix).executeTakeFirst();
  if (mark) next = Math.max(next, Number(mark.last_number) + 1);
  return prefix + String(next).padStart(4, '0');
}

const DAY_CODE = /^(NK-\d{8}-)(\d{4,12})$/;

/**
 * Keeps deleted codes from being given again: a receipt printed for a deleted ticket must not name a
 * later ticket. Records, per day, the highest number among `codes` (codes of another form are ours
 * to ignore: an import may bring any text).
 */
export async function retireTicketCodes(db: Db, codes: readonly string[]): Promise<void> {
  const highest = new Map<string, number>();
  for (const code of codes) {
    const m = DAY_CODE.exec(code);
    if (m) highest.set(m[1]!, Math.max(highest.get(m[1]!) ?? 0, Number(m[2])));
  }
  for (const [code_prefix, last_number] of highest) {
    await db
      .insertInto('ticket_code_marks')
      .values({ code_prefix, last_number })
      .onConflict((oc) =>
        oc.column('code_prefix').doUpdateSet({
          last_number: sql`case when excluded.last_number > ticket_code_marks.last_number then excluded.last_number else ticket_code_marks.last_number end`,
        }),
      )
      .execute();
  }
}

function isUniqueViolation(err: unknown, column: string): boolean {
  const e = err as { code?: string; message?: string; constraint?: string };
  const text = `${e?.message ?? ''} ${e?.constraint ?? ''}`;
  const unique = e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE/i.test(text);
  return unique && text.includes(column);
}

/**
 * Another connection to the same SQLite file wrote after this transaction's first read, so its
 * view is stale and its write is refused: the transaction must start over from a fresh read.
 */
function isStaleRead(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** A row changed by another connection between this transaction's read and its write. */
class StaleRow extends Error {}

/** Runs a read-then-write transaction, starting it over (up to 5 times) when its read went stale. */
async function withFreshRead<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (attempt < 5 && (isStaleRead(err) || err instanceof StaleRow)) continue;
      throw err;
    }
  }
}

export interface CheckinResult {
  ticket: Ticket;
  /** True when the offline item had been recorded before: no second ticket was made. */
  repeated: boolean;
  /** True when the plate was added to the vehicle register by this check-in. */
  vehicleRegistered: boolean;
  /** The gate warnings of a new ticket, kept as its flags (none for a repeat). */
  warnings: GateWarning[];
}

/**
 * Records a check-in in one transaction: the day's next ticket code, the ticket, the vehicle
 * register entry for an unknown plate, and the audit entry. Two gates checking in at the same
 * moment get different codes: the code is taken inside the insert's transaction, and a clash
 * with a concurrent writer on another connection is retried. A check-in without a unit gets its
 * material's. A project, supplier or material that does not exist fails the write as a foreign
 * key violation.
 */
export async function recordCheckin(
  db: Db,
  v: CheckinValues,
  actor: Actor,
  at: string,
  rules: WarningRules | null = null,
): Promise<CheckinResult> {
  const pg = pgCheckinsOf(db);
  if (pg) return recordCheckinPg(db, pg, v, actor, at, rules);
  const refs = await findReferences(db, v);
  const names = {
    project_name: refs.project?.name ?? '',
    supplier_name: refs.supplier?.name ?? '',
    material_name: refs.material?.name ?? '',
  };
  v = { ...v, unit: v.unit || refs.material?.unit || DEFAULT_UNIT };
  const grouped = sqliteCheckinsOf(db);
  if (grouped) {
    const r = await grouped.record({ prefix: codePrefix(v.time_in), row: v, actor, at, ...(rules ? { rules } : {}) });
    if (r.repeated) return repeatOf(db, r.row.id);
    return { ticket: toTicket(r.row, names, actor), repeated: false, vehicleRegistered: r.vehicleRegistered, warnings: r.warnings };
  }
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const prefix = codePrefix(v.time_in);
        // SQLite runs one write transaction at a time; on a PostgreSQL server the check-ins of one
        // day take their numbers in turn, instead of racing for the same one and retrying
        if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${LOCK_DAY_CODES}, hashtext(${prefix}))`.execute(trx);
        if (v.local_id) {
          const seen = await trx.selectFrom('tickets').select('id').where('local_id', '=', v.local_id).executeTakeFirst();
          if (seen) return repeatOf(trx, seen.id);
        }
        const basis: WarningBasis | null = rules ? { plate: await findPlateContext(trx, v.plate_number), rules } : null;
        const warnings = basis ? gateWarnings(v, basis.plate, basis.rules) : [];
        const code = await nextCode(trx, prefix);
        const row = await trx
          .insertInto('tickets')
          .values({
            ticket_code: code,
            plate_number: v.plate_number,
            model_type: v.model_type,
            project_id: v.project_id,
            supplier_id: v.supplier_id,
            material_id: v.material_id,
            unit: v.unit,
            length: v.length,
            width: v.width,
            height: v.height,
            standard_volume: v.standard_volume,
            actual_volume: v.actual_volume,
            is_manual_adjusted: v.is_manual_adjusted,
            adjustment_reason: v.adjustment_reason,
            notes: v.notes,
            time_in: v.time_in,
            time_out: '',
            status: IN_YARD,
            plate_image: v.plate_image,
            local_id: v.local_id,
            created_by: actor.id,
            created_at: at,
            updated_at: at,
            flags: flagsText(warnings.map((w) => w.code)),
            checkin_context: basisText(basis),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const vehicleRegistered = await registerVehicleIfUnknown(trx, v, at);
        await applyTicketDelta(trx, null, row);
        await writeTicketAudit(trx, { ticket_id: row.id, action: 'CHECKIN', actor, at, before: null, after: row });
        return { ticket: toTicket(row, names, actor), repeated: false, vehicleRegistered, warnings };
      });
    } catch (err) {
      if (attempt < 5 && (isUniqueViolation(err, 'ticket_code') || isUniqueViolation(err, 'local_id') || isStaleRead(err))) continue;
      throw err;
    }
  }
}

/** The same on a PostgreSQL server that holds the check-in function: one statement per group of check-ins. */
async function recordCheckinPg(
  db: Db,
  pg: PgCheckins,
  v: CheckinValues,
  actor: Actor,
  at: string,
  rules: WarningRules | null,
): Promise<CheckinResult> {
  // no record has an id that a bigint cannot hold: refused as the database refuses a missing one
  if ([v.project_id, v.supplier_id, v.material_id].some(outsideBigint)) {
    throw new PgCheckinError('23503', 'the project, supplier or material of a check-in does not exist', null);
  }
  // read beside the group, outside the day's lock: a few index look-ups of the plate; the unit
  // is the material's when none was typed, as the function gives it. Check-ins of one plate on
  // this server take turns, so that a second tap sees the first one's ticket.
  if (!rules) return recordCheckinPgOnce(db, pg, v, actor, at, null);
  return inTurnOfPlate(pg, v.plate_number, () => recordCheckinPgOnce(db, pg, v, actor, at, rules));
}

const platesInFlight = new WeakMap<PgCheckins, Map<string, Promise<unknown>>>();

/** Runs the work after the previous work of the same plate on this engine has ended. */
async function inTurnOfPlate<T>(pg: PgCheckins, plate: string, work: () => Promise<T>): Promise<T> {
  let plates = platesInFlight.get(pg);
  if (!plates) platesInFlight.set(pg, (plates = new Map()));
  const previous = plates.get(plate);
  const mine = (previous ?? Promise.resolve()).catch(() => undefined).then(work);
  plates.set(plate, mine);
  try {
    return await mine;
  } finally {
    if (plates.get(plate) === mine) plates.delete(plate);
  }
}

async function recordCheckinPgOnce(
  db: Db,
  pg: PgCheckins,
  v: CheckinValues,
  actor: Actor,
  at: string,
  rules: WarningRules | null,
): Promise<CheckinResult> {
  // the function reads the plate's tickets and register entry with the references, and keeps the
  // warnings' codes as the flags; their texts are made here from what it read
  const kept = rules ? { ...v, rules } : v;
  for (let attempt = 0; ; attempt++) {
    try {
      const r = await pg.record(kept, actor, at);
      if (r.repeated) return repeatOf(db, r.id);
      const { project_name, supplier_name, material_name } = r;
      const ticket = toTicket(r.ticket, { project_name, supplier_name, material_name }, actor);
      return { ticket, repeated: false, vehicleRegistered: r.registered, warnings: keptWarnings(ticket, r.ticket.checkin_context) };
    } catch (err) {
      // a code or an offline item written meanwhile by a writer that does not take the day's lock
      if (attempt < 5 && (isUniqueViolation(err, 'ticket_code') || isUniqueViolation(err, 'local_id'))) continue;
      throw err;
    }
  }
}

/** The warnings of a ticket from what its check-in read, those it keeps as its flags. */
function keptWarnings(ticket: Ticket, basis: string | null | undefined): GateWarning[] {
  const codes = ticket.flags.split(',');
  return warningsOfBasis(ticket, basis).filter((w) => codes.includes(w.code));
}

/** The answer to a repeat of a check-in recorded before: its ticket, with the warnings of its check-in. */
async function repeatOf(db: Db, id: number): Promise<CheckinResult> {
  const kept = await db.selectFrom('tickets').select('checkin_context').where('id', '=', id).executeTakeFirst();
  const ticket = (await findTicket(db, id))!;
  return { ticket, repeated: true, vehicleRegistered: false, warnings: keptWarnings(ticket, kept?.checkin_context) };
}

/** The travelling form of a stored row whose names are known, just checked in by `actor`. */
function toTicket(row: Selectable<TicketsTable>, names: { project_name: string; supplier_name: string; material_name: string }, actor: Actor): Ticket {
  const { local_id: _l, created_by: _c, created_at: _a, updated_at: _u, checkin_context: _w, ...rest } = row;
  return { ...rest, ...names, checked_in_by: actor.full_name ?? '', has_picture: row.plate_image ? 1 : 0 };
}

/** The full name of the account that checked a ticket in ("" when unknown or since deleted). */
async function checkedInBy(db: Db, id: number): Promise<string> {
  const r = await db
    .selectFrom('tickets as t')
    .leftJoin('users as u', 'u.id', 't.created_by')
    .select(sql<string>`coalesce(u.full_name, '')`.as('name'))
    .where('t.id', '=', id)
    .executeTakeFirst();
  return r?.name ?? '';
}

/** Adds the checked-in truck to the register when its plate is not there; a registered one stays as it is. */
async function registerVehicleIfUnknown(db: Db, v: CheckinValues, at: string): Promise<boolean> {
  const res = await db
    .insertInto('vehicles')
    .values({
      plate_number: v.plate_number,
      model_type: v.model_type,
      supplier_id: v.supplier_id,
      project_id: v.project_id,
      length: v.length,
      width: v.width,
      height: v.height,
      standard_volume: v.standard_volume,
      unit: v.unit,
      default_material_id: v.material_id,
      notes: '',
      created_at: at,
    })
    .onConflict((oc) => oc.column('plate_number').doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

// ---------------------------------------------------------------- check-out

export interface CheckoutValues {
  time_out: string;
  actual_volume: number;
  adjustment_reason: string;
  notes: string;
}

export type CheckoutResult =
  | { kind: 'ok'; ticket: Ticket }
  | { kind: 'not-found' }
  | { kind: 'other-project' }
  | { kind: 'not-in-yard'; status: string; ticket_code: string }
  | { kind: 'before-entry'; time_in: string };

/** Remarks at the exit are added to those of the entry, which are kept. */
export function mergeNotes(entry: string, exit: string): string {
  if (!exit) return entry;
  if (!entry) return exit;
  return `${entry} | ${exit}`;
}

/**
 * Closes a ticket that is in the yard. `projectId` limits it to one project (site staff).
 * The ticket counts as adjusted when it was adjusted at entry or the received quantity differs
 * from the standard.
 */
export async function checkoutTicket(
  db: Db,
  id: number,
  projectId: number | null,
  v: CheckoutValues,
  actor: Actor,
  at: string,
): Promise<CheckoutResult> {
  const pg = pgCheckoutsOf(db);
  if (pg) {
    // a check-out that a deadlock undid (against a correction or an import) goes again
    const r = await withConflictRetries(() => pg.record(id, projectId, v, actor, at));
    if (r.kind !== 'ok') return r as CheckoutResult;
    // the function answers the row's every column but a few: what the check-in read stays with the row
    const { checkin_context: _w, ...ticket } = r.ticket as Ticket & { checkin_context?: string };
    return { kind: 'ok', ticket: { ...(ticket as Ticket), checked_in_by: await checkedInBy(db, id) } };
  }
  return withFreshRead(() => checkoutOnce(db, id, projectId, v, actor, at));
}

function checkoutOnce(db: Db, id: number, projectId: number | null, v: CheckoutValues, actor: Actor, at: string): Promise<CheckoutResult> {
  return db.transaction().execute(async (trx): Promise<CheckoutResult> => {
    const before = await findTicketRow(trx, id);
    if (!before) return { kind: 'not-found' };
    if (projectId != null && before.project_id !== projectId) return { kind: 'other-project' };
    if (before.status !== IN_YARD) return { kind: 'not-in-yard', status: before.status, ticket_code: before.ticket_code };
    if (v.time_out < before.time_in) return { kind: 'before-entry', time_in: before.time_in };
    const adjusted = before.is_manual_adjusted === 1 || Math.abs(v.actual_volume - before.standard_volume) > 1e-9 ? 1 : 0;
    const after = await trx
      .updateTable('tickets')
      .set({
        time_out: v.time_out,
        actual_volume: v.actual_volume,
        is_manual_adjusted: adjusted,
        adjustment_reason: v.adjustment_reason,
        notes: mergeNotes(before.notes, v.notes),
        status: COMPLETED,
        updated_at: at,
      })
      .where('id', '=', id)
      .where('status', '=', IN_YARD)
      // the quantity read is the one taken out of the kept totals: a correction on another
      // connection meanwhile makes this write find nothing, and it starts over
      .where('actual_volume', '=', before.actual_volume)
      .returningAll()
      .executeTakeFirst();
    if (!after) {
      const now = await findTicketRow(trx, id);
      if (now?.status === IN_YARD) throw new StaleRow();
      return { kind: 'not-in-yard', status: COMPLETED, ticket_code: before.ticket_code };
    }
    // the row replaced was in the yard with the quantity read; its key columns are those of the
    // row as written (the update changes none of them)
    await applyTicketDelta(trx, { ...after, status: IN_YARD, actual_volume: before.actual_volume }, after);
    await writeTicketAudit(trx, { ticket_id: id, action: 'CHECKOUT', actor, at, before, after });
    return { kind: 'ok', ticket: (await findTicket(trx, id))! };
  });
}

// ---------------------------------------------------------------- delete

/** Deletes a ticket for good, keeping its last state in the audit trail. False when there is none. */
export async function deleteTicket(db: Db, id: number, actor: Actor, at: string): Promise<Selectable<TicketsTable> | undefined> {
  return withFreshRead(() =>
    db.transaction().execute(async (trx) => {
      if (!(await findTicketRow(trx, id))) return undefined;
      // the row as it was deleted, even when another connection changed it after the read
      const gone = await trx.deleteFrom('tickets').where('id', '=', id).returningAll().executeTakeFirst();
      if (!gone) return undefined;
      await retireTicketCodes(trx, [gone.ticket_code]);
      await applyTicketDelta(trx, gone, null);
      await writeTicketAudit(trx, { ticket_id: id, action: 'DELETE', actor, at, before: gone, after: null });
      return gone;
    }),
  );
}

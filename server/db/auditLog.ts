/*
 * Reads the ticket audit trail back for display, either as the whole history of one ticket or as a
 * filtered, paged log over all tickets. Both paths select the same joined columns and pass through
 * toEntries, which turns the two JSON snapshots of a row into field changes and puts names to the
 * ids in them. SQL that looks inside a snapshot is built per engine, as PostgreSQL and SQLite read
 * JSON differently. Nothing here writes to the database.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { AuditLogEntry, FieldChange, HistoryEntry } from '../../shared/records';
import { isPostgres } from './dialect';
import { changesBetween, parseSnapshot } from '../tickets/ticketHistory';

type Db = Kysely<Database>;

export const AUDIT_PAGE_SIZE = 50;

/**
 * The columns auditRows selects; full_name is null when the join finds no account.
 */
interface AuditRow {
  id: number;
  ticket_id: number;
  action: string;
  username: string;
  full_name: string | null;
  at: string;
  before_json: string | null;
  after_json: string | null;
}

/**
 * Maps a changed field to the table that names it; labelReferences selects id and name from each,
 * so a table added here needs both columns.
 */
const REFERENCE_TABLES = { project_id: 'projects', supplier_id: 'suppliers', material_id: 'materials' } as const;

/** Adds the names of the projects, suppliers and materials that the changes name by id. */
async function labelReferences(db: Db, changes: FieldChange[]): Promise<void> {
  for (const [field, table] of Object.entries(REFERENCE_TABLES)) {
    const mine = changes.filter((c) => c.field === field);
    // Old and new values share one lookup: changes 7 to 9 and 9 to 7 ask for ids 7 and 9 once.
    // Nulls go before Number, which would turn them into 0, and values that are not whole numbers
    // are dropped.
    const ids = [...new Set(mine.flatMap((c) => [c.from, c.to]).filter((v) => v != null).map(Number))].filter(Number.isSafeInteger);
    if (!ids.length) continue;
    const rows = await db.selectFrom(table).select(['id', 'name']).where('id', 'in', ids).execute();
    const names = new Map(rows.map((r) => [Number(r.id), r.name]));
    // The labels are written into the change objects themselves. An id whose row is gone gets no
    // label.
    for (const c of mine) {
      if (c.from != null && names.has(Number(c.from))) c.from_label = names.get(Number(c.from));
      if (c.to != null && names.has(Number(c.to))) c.to_label = names.get(Number(c.to));
    }
  }
}

/**
 * Keeps the source row and a snapshot beside each entry for the callers, who strip both before
 * answering.
 */
async function toEntries(db: Db, rows: AuditRow[]): Promise<(HistoryEntry & { row: AuditRow; snapshot: Record<string, unknown> | null })[]> {
  const entries = rows.map((r) => {
    const before = parseSnapshot(r.before_json);
    const after = parseSnapshot(r.after_json);
    return {
      at: r.at,
      username: r.username,
      full_name: r.full_name ?? '',
      action: r.action as HistoryEntry['action'],
      changes: changesBetween(before, after),
      row: r,
      snapshot: after ?? before,
    };
  });
  // One call for all entries together, so a page costs at most three lookups however many entries
  // it has.
  await labelReferences(db, entries.flatMap((e) => e.changes));
  return entries;
}

/**
 * The left join keeps entries without a matching account. The username comes from the entry
 * itself, the full name from the account as it is now.
 */
const auditRows = (db: Db) =>
  db
    .selectFrom('ticket_audit as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.ticket_id', 'a.action', 'a.username', 'u.full_name', 'a.at', 'a.before_json', 'a.after_json']);

/**
 * A ticket's history, oldest first, and the project it belongs to (the ticket's own, or for a
 * deleted ticket the one its last entry names); none when the ticket never existed.
 */
export async function ticketHistory(db: Db, ticketId: number): Promise<{ projectId: number | null; entries: HistoryEntry[] } | null> {
  const rows = (await auditRows(db).where('a.ticket_id', '=', ticketId).orderBy('a.id').execute()) as AuditRow[];
  const current = await db.selectFrom('tickets').select('project_id').where('id', '=', ticketId).executeTakeFirst();
  // A ticket that exists but has no entries still gets an answer, with an empty history.
  if (!rows.length && !current) return null;
  const entries = await toEntries(db, rows);
  const last = entries.at(-1)?.snapshot;
  // A live ticket's own project wins, even when it is null; the snapshot is asked only once the
  // ticket row is gone.
  const projectId = current ? current.project_id : last?.project_id == null ? null : Number(last.project_id);
  return { projectId, entries: entries.map(({ row: _r, snapshot: _s, ...e }) => e) };
}

export interface AuditFilters {
  /** Local dates "YYYY-MM-DD", both included; null: open. */
  from: string | null;
  to: string | null;
  /**
   * Matches the whole name, ignoring case.
   */
  username: string | null;
  action: string | null;
  /**
   * The project in the entry's snapshot, so an entry made before a ticket moved stays under the
   * old project.
   */
  projectId: number | null;
  /**
   * Counted from 1.
   */
  page: number;
}

/** The project an entry belongs to, read from its snapshot (after, or before for a delete). */
function entryProject(db: Db) {
  // The ->> operator yields text, hence the cast before comparing with a number. The fragment
  // names the alias a, so it fits only queries that call ticket_audit that.
  return isPostgres(db)
    ? sql<number | null>`(coalesce(a.after_json, a.before_json)::jsonb ->> 'project_id')::bigint`
    : sql<number | null>`json_extract(coalesce(a.after_json, a.before_json), '$.project_id')`;
}

/**
 * sql.lit writes the key into the statement text instead of binding it, so the type admits just
 * these two names.
 */
function entryText(db: Db, key: 'ticket_code' | 'plate_number') {
  return isPostgres(db)
    ? sql<string | null>`(coalesce(a.after_json, a.before_json)::jsonb ->> ${sql.lit(key)})`
    : sql<string | null>`json_extract(coalesce(a.after_json, a.before_json), ${sql.lit('$.' + key)})`;
}

/** The office log: the audit entries that match, newest first, one page at a time. */
export async function auditLog(db: Db, f: AuditFilters): Promise<{ entries: AuditLogEntry[]; total: number; page: number; page_size: number }> {
  const project = entryProject(db);
  // Builds the same conditions for the count and for the page, so the total matches what can be
  // paged through.
  const filtered = () =>
    db
      .selectFrom('ticket_audit as a')
      .$if(f.from != null, (q) => q.where('a.at', '>=', f.from!))
      // the whole last day: every time of it sorts below the day followed by a later character
      .$if(f.to != null, (q) => q.where('a.at', '<', `${f.to!} ~`))
      .$if(f.username != null, (q) => q.where(sql`lower(a.username)`, '=', f.username!.toLowerCase()))
      .$if(f.action != null, (q) => q.where('a.action', '=', f.action!))
      .$if(f.projectId != null, (q) => q.where(project, '=', f.projectId!));
  const counted = await filtered().select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  // Only ids are fetched while sorting and skipping; the snapshots are read afterwards for one
  // page. Page 3 skips 100 entries. The id settles the order of entries with the same time, so
  // none moves between pages.
  const ids = (
    await filtered()
      .select('a.id')
      .orderBy('a.at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(AUDIT_PAGE_SIZE)
      .offset((f.page - 1) * AUDIT_PAGE_SIZE)
      .execute()
  ).map((r) => r.id);
  // A page past the end still reports the total, and the queries below never get an empty id list.
  if (!ids.length) return { entries: [], total, page: f.page, page_size: AUDIT_PAGE_SIZE };
  // The order is stated again because an "in" list does not keep the order of its ids.
  const rows = (await auditRows(db)
    .select([entryText(db, 'ticket_code').as('ticket_code'), entryText(db, 'plate_number').as('plate_number'), project.as('project_id')])
    .where('a.id', 'in', ids)
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()) as (AuditRow & { ticket_code: string | null; plate_number: string | null; project_id: number | null })[];
  const ticketIds = [...new Set(rows.map((r) => r.ticket_id))];
  const live = new Set((await db.selectFrom('tickets').select('id').where('id', 'in', ticketIds).execute()).map((r) => Number(r.id)));
  const projectIds = [...new Set(rows.map((r) => r.project_id).filter((v) => v != null).map(Number))];
  // Unlike the ticket ids, this list can be empty, when no entry on the page names a project.
  const projects = projectIds.length ? await db.selectFrom('projects').select(['id', 'name']).where('id', 'in', projectIds).execute() : [];
  const projectNames = new Map(projects.map((p) => [Number(p.id), p.name]));
  const entries = await toEntries(db, rows);
  return {
    entries: entries.map(({ row, snapshot: _s, ...e }) => {
      // toEntries passes the row objects through unchanged, so the extra columns selected above
      // are still there though its type hides them.
      const r = row as (typeof rows)[number];
      // A project since deleted keeps its id here and gets an empty name.
      const pid = r.project_id == null ? null : Number(r.project_id);
      return {
        ...e,
        id: Number(r.id),
        ticket_id: Number(r.ticket_id),
        ticket_code: r.ticket_code ?? '',
        plate_number: r.plate_number ?? '',
        project_id: pid,
        project_name: pid == null ? '' : (projectNames.get(pid) ?? ''),
        ticket_exists: live.has(Number(r.ticket_id)),
      };
    }),
    total,
    page: f.page,
    page_size: AUDIT_PAGE_SIZE,
  };
}

import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, TicketsTable } from './schema';
import type { Actor } from './audit';
import { LOCK_DAY_CODES } from './dialect';
import { upsertSql } from './dayTotals';

/**
 * Check-ins on a PostgreSQL server in one round trip. The day's ticket codes are handed out in
 * turn (gap-free, one per ticket), so whatever holds the day's lock holds up every gate of every
 * site server: the lock, the code, the ticket, its vehicle register entry, its kept totals and
 * its audit entry are one call of a function kept in the database, sent as a statement of its
 * own, so that the lock is released by the commit of that same statement.
 */

/** The totals a new ticket adds, as the function spells them (a new ticket is in the yard). */
const NEW_TICKET_TOTALS = [
  'substr(t.time_in, 1, 10)', 't.project_id', 'coalesce(t.supplier_id, 0)', 'coalesce(t.material_id, 0)', 't.unit',
  '1', '1', 't.actual_volume', '0', '0',
];
const totalsUpsert = (table: 'day_totals' | 'ticket_totals') => {
  const exprs = table === 'day_totals' ? NEW_TICKET_TOTALS : NEW_TICKET_TOTALS.slice(1);
  return upsertSql(table, (i) => exprs[i - 1]!);
};

/** The function, created by the schema step that brought it; replaced whole by a later step. */
export const CHECKIN_FUNCTION = `
create or replace function record_checkin(p jsonb, actor_id bigint, actor_name text, at text, lock_kind integer)
returns jsonb language plpgsql as $fn$
declare
  prefix text := 'NK-' || replace(substr(p->>'time_in', 1, 10), '-', '') || '-';
  t tickets%rowtype;
  top text;
  next_no bigint := 1;
  registered integer;
begin
  perform pg_advisory_xact_lock(lock_kind, hashtext(prefix));
  if p->>'local_id' is not null then
    select * into t from tickets where local_id = p->>'local_id';
    if found then
      return jsonb_build_object('id', t.id, 'repeated', true);
    end if;
  end if;
  -- one above the highest all-digit number of the day; wider codes once a width is full
  for digits in 4..12 loop
    select s.tail into top from (
      select substr(ticket_code, length(prefix) + 1) as tail from tickets
       where ticket_code >= prefix || repeat('0', digits) and ticket_code <= prefix || repeat('9', digits)
         and length(ticket_code) = length(prefix) + digits
       order by ticket_code desc limit 50) s
     where s.tail ~ '^[0-9]+$' order by s.tail desc limit 1;
    exit when top is null;
    next_no := top::bigint + 1;
    exit when top::bigint < 10::bigint ^ digits - 1;
  end loop;
  insert into tickets (ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width,
      height, standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status,
      plate_image, local_id, created_by, created_at, updated_at)
    values (prefix || lpad(next_no::text, greatest(4, length(next_no::text)), '0'), p->>'plate_number', p->>'model_type',
      (p->>'project_id')::bigint, (p->>'supplier_id')::bigint, (p->>'material_id')::bigint, p->>'unit',
      (p->>'length')::double precision, (p->>'width')::double precision, (p->>'height')::double precision,
      (p->>'standard_volume')::double precision, (p->>'actual_volume')::double precision,
      (p->>'is_manual_adjusted')::integer, p->>'adjustment_reason', p->>'notes', p->>'time_in', '', 'IN_YARD',
      p->>'plate_image', p->>'local_id', actor_id, at, at)
    returning * into t;
  insert into vehicles (plate_number, model_type, supplier_id, project_id, length, width, height, standard_volume, unit,
      default_material_id, notes, created_at)
    values (t.plate_number, t.model_type, t.supplier_id, t.project_id, t.length, t.width, t.height, t.standard_volume,
      t.unit, t.material_id, '', at)
    on conflict (plate_number) do nothing;
  get diagnostics registered = row_count;
  ${totalsUpsert('day_totals')};
  ${totalsUpsert('ticket_totals')};
  insert into ticket_audit (ticket_id, action, user_id, username, at, before_json, after_json)
    values (t.id, 'CHECKIN', actor_id, actor_name, at, null,
      ((to_jsonb(t) - 'plate_image') || jsonb_build_object('plate_image',
        case when t.plate_image is null or t.plate_image = '' then null
             else coalesce(substring(t.plate_image from '^data:([^;,]+)'), 'unknown') || ', ' || length(t.plate_image) || ' chars'
        end))::text);
  return jsonb_build_object('ticket', to_jsonb(t), 'repeated', false, 'registered', registered > 0);
end
$fn$`;

const stores = new WeakSet<Kysely<Database>>();

/** Marks a store's handle as one whose database holds the check-in function (done when it is opened). */
export function attachPgCheckins(db: Kysely<Database>): void {
  stores.add(db);
}

export function hasPgCheckins(db: Kysely<Database>): boolean {
  return stores.has(db);
}

export type PgCheckinReply = { repeated: true; id: number } | { repeated: false; ticket: Selectable<TicketsTable>; registered: boolean };

/** One check-in, one statement, outside any transaction of the caller. */
export async function callRecordCheckin(db: Kysely<Database>, values: object, actor: Actor, at: string): Promise<PgCheckinReply> {
  const { rows } = await sql<{ r: PgCheckinReply }>`select record_checkin(${JSON.stringify(values)}::jsonb, ${actor.id}::bigint, ${actor.username}::text, ${at}::text, ${LOCK_DAY_CODES}::integer) as r`.execute(db);
  return rows[0]!.r;
}

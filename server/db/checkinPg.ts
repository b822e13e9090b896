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

/**
 * One check-in of the group, as both passes of the function record it: the repeat of an offline
 * item answered with its first ticket, else the day's next code, the ticket, its vehicle register
 * entry, its kept totals and its audit entry.
 */
const RECORD_ONE = `      prefix := 'NK-' || replace(substr(p->>'time_in', 1, 10), '-', '') || '-';
      t := null;
      if p->>'local_id' is not null then
        select * into t from tickets where local_id = p->>'local_id';
      end if;
      if t.id is not null then
        answers := answers || jsonb_build_array(jsonb_build_object('id', t.id, 'repeated', true));
        continue;
      end if;
      -- one above the highest all-digit number of the day; wider codes once a width is full
      next_no := 1;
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
          p->>'plate_image', p->>'local_id', (p->>'actor_id')::bigint, p->>'at', p->>'at')
        returning * into t;
      insert into vehicles (plate_number, model_type, supplier_id, project_id, length, width, height, standard_volume, unit,
          default_material_id, notes, created_at)
        values (t.plate_number, t.model_type, t.supplier_id, t.project_id, t.length, t.width, t.height, t.standard_volume,
          t.unit, t.material_id, '', p->>'at')
        on conflict (plate_number) do nothing;
      get diagnostics registered = row_count;
      ${totalsUpsert('day_totals')};
      ${totalsUpsert('ticket_totals')};
      insert into ticket_audit (ticket_id, action, user_id, username, at, before_json, after_json)
        values (t.id, 'CHECKIN', (p->>'actor_id')::bigint, p->>'actor_name', p->>'at', null,
          ((to_jsonb(t) - 'plate_image') || jsonb_build_object('plate_image',
            case when t.plate_image is null or t.plate_image = '' then null
                 else coalesce(substring(t.plate_image from '^data:([^;,]+)'), 'unknown') || ', ' || length(t.plate_image) || ' chars'
            end))::text);
      answers := answers || jsonb_build_array(jsonb_build_object('ticket', to_jsonb(t), 'repeated', false, 'registered', registered > 0));`;

/**
 * The function, created by the schema step that brought it. It takes a group of check-ins (the
 * ones a server received together), takes the lock of each of their days in a fixed order (so
 * that two servers never wait on each other in a circle), and records them one after the other.
 * When one is refused (a reference deleted meanwhile), the group is undone and recorded again,
 * each check-in in a block of its own: the refused one is answered with its error, the others
 * stand. The codes follow each other without a gap.
 */
export const CHECKIN_FUNCTION = `
create or replace function record_checkins(items jsonb, lock_kind integer)
returns jsonb language plpgsql as $fn$
declare
  p jsonb;
  prefix text;
  t tickets%rowtype;
  top text;
  next_no bigint;
  registered integer;
  answers jsonb := '[]'::jsonb;
  err_state text;
  err_message text;
  err_constraint text;
begin
  perform pg_advisory_xact_lock(lock_kind, h) from (
    select distinct hashtext('NK-' || replace(substr(i->>'time_in', 1, 10), '-', '') || '-') as h
      from jsonb_array_elements(items) i order by 1) days;
  -- at first all of the group in one go: no block per check-in, so that the references each
  -- ticket locks for its own check are locked once, not once per block (per-block locks of one
  -- row pile up into shared lock records that every reader of that row must then look through)
  begin
    for p in select * from jsonb_array_elements(items) loop
${RECORD_ONE}
    end loop;
    return answers;
  exception when others then
    -- one of them was refused: everything of the group is undone, and it goes again one by one
    answers := '[]'::jsonb;
  end;
  for p in select * from jsonb_array_elements(items) loop
    begin
${RECORD_ONE}
    exception when others then
      get stacked diagnostics err_state = returned_sqlstate, err_message = message_text, err_constraint = constraint_name;
      answers := answers || jsonb_build_array(jsonb_build_object('error',
        jsonb_build_object('code', err_state, 'message', err_message, 'constraint', err_constraint)));
    end;
  end loop;
  return answers;
end
$fn$`;

export type PgCheckinReply = { repeated: true; id: number } | { repeated: false; ticket: Selectable<TicketsTable>; registered: boolean };
type Answer = PgCheckinReply | { error: { code: string; message: string; constraint: string | null } };

/** A refusal of one check-in of a group, shaped like the driver's own errors. */
export class PgCheckinError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly constraint: string | null,
  ) {
    super(message);
  }
}

interface Pending {
  values: object;
  resolve(r: PgCheckinReply): void;
  reject(e: unknown): void;
}

/**
 * The check-ins of one site server, sent to the database in groups: while one group is on its
 * way, the check-ins that arrive wait and go together in the next call. Each group is one
 * statement (its own transaction): one wait for the day's lock and one commit for all of them.
 */
export class PgCheckins {
  private pending: Pending[] = [];
  private busy = false;
  /** Groups sent and check-ins in them, for the benchmarks. */
  readonly stats = { groups: 0, checkins: 0 };

  constructor(private readonly db: Kysely<Database>) {}

  record(values: object, actor: Actor, at: string): Promise<PgCheckinReply> {
    return new Promise((resolve, reject) => {
      this.pending.push({ values: { ...values, actor_id: actor.id, actor_name: actor.username, at }, resolve, reject });
      if (!this.busy) {
        this.busy = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.pending.length) {
      const group = this.pending.splice(0, MAX_GROUP);
      try {
        const { rows } = await sql<{ r: Answer[] }>`select record_checkins(${JSON.stringify(group.map((p) => p.values))}::jsonb, ${LOCK_DAY_CODES}::integer) as r`.execute(this.db);
        const answers = rows[0]!.r;
        this.stats.groups++;
        this.stats.checkins += group.length;
        group.forEach((p, i) => {
          const a = answers[i]!;
          if ('error' in a) p.reject(new PgCheckinError(a.error.code, a.error.message, a.error.constraint));
          else p.resolve(a);
        });
      } catch (err) {
        for (const p of group) p.reject(err);
      }
    }
    this.busy = false;
  }
}

/** At most this many check-ins in one call: a picture may come with each, and past 64 blocks a
 * PostgreSQL transaction no longer keeps its sub-transactions in its small cache, which slows
 * every other connection's snapshots. */
const MAX_GROUP = 48;

const engines = new WeakMap<Kysely<Database>, PgCheckins>();

/** Gives a store's handle, whose database holds the check-in function, its grouped check-in. */
export function attachPgCheckins(db: Kysely<Database>): PgCheckins {
  const engine = new PgCheckins(db);
  engines.set(db, engine);
  return engine;
}

export function pgCheckinsOf(db: Kysely<Database>): PgCheckins | undefined {
  return engines.get(db);
}

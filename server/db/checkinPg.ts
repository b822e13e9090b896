import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, TicketsTable } from './schema';
import type { Actor } from './audit';
import { LOCK_DAY_CODES } from './dialect';

/**
 * Check-ins on a PostgreSQL server in one round trip. The day's ticket codes are handed out in
 * turn (gap-free, one per ticket), so whatever holds the day's lock holds up every gate of every
 * site server: the lock, the code, the ticket, its vehicle register entry, its kept totals and
 * its audit entry are one call of a function kept in the database, sent as a statement of its
 * own, so that the lock is released by the commit of that same statement.
 */

/** The trail's copy of a row variable of a function: every column, the plate picture as its kind and size. */
export const auditJson = (row: string) => `((to_jsonb(${row}) - 'plate_image' - 'checkin_context') || jsonb_build_object('plate_image',
            case when ${row}.plate_image is null or ${row}.plate_image = '' then null
                 when ${row}.plate_image not like 'data:%' then ${row}.plate_image
                 else coalesce(substring(${row}.plate_image from '^data:([^;,]+)'), 'unknown') || ', ' || length(${row}.plate_image) || ' chars'
            end))::text`;

/** The lock of each day of a list of check-ins, in a fixed order (so that two servers never wait on each other in a circle). */
const lockDays = (list: string) => `perform pg_advisory_xact_lock(lock_kind, h) from (
    select distinct hashtext('NK-' || replace(substr(i->>'time_in', 1, 10), '-', '') || '-') as h
      from jsonb_array_elements(${list}) i order by 1) days`;

/**
 * A group of check-ins, all or nothing. First what needs no code, before the day's lock is
 * taken, reading only: the project, supplier and material (their names for the reply, the
 * material's unit for a check-in that names none) and the repeat of an offline item (answered
 * with its first ticket); and what the new tickets add to the kept totals, appended (no shared
 * row to wait for). Then, under the lock, the tickets with the day's next codes, their vehicle
 * register entries and their audit entries, each kind in one statement for the group. The writes that check references stay under the lock: a
 * reference check shares a lock on the project's row, and transactions that hold such a lock
 * while they wait pile up into shared lock records that every later check of that row must read
 * through.
 */
const GROUP_FUNCTION = `
create or replace function record_checkin_group(items jsonb, lock_kind integer)
returns jsonb language plpgsql as $fn$
declare
  p jsonb;
  n integer := 0;
  refs jsonb;
  seen bigint;
  registered text[];
  prefix text;
  top text;
  starts jsonb := '{}'::jsonb;
  made tickets[];
  next_no bigint;
  answers jsonb := '[]'::jsonb;
  fresh jsonb := '[]'::jsonb;
  plate jsonb;
  flg text;
  contexts jsonb;
begin
  -- what is known of the plates whose check-ins came with the warnings' limits (their latest
  -- ticket in the yard, their last entry, their register entry), for the whole group at once.
  -- Planned on each call (execute): a plan kept by the connection is made once, maybe while the
  -- tables were nearly empty, when every index looks alike; one that went through the status
  -- index then reads the whole yard for each plate as the tables grow.
  execute $q$select coalesce(jsonb_object_agg(e.ord::text, jsonb_build_object(
      'inYard', (select jsonb_build_object('ticket_code', t.ticket_code, 'time_in', t.time_in) from tickets t
                  where t.plate_number = e.i->>'plate_number' and t.status = 'IN_YARD'
                  order by t.plate_number desc, t.time_in desc limit 1),
      'lastTimeIn', (select t.time_in from tickets t where t.plate_number = e.i->>'plate_number'
                      order by t.plate_number desc, t.time_in desc limit 1),
      'vehicle', (select jsonb_build_object('supplier_id', v.supplier_id, 'supplier_name', coalesce(s.name, ''))
                    from vehicles v left join suppliers s on s.id = v.supplier_id where v.plate_number = e.i->>'plate_number'))), '{}'::jsonb)
    from jsonb_array_elements($1) with ordinality e(i, ord) where e.i ? 'rules'$q$
    into contexts using items;
  for p in select * from jsonb_array_elements(items) loop
    answers := answers || 'null'::jsonb;
    n := n + 1;
    seen := null;
    if p->>'local_id' is not null then
      select id into seen from tickets where local_id = p->>'local_id';
    end if;
    if seen is not null then
      answers := jsonb_set(answers, array[(n - 1)::text], jsonb_build_object('id', seen, 'repeated', true));
      continue;
    end if;
    select jsonb_build_object('project_name', pr.name, 'supplier_name', s.name, 'material_name', m.name,
        'unit', coalesce(nullif(p->>'unit', ''), nullif(m.unit, ''), 'm³'))
      into refs from (select 1) one
      left join projects pr on pr.id = (p->>'project_id')::bigint
      left join suppliers s on s.id = (p->>'supplier_id')::bigint
      left join materials m on m.id = (p->>'material_id')::bigint;
    if refs->>'project_name' is null or refs->>'supplier_name' is null or refs->>'material_name' is null then
      raise foreign_key_violation using message = 'the project, supplier or material of a check-in does not exist';
    end if;
    -- the gate warnings' codes, in the order and by the rules of the server's own
    -- (tickets/gateWarnings.ts), which makes their texts from what was read
    plate := contexts->(n::text);
    flg := '';
    if plate is not null then
      flg := concat_ws(',',
        case when jsonb_typeof(plate->'inYard') = 'object' then 'IN_YARD_ALREADY' end,
        case when plate->>'lastTimeIn' is not null and abs(extract(epoch from ((p->>'time_in')::timestamp - (plate->>'lastTimeIn')::timestamp)))
              < (p->'rules'->>'repeatMinutes')::double precision * 60 then 'REPEAT_TRIP' end,
        case when (p->>'standard_volume')::double precision > 0 and (p->>'actual_volume')::double precision
              > (p->>'standard_volume')::double precision * (1 + (p->'rules'->>'overTolerancePct')::double precision / 100) + 1e-9 then 'OVER_STANDARD' end,
        case when jsonb_typeof(plate->'vehicle') <> 'object' then 'UNKNOWN_VEHICLE'
             when plate->'vehicle'->>'supplier_id' is not null and p->>'supplier_id' is not null
              and (plate->'vehicle'->>'supplier_id')::bigint <> (p->>'supplier_id')::bigint then 'OTHER_SUPPLIER' end);
    end if;
    fresh := fresh || jsonb_build_array(p || refs || jsonb_build_object('n', n - 1, 'flags', flg, 'checkin_context',
      case when plate is null then '' else jsonb_build_object('plate', plate, 'rules', p->'rules')::text end));
  end loop;
  -- what the new tickets add to the kept totals (appended: no shared row to wait for)
  insert into totals_pending (day, project_id, supplier_id, material_id, unit, trips, live_trips, live_volume, completed_trips, completed_volume)
    select substr(i->>'time_in', 1, 10), (i->>'project_id')::bigint, coalesce((i->>'supplier_id')::bigint, 0),
        coalesce((i->>'material_id')::bigint, 0), i->>'unit', count(*), count(*), sum((i->>'actual_volume')::double precision), 0, 0
      from jsonb_array_elements(fresh) i group by 1, 2, 3, 4, 5;

  if jsonb_array_length(fresh) = 0 then
    return answers;
  end if;

  ${lockDays('fresh')};
  -- the first number of each day: one above the highest all-digit number of the day, wider codes
  -- once a width is full (read through the index of codes by width: its order asked for and the
  -- width as a range, so that the code index is not taken instead, where shorter codes sort in
  -- among the longer ones)
  for prefix in select distinct 'NK-' || replace(substr(i->>'time_in', 1, 10), '-', '') || '-' from jsonb_array_elements(fresh) i loop
    next_no := 1;
    for digits in 4..12 loop
      select s.tail into top from (
        select substr(ticket_code, length(prefix) + 1) as tail from tickets
         where length(ticket_code) between length(prefix) + digits and length(prefix) + digits
           and ticket_code >= prefix || repeat('0', digits) and ticket_code <= prefix || repeat('9', digits)
         order by length(ticket_code) desc, ticket_code desc limit 50) s
       where s.tail ~ '^[0-9]+$' order by s.tail desc limit 1;
      exit when top is null;
      next_no := top::bigint + 1;
      exit when top::bigint < 10::bigint ^ digits - 1;
    end loop;
    -- past the numbers of deleted tickets too
    select greatest(next_no, coalesce(max(mk.last_number) + 1, 1)) into next_no
      from ticket_code_marks mk where mk.code_prefix = prefix;
    starts := starts || jsonb_build_object(prefix, next_no);
  end loop;
  -- the group's tickets numbered on from there, in the group's order within each day
  select jsonb_agg(i || jsonb_build_object('ticket_code', day_prefix || lpad(no::text, greatest(4, length(no::text)), '0')) order by ord)
    into fresh
    from (select i, ord, d.day_prefix, (starts->>d.day_prefix)::bigint + row_number() over (partition by d.day_prefix order by ord) - 1 as no
            from jsonb_array_elements(fresh) with ordinality e(i, ord),
            lateral (select 'NK-' || replace(substr(i->>'time_in', 1, 10), '-', '') || '-' as day_prefix) d) numbered;
  with ins as (
    insert into tickets (ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width,
        height, standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status,
        plate_image, local_id, created_by, created_at, updated_at, flags, checkin_context)
      select i->>'ticket_code', i->>'plate_number', i->>'model_type',
          (i->>'project_id')::bigint, (i->>'supplier_id')::bigint, (i->>'material_id')::bigint, i->>'unit',
          (i->>'length')::double precision, (i->>'width')::double precision, (i->>'height')::double precision,
          (i->>'standard_volume')::double precision, (i->>'actual_volume')::double precision,
          (i->>'is_manual_adjusted')::integer, i->>'adjustment_reason', i->>'notes', i->>'time_in', '', 'IN_YARD',
          i->>'plate_image', i->>'local_id', (i->>'actor_id')::bigint, i->>'at', i->>'at', coalesce(i->>'flags', ''), coalesce(i->>'checkin_context', '')
        from jsonb_array_elements(fresh) with ordinality e(i, ord) order by ord
      returning *)
  select array_agg(ins order by ins.id) into made from ins;
  -- the vehicle register: each plate it does not know, once, as its first ticket gives it
  with v as (
    insert into vehicles (plate_number, model_type, supplier_id, project_id, length, width, height, standard_volume, unit,
        default_material_id, notes, created_at)
      select distinct on (t.plate_number) t.plate_number, t.model_type, t.supplier_id, t.project_id, t.length, t.width,
          t.height, t.standard_volume, t.unit, t.material_id, '', t.created_at
        from unnest(made) t order by t.plate_number, t.id
      on conflict (plate_number) do nothing
      returning plate_number)
  select coalesce(array_agg(plate_number), '{}') into registered from v;
  insert into ticket_audit (ticket_id, action, user_id, username, at, before_json, after_json)
    select t.id, 'CHECKIN', t.created_by, i->>'actor_name', t.created_at, null, ${auditJson('t')}
      from unnest(made) t join jsonb_array_elements(fresh) i on i->>'ticket_code' = t.ticket_code order by t.id;
  select jsonb_agg(coalesce(f.answer, a.value) order by a.ord) into answers
    from jsonb_array_elements(answers) with ordinality a(value, ord)
    left join (
      select (i->>'n')::bigint + 1 as ord, jsonb_build_object('ticket', to_jsonb(t), 'repeated', false,
          'registered', t.plate_number = any(registered) and t.id = min(t.id) over (partition by t.plate_number),
          'project_name', i->>'project_name', 'supplier_name', i->>'supplier_name', 'material_name', i->>'material_name') as answer
        from unnest(made) t join jsonb_array_elements(fresh) i on i->>'ticket_code' = t.ticket_code) f on f.ord = a.ord;
  return answers;
end
$fn$`;

/**
 * The functions, created by the schema step that brought them. `record_checkins` takes a group
 * of check-ins (the ones a server received together) and records them in one go. When one is
 * refused (a reference deleted meanwhile, a repeat sent twice at once), the group is undone and
 * recorded again, each check-in in a block of its own, under the locks of all of the group's
 * days taken first: the refused one is answered with its error, the others stand. The codes
 * follow each other without a gap. (Blocks are for that case only: a block per check-in would
 * lock the project, supplier and material rows once per block, and lockers of one row pile up
 * into shared lock records that every reader of that row must then look through.)
 */
export const CHECKIN_FUNCTION = `${GROUP_FUNCTION};
create or replace function record_checkins(items jsonb, lock_kind integer)
returns jsonb language plpgsql as $fn$
declare
  p jsonb;
  answers jsonb := '[]'::jsonb;
  err_state text;
  err_message text;
  err_constraint text;
begin
  begin
    return record_checkin_group(items, lock_kind);
  exception when others then
    -- one of them was refused: everything of the group is undone, and it goes again one by one
    null;
  end;
  ${lockDays('items')};
  for p in select * from jsonb_array_elements(items) loop
    begin
      answers := answers || record_checkin_group(jsonb_build_array(p), lock_kind);
    exception when others then
      get stacked diagnostics err_state = returned_sqlstate, err_message = message_text, err_constraint = constraint_name;
      answers := answers || jsonb_build_array(jsonb_build_object('error',
        jsonb_build_object('code', err_state, 'message', err_message, 'constraint', err_constraint)));
    end;
  end loop;
  return answers;
end
$fn$`;

/** The names of a new ticket's project, supplier and material, as the function answers them. */
export interface PgCheckinNames {
  project_name: string;
  supplier_name: string;
  material_name: string;
}

export type PgCheckinReply =
  | { repeated: true; id: number }
  | ({ repeated: false; ticket: Selectable<TicketsTable>; registered: boolean } & PgCheckinNames);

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

interface Pending<A> {
  values: object;
  resolve(r: A): void;
  reject(e: unknown): void;
}

/** An answer of a grouped function: what the caller gets, or a refusal of that one item. */
export type GroupAnswer<A> = A | { error: { code: string; message: string; constraint: string | null } };

/**
 * Calls of one database function of a site server, sent in groups: while one group is on its
 * way, the calls that arrive wait and go together in the next one. Each group is one statement
 * (its own transaction): one round trip and one commit for all of them. `call` runs the function
 * for a list of items and answers one entry per item, in their order.
 */
export class GroupedCalls<A> {
  private pending: Pending<A>[] = [];
  private busy = false;
  /** Groups sent and items in them, for the benchmarks. */
  readonly stats = { groups: 0, items: 0 };

  constructor(private readonly call: (items: object[]) => Promise<GroupAnswer<A>[]>) {}

  send(values: object): Promise<A> {
    return new Promise((resolve, reject) => {
      this.pending.push({ values, resolve, reject });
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
        const answers = await this.call(group.map((p) => p.values));
        this.stats.groups++;
        this.stats.items += group.length;
        group.forEach((p, i) => {
          const a = answers[i]!;
          if (a && typeof a === 'object' && 'error' in a) p.reject(new PgCheckinError(a.error.code, a.error.message, a.error.constraint));
          else p.resolve(a as A);
        });
      } catch (err) {
        for (const p of group) p.reject(err);
      }
    }
    this.busy = false;
  }
}

/**
 * The check-ins of one site server, in groups (see `GroupedCalls`): one wait for the day's lock
 * and one commit for all of a group.
 */
export class PgCheckins {
  private readonly calls: GroupedCalls<PgCheckinReply>;

  constructor(db: Kysely<Database>) {
    this.calls = new GroupedCalls(async (items) => {
      const { rows } = await sql<{ r: GroupAnswer<PgCheckinReply>[] }>`select record_checkins(${JSON.stringify(items)}::jsonb, ${LOCK_DAY_CODES}::integer) as r`.execute(db);
      return rows[0]!.r;
    });
  }

  /** Groups sent and check-ins in them, for the benchmarks. */
  get stats(): { groups: number; checkins: number } {
    return { groups: this.calls.stats.groups, checkins: this.calls.stats.items };
  }

  record(values: object, actor: Actor, at: string): Promise<PgCheckinReply> {
    return this.calls.send({ ...values, actor_id: actor.id, actor_name: actor.username, at });
  }
}

/** At most this many items in one call: a picture may come with each check-in, and past 64
 * blocks a PostgreSQL transaction no longer keeps its sub-transactions in its small cache, which
 * slows every other connection's snapshots. */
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

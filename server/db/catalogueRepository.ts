import type { Generated, Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database } from './schema';
import { byName, countTickets, tripCounts, unlessNamedMeanwhile, type Db } from './catalogue';
import { retireTicketCodes } from './tickets';

type CatalogueTable = 'projects' | 'suppliers' | 'materials';

interface CommonColumns {
  id: Generated<number>;
  code: string | null;
  name: string;
  created_at: string;
}
type TicketColumn = 'project_id' | 'supplier_id' | 'material_id';

/** What a record's form writes: its stored columns but the id and the creation time. */
export type CatalogueValues<T extends CatalogueTable> = Omit<Insertable<Database[T]>, 'id' | 'created_at'>;

/** A record's ticket figures: how many tickets name it and, where counted, the quantity received. */
export type Figures = { trips: number; volume: number } | undefined;

export interface CatalogueConfig<T extends CatalogueTable, R> {
  table: T;
  /** The tickets' column that names a record of this catalogue. */
  column: TicketColumn;
  /** Whether the figures also sum the quantity received (materials). */
  volume?: boolean;
  /** Whether a record with tickets may be deleted together with them (projects). */
  deletesTickets?: boolean;
  /** What else goes with a deleted record, in the same transaction, just before it. */
  alsoDelete?: (trx: Db, id: number) => Promise<void>;
  /** The record as it travels, from its row and figures. */
  toRecord(row: Selectable<Database[T]>, figures: Figures): R;
}

export type DeleteResult = { kind: 'missing' } | { kind: 'has-tickets'; tickets: number } | { kind: 'deleted'; deletedTickets: number };

/**
 * The list / find / create / change / delete shape of the projects, suppliers and materials
 * catalogues. Lists come in the order a Vietnamese reader looks for a name.
 */
export function catalogueRepository<T extends CatalogueTable, R extends { id: number; name: string }>(config: CatalogueConfig<T, R>) {
  const { column } = config;
  // The three tables share the columns these queries name; the query builder cannot see that
  // through a table chosen at run time, so they are written against that common shape.
  const table = config.table as unknown as 'catalogue';
  const plain = (db: Db) => db as unknown as Kysely<{ catalogue: CommonColumns }>;

  async function figuresOf(db: Db, id: number): Promise<Figures> {
    if (config.volume) return (await tripCounts(db, column, { onlyId: id, volume: true })).get(id);
    return { trips: await countTickets(db, column, id), volume: 0 };
  }

  async function exists(db: Db, id: number): Promise<boolean> {
    return !!(await plain(db).selectFrom(table).select('id').where('id', '=', id).executeTakeFirst());
  }

  return {
    table: config.table,

    /**
     * Every record, or with `onlyId` only that one (null: none). With `projectId`, the figures
     * count that project's tickets alone (null: an account without a project, none).
     */
    async list(db: Db, opts: { onlyId?: number | null; projectId?: number | null } = {}): Promise<R[]> {
      if (opts.onlyId === null) return [];
      let q = plain(db).selectFrom(table).selectAll();
      if (opts.onlyId !== undefined) q = q.where('id', '=', opts.onlyId);
      const [rows, counts] = await Promise.all([
        q.execute() as unknown as Promise<Array<Selectable<Database[T]>>>,
        tripCounts(db, column, { volume: config.volume, projectId: opts.projectId }),
      ]);
      return byName(rows.map((r) => config.toRecord(r, counts.get((r as { id: number }).id))));
    },

    async find(db: Db, id: number): Promise<R | undefined> {
      const row = (await plain(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as unknown as
        | Selectable<Database[T]>
        | undefined;
      return row && config.toRecord(row, await figuresOf(db, id));
    },

    exists,

    async insert(db: Db, v: CatalogueValues<T>, now: string): Promise<number> {
      const row = await plain(db)
        .insertInto(table)
        .values({ ...v, created_at: now } as Insertable<CommonColumns>)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async update(db: Db, id: number, v: CatalogueValues<T>): Promise<void> {
      await plain(db).updateTable(table).set(v as Updateable<CommonColumns>).where('id', '=', id).execute();
    },

    /**
     * Deletes a record that no ticket names (tickets keep their history); records elsewhere that
     * pointed at it are left without it. Where the catalogue allows it, `withTickets` deletes a
     * record's tickets and their trail with it, in the same transaction.
     */
    async remove(db: Db, id: number, withTickets = false): Promise<DeleteResult> {
      return unlessNamedMeanwhile(db, column, id, () =>
        db.transaction().execute(async (trx) => {
          if (!(await exists(trx, id))) return { kind: 'missing' as const };
          const tickets = await countTickets(trx, column, id);
          if (tickets > 0 && !(withTickets && config.deletesTickets)) return { kind: 'has-tickets' as const, tickets };
          if (tickets > 0) {
            const codes = await trx.selectFrom('tickets').select('ticket_code').where(column, '=', id).execute();
            await retireTicketCodes(trx, codes.map((c) => c.ticket_code));
            const ids = trx.selectFrom('tickets').select('id').where(column, '=', id);
            await trx.deleteFrom('ticket_audit').where('ticket_id', 'in', ids).execute();
            await trx.deleteFrom('tickets').where(column, '=', id).execute();
          }
          await config.alsoDelete?.(trx, id);
          await plain(trx).deleteFrom(table).where('id', '=', id).execute();
          return { kind: 'deleted' as const, deletedTickets: tickets };
        }),
      );
    },
  };
}

export type CatalogueRepository<T extends CatalogueTable, R extends { id: number; name: string }> = ReturnType<
  typeof catalogueRepository<T, R>
>;

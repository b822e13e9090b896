import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { conflict, notFound } from '../errors';
import { findCodeOwner, guardedWrite, storedCode, type Db } from '../db/catalogue';
import type { CatalogueRepository, CatalogueValues, DeleteResult } from '../db/catalogueRepository';
import { localDateTime } from '../time';
import { idParams, onlyAdmin, requiredName, SUCCESS, textField } from './fields';

type CatalogueTable = 'projects' | 'suppliers' | 'materials';

/** What every catalogue's form sends besides its own fields. */
interface CommonBody {
  name?: string;
  code?: string;
}

/** A stored record as the merge reads it: its code as stored (none rather than ''). */
type Before<R> = Omit<R, 'code'> & { code: string | null };

export interface CatalogueRouteConfig<T extends CatalogueTable, R extends { id: number; name: string; code: string }, B extends CommonBody> {
  /** "/projects": the list and create path; one record is `${path}/:id`. */
  path: string;
  repo: CatalogueRepository<T, R>;
  /** The JSON schema of the body's own fields (name and code are common to all). */
  fields: Record<string, object>;
  /** The name's label in the refusal of a blank name: "Tên dự án". */
  nameLabel: string;
  /** The other fields, the body's over what was stored (null: a new record). */
  merge(body: B, before: Before<R> | null): Omit<CatalogueValues<T>, 'name' | 'code'>;
  codeClash(code: string, owner: string): string;
  /** The owner's name in a clash the database found itself: "nhà cung cấp khác". */
  otherOwner: string;
  notFoundText: string;
  /** The refusal of a delete by anyone but an administrator. */
  onlyAdminDeletes: string;
  hasTicketsText(tickets: number): string;
  /** The list's filter for the signed-in user. */
  listFilter(request: FastifyRequest): { onlyId?: number | null; projectId?: number | null };
  /** Who may create records; every role unless given (the check-in form adds on the spot). */
  creators?: readonly string[];
  /** A delete may take the record's tickets with it when asked (`?cascade=true`), and says how many went. */
  cascade?: boolean;
}

const EDITORS = ['ADMIN', 'MODERATOR'] as const;

/** The list / create / change / delete routes of one catalogue. */
export function catalogueRoutes<T extends CatalogueTable, R extends { id: number; name: string; code: string }, B extends CommonBody>(
  config: CatalogueRouteConfig<T, R, B>,
): FastifyPluginAsync {
  const body = {
    type: 'object',
    additionalProperties: false,
    properties: { name: textField(200), code: textField(50), ...config.fields },
  } as const;
  const { repo } = config;

  return async (api) => {
    const { ctx } = api;
    const db = ctx.store.db;

    /** The merged values, checked: a required name and a code no other record carries. */
    async function values(trx: Db, b: B, before: Before<R> | null, id: number | null): Promise<CatalogueValues<T>> {
      const name = requiredName(b.name ?? before?.name, config.nameLabel, 'name');
      const code = b.code === undefined ? (before?.code ?? null) : storedCode(b.code);
      const rest = config.merge(b, before);
      if (code) {
        const owner = await findCodeOwner(trx, repo.table, code, id);
        if (owner) throw conflict(config.codeClash(code, owner.name));
      }
      return { name, code, ...rest } as unknown as CatalogueValues<T>;
    }
    const texts = (code: string | null) => ({
      unique: config.codeClash(code ?? '', config.otherOwner),
      reference: 'Dữ liệu tham chiếu không còn tồn tại',
    });

    api.get(config.path, async (request) => repo.list(db, config.listFilter(request)));

    api.post<{ Body: CommonBody }>(
      config.path,
      { config: config.creators ? { roles: config.creators } : {}, schema: { body: { ...body, required: ['name'] } } },
      async (request) => {
        // the code is checked and written in one transaction, so two saves at once cannot both take it
        const at = localDateTime(ctx.now(), ctx.settings.timeZone);
        const id = await guardedWrite(
          () => db.transaction().execute(async (trx) => repo.insert(trx, await values(trx, request.body as B, null, null), at)),
          texts(storedCode(request.body.code)),
        );
        return repo.find(db, id);
      },
    );

    api.put<{ Params: { id: number }; Body: CommonBody }>(
      `${config.path}/:id`,
      { config: { roles: EDITORS }, schema: { params: idParams, body } },
      async (request) => {
        const id = request.params.id;
        await guardedWrite(
          () =>
            db.transaction().execute(async (trx) => {
              const before = await repo.find(trx, id);
              if (!before) throw notFound(config.notFoundText);
              await repo.update(trx, id, await values(trx, request.body as B, { ...before, code: before.code || null }, id));
            }),
          texts(storedCode(request.body.code)),
        );
        return repo.find(db, id);
      },
    );

    api.delete<{ Params: { id: number }; Querystring: { cascade?: boolean } }>(
      `${config.path}/:id`,
      {
        onRequest: onlyAdmin(config.onlyAdminDeletes),
        schema: config.cascade
          ? { params: idParams, querystring: { type: 'object', properties: { cascade: { type: 'boolean', default: false } } } }
          : { params: idParams },
      },
      async (request) => {
        const done: DeleteResult = await repo.remove(db, request.params.id, config.cascade === true && request.query.cascade === true);
        if (done.kind === 'missing') throw notFound(config.notFoundText);
        if (done.kind === 'has-tickets') throw conflict(config.hasTicketsText(done.tickets));
        return config.cascade ? { success: true, deletedTickets: done.deletedTickets } : SUCCESS;
      },
    );
  };
}

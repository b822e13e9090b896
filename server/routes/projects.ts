import type { FastifyPluginAsync } from 'fastify';
import { conflict, notFound } from '../errors';
import { isProjectBound } from '../auth/guards';
import { findCodeOwner, guardedWrite, storedCode, type Db } from '../db/catalogue';
import {
  PROJECT_STATUSES,
  deleteProject,
  findProject,
  insertProject,
  listProjects,
  updateProject,
  type ProjectValues,
} from '../db/projects';
import { localDateTime } from '../time';
import { idParams, onlyAdmin, ONLY_ADMIN_DELETES, requiredName, textField, trimmed } from './fields';

export const PROJECT_NOT_FOUND_TEXT = 'Không tìm thấy dự án';

interface ProjectBody {
  name?: string;
  code?: string;
  location?: string;
  status?: string;
  notes?: string;
}

const projectBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: textField(200),
    code: textField(50),
    location: textField(300),
    status: { type: 'string', enum: PROJECT_STATUSES },
    notes: textField(1000),
  },
} as const;

const codeClash = (code: string, owner: string) => `Mã dự án "${code}" đã được dùng cho dự án "${owner}"`;

export const projectRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const db = ctx.store.db;
  const editors = { roles: ['ADMIN', 'MODERATOR'] } as const;

  /** The merged values, checked: a required name and a code no other project carries. */
  async function values(trx: Db, body: ProjectBody, before: ProjectValues | null, id: number | null): Promise<ProjectValues> {
    const v: ProjectValues = {
      name: requiredName(body.name ?? before?.name, 'Tên dự án', 'name'),
      code: body.code === undefined ? (before?.code ?? null) : storedCode(body.code),
      location: trimmed(body.location) ?? before?.location ?? '',
      status: body.status ?? before?.status ?? 'ACTIVE',
      notes: trimmed(body.notes) ?? before?.notes ?? '',
    };
    if (v.code) {
      const owner = await findCodeOwner(trx, 'projects', v.code, id);
      if (owner) throw conflict(codeClash(v.code, owner.name));
    }
    return v;
  }
  const texts = (code: string | null) => ({
    unique: codeClash(code ?? '', 'khác'),
    reference: 'Dữ liệu tham chiếu không còn tồn tại',
  });

  api.get('/projects', async (request) =>
    isProjectBound(request.user) ? listProjects(db, request.user.project_id) : listProjects(db),
  );

  api.post<{ Body: ProjectBody }>(
    '/projects',
    { config: editors, schema: { body: { ...projectBody, required: ['name'] } } },
    async (request) => {
      // the code is checked and written in one transaction, so two saves at once cannot both take it
      const at = localDateTime(ctx.now(), ctx.settings.timeZone);
      const id = await guardedWrite(
        () => db.transaction().execute(async (trx) => insertProject(trx, await values(trx, request.body, null, null), at)),
        texts(storedCode(request.body.code)),
      );
      return findProject(db, id);
    },
  );

  api.put<{ Params: { id: number }; Body: ProjectBody }>(
    '/projects/:id',
    { config: editors, schema: { params: idParams, body: projectBody } },
    async (request) => {
      const id = request.params.id;
      await guardedWrite(
        () =>
          db.transaction().execute(async (trx) => {
            const before = await findProject(trx, id);
            if (!before) throw notFound(PROJECT_NOT_FOUND_TEXT);
            await updateProject(trx, id, await values(trx, request.body, { ...before, code: before.code || null }, id));
          }),
        texts(storedCode(request.body.code)),
      );
      return findProject(db, id);
    },
  );

  api.delete<{ Params: { id: number }; Querystring: { cascade?: boolean } }>(
    '/projects/:id',
    {
      onRequest: onlyAdmin(ONLY_ADMIN_DELETES.projects),
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { cascade: { type: 'boolean', default: false } } },
      },
    },
    async (request) => {
      const done = await deleteProject(db, request.params.id, request.query.cascade === true);
      if (done.kind === 'missing') throw notFound(PROJECT_NOT_FOUND_TEXT);
      if (done.kind === 'has-tickets') {
        throw conflict(
          `Dự án đang có ${done.tickets} phiếu xe ghi nhận: chỉ có thể xóa dự án cùng toàn bộ phiếu xe đi kèm`,
        );
      }
      return { success: true, deletedTickets: done.deletedTickets };
    },
  );
};

import type { FastifyPluginAsync } from 'fastify';
import { conflict, notFound } from '../errors';
import { isProjectBound } from '../auth/guards';
import { DEFAULT_UNIT, findCodeOwner, guardedWrite, storedCode, type Db } from '../db/catalogue';
import {
  deleteMaterial,
  findMaterial,
  insertMaterial,
  listMaterials,
  updateMaterial,
  type MaterialValues,
} from '../db/materials';
import { localDateTime } from '../time';
import { idParams, onlyAdmin, ONLY_ADMIN_DELETES, requiredName, SUCCESS, textField, trimmed } from './fields';

export const MATERIAL_NOT_FOUND_TEXT = 'Không tìm thấy loại vật liệu';

interface MaterialBody {
  name?: string;
  code?: string;
  unit?: string;
  description?: string;
}

const materialBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: textField(200),
    code: textField(50),
    unit: textField(20),
    description: textField(1000),
  },
} as const;

const codeClash = (code: string, owner: string) => `Mã vật liệu "${code}" đã được dùng cho "${owner}"`;

export const materialRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const db = ctx.store.db;

  async function values(trx: Db, body: MaterialBody, before: MaterialValues | null, id: number | null): Promise<MaterialValues> {
    const v: MaterialValues = {
      name: requiredName(body.name ?? before?.name, 'Tên loại vật liệu', 'name'),
      code: body.code === undefined ? (before?.code ?? null) : storedCode(body.code),
      // a unit left empty is counted in cubic metres, as every screen shows it
      unit: (trimmed(body.unit) ?? before?.unit ?? '') || DEFAULT_UNIT,
      description: trimmed(body.description) ?? before?.description ?? '',
    };
    if (v.code) {
      const owner = await findCodeOwner(trx, 'materials', v.code, id);
      if (owner) throw conflict(codeClash(v.code, owner.name));
    }
    return v;
  }
  const texts = (code: string | null) => ({
    unique: codeClash(code ?? '', 'vật liệu khác'),
    reference: 'Dữ liệu tham chiếu không còn tồn tại',
  });

  // every material is offered to every role; site staff see the figures of their own project only
  api.get('/materials', async (request) =>
    listMaterials(db, isProjectBound(request.user) ? request.user.project_id : undefined),
  );

  // Open to every role: the check-in form adds a material on the spot.
  api.post<{ Body: MaterialBody }>(
    '/materials',
    { schema: { body: { ...materialBody, required: ['name'] } } },
    async (request) => {
      // the code is checked and written in one transaction, so two saves at once cannot both take it
      const at = localDateTime(ctx.now(), ctx.settings.timeZone);
      const id = await guardedWrite(
        () => db.transaction().execute(async (trx) => insertMaterial(trx, await values(trx, request.body, null, null), at)),
        texts(storedCode(request.body.code)),
      );
      return findMaterial(db, id);
    },
  );

  api.put<{ Params: { id: number }; Body: MaterialBody }>(
    '/materials/:id',
    { config: { roles: ['ADMIN', 'MODERATOR'] }, schema: { params: idParams, body: materialBody } },
    async (request) => {
      const id = request.params.id;
      await guardedWrite(
        () =>
          db.transaction().execute(async (trx) => {
            const before = await findMaterial(trx, id);
            if (!before) throw notFound(MATERIAL_NOT_FOUND_TEXT);
            await updateMaterial(trx, id, await values(trx, request.body, { ...before, code: before.code || null }, id));
          }),
        texts(storedCode(request.body.code)),
      );
      return findMaterial(db, id);
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/materials/:id',
    { onRequest: onlyAdmin(ONLY_ADMIN_DELETES.materials), schema: { params: idParams } },
    async (request) => {
      const done = await deleteMaterial(db, request.params.id);
      if (done.kind === 'missing') throw notFound(MATERIAL_NOT_FOUND_TEXT);
      if (done.kind === 'has-tickets') {
        throw conflict(`Loại vật liệu đã có ${done.tickets} phiếu xe ghi nhận nên không thể xóa (lịch sử phiếu được giữ nguyên)`);
      }
      return SUCCESS;
    },
  );
};

import type { FastifyPluginAsync } from 'fastify';
import { conflict, notFound } from '../errors';
import { isProjectBound } from '../auth/guards';
import { findCodeOwner, guardedWrite, storedCode, type Db } from '../db/catalogue';
import {
  deleteSupplier,
  findSupplier,
  insertSupplier,
  listSuppliers,
  updateSupplier,
  type SupplierValues,
} from '../db/suppliers';
import { localDateTime } from '../time';
import { idParams, onlyAdmin, ONLY_ADMIN_DELETES, requiredName, SUCCESS, textField, trimmed } from './fields';

export const SUPPLIER_NOT_FOUND_TEXT = 'Không tìm thấy nhà cung cấp';

interface SupplierBody {
  name?: string;
  code?: string;
  phone?: string;
  contact_person?: string;
  notes?: string;
}

const supplierBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: textField(200),
    code: textField(50),
    phone: textField(50),
    contact_person: textField(200),
    notes: textField(1000),
  },
} as const;

const codeClash = (code: string, owner: string) => `Mã nhà cung cấp "${code}" đã được dùng cho "${owner}"`;

export const supplierRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const db = ctx.store.db;

  async function values(trx: Db, body: SupplierBody, before: SupplierValues | null, id: number | null): Promise<SupplierValues> {
    const v: SupplierValues = {
      name: requiredName(body.name ?? before?.name, 'Tên nhà cung cấp', 'name'),
      code: body.code === undefined ? (before?.code ?? null) : storedCode(body.code),
      phone: trimmed(body.phone) ?? before?.phone ?? '',
      contact_person: trimmed(body.contact_person) ?? before?.contact_person ?? '',
      notes: trimmed(body.notes) ?? before?.notes ?? '',
    };
    if (v.code) {
      const owner = await findCodeOwner(trx, 'suppliers', v.code, id);
      if (owner) throw conflict(codeClash(v.code, owner.name));
    }
    return v;
  }
  const texts = (code: string | null) => ({
    unique: codeClash(code ?? '', 'nhà cung cấp khác'),
    reference: 'Dữ liệu tham chiếu không còn tồn tại',
  });

  // every supplier is offered to every role; site staff see the trips of their own project only
  api.get('/suppliers', async (request) =>
    listSuppliers(db, isProjectBound(request.user) ? request.user.project_id : undefined),
  );

  // Open to every role: the check-in form adds a supplier on the spot.
  api.post<{ Body: SupplierBody }>(
    '/suppliers',
    { schema: { body: { ...supplierBody, required: ['name'] } } },
    async (request) => {
      // the code is checked and written in one transaction, so two saves at once cannot both take it
      const at = localDateTime(ctx.now(), ctx.settings.timeZone);
      const id = await guardedWrite(
        () => db.transaction().execute(async (trx) => insertSupplier(trx, await values(trx, request.body, null, null), at)),
        texts(storedCode(request.body.code)),
      );
      return findSupplier(db, id);
    },
  );

  api.put<{ Params: { id: number }; Body: SupplierBody }>(
    '/suppliers/:id',
    { config: { roles: ['ADMIN', 'MODERATOR'] }, schema: { params: idParams, body: supplierBody } },
    async (request) => {
      const id = request.params.id;
      await guardedWrite(
        () =>
          db.transaction().execute(async (trx) => {
            const before = await findSupplier(trx, id);
            if (!before) throw notFound(SUPPLIER_NOT_FOUND_TEXT);
            await updateSupplier(trx, id, await values(trx, request.body, { ...before, code: before.code || null }, id));
          }),
        texts(storedCode(request.body.code)),
      );
      return findSupplier(db, id);
    },
  );

  api.delete<{ Params: { id: number } }>(
    '/suppliers/:id',
    { onRequest: onlyAdmin(ONLY_ADMIN_DELETES.suppliers), schema: { params: idParams } },
    async (request) => {
      const done = await deleteSupplier(db, request.params.id);
      if (done.kind === 'missing') throw notFound(SUPPLIER_NOT_FOUND_TEXT);
      if (done.kind === 'has-tickets') {
        throw conflict(`Nhà cung cấp đã có ${done.tickets} phiếu xe ghi nhận nên không thể xóa (lịch sử phiếu được giữ nguyên)`);
      }
      return SUCCESS;
    },
  );
};

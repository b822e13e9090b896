import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors';
import { isProjectBound, scopedProjectId } from '../auth/guards';
import {
  checkoutTicket,
  deleteTicket,
  findReferences,
  findTicketRow,
  listInYard,
  recordCheckin,
  searchTickets,
  DEFAULT_UNIT,
  type CheckinValues,
} from '../db/tickets';
import type { Actor } from '../db/audit';
import { isForeignKeyViolation } from '../db/catalogue';
import { fieldsDifferingFromFirst } from '../db/checkinRepeat';
import { keepOverStandardFlag } from '../db/ticketFlags';
import { localDateTime, normalizeDateTime } from '../time';
import { checkPlateImage } from '../tickets/plateImage';
import { storeDataUrl } from '../db/pictureMove';
import { pictureOfTicket } from '../db/ticketPictures';
import { entryMoment } from '../tickets/entryTime';
import { dimension, LIMITS, quantity, text, visiblePlate } from '../tickets/fieldChecks';
import { idParams, parseProjectId, projectQuery, textField } from './fields';
import { ticketReplies, ticketReply } from '../tickets/ticketReply';

export const ONLY_ADMIN_DELETES_TEXT = 'Chỉ có Admin văn phòng mới có quyền xóa phiếu xe!';
export const NOT_FOUND_TEXT = 'Không tìm thấy phiếu xe';
export const NO_PICTURE_TEXT = 'Phiếu xe này không có ảnh biển số';

/**
 * Everything is optional because the schema requires nothing: a missing field reaches the handler,
 * which answers with the form's own text.
 */
interface CheckinBody {
  plate_number?: string;
  model_type?: string;
  project_id?: number | null;
  supplier_id?: number | null;
  material_id?: number | null;
  unit?: string;
  length?: number;
  width?: number;
  height?: number;
  standard_volume?: number;
  actual_volume?: number | null;
  is_manual_adjusted?: number | boolean;
  adjustment_reason?: string;
  notes?: string;
  plate_image?: string | null;
  _localId?: string;
  /**
   * Read only when _localId is present; a live check-in that sends it is still entered at the
   * current time.
   */
  _queuedAt?: string;
}

/**
 * Null is let through so that an unchosen project, supplier or material gets the handler's message
 * and not a schema error.
 */
const id = { type: ['integer', 'null'] };
// texts are held to their limits once trimmed, with the field's own name (fieldChecks.ts); the
// schema's bound, four times as long, only stops a flood
const str = (max: number) => textField(max * 4);
/**
 * A field not listed here does not fail the request: it is dropped before the handler runs, as the
 * check-in test shows with a surplus field.
 */
const checkinSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    plate_number: str(LIMITS.plate_number),
    model_type: str(LIMITS.model_type),
    project_id: id,
    supplier_id: id,
    material_id: id,
    unit: str(LIMITS.unit),
    length: { type: 'number' },
    width: { type: 'number' },
    height: { type: 'number' },
    standard_volume: { type: 'number' },
    actual_volume: { type: ['number', 'null'] },
    is_manual_adjusted: { enum: [0, 1, true, false] },
    adjustment_reason: str(LIMITS.adjustment_reason),
    notes: str(LIMITS.notes),
    // the size of the picture is checked on its decoded bytes; this bound only stops a flood
    plate_image: { type: ['string', 'null'], maxLength: 8 * 1024 * 1024 },
    _localId: str(LIMITS.local_id),
    _queuedAt: { type: 'string', maxLength: 64 },
  },
};

/**
 * Null and missing are both accepted here and get their meaning in the handler: no exit time means
 * now, and no quantity counts as 0 and is refused.
 */
const checkoutSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    time_out: { type: ['string', 'null'], maxLength: 64 },
    actual_volume: { type: ['number', 'null'] },
    adjustment_reason: str(LIMITS.adjustment_reason),
    notes: str(LIMITS.notes),
  },
};

/**
 * Names the first ticket and the fields that differ, so that the user can compare the two before
 * entering anything again.
 */
export const repeatDiffersText = (code: string, fields: string[]) =>
  `Lần gửi này mang mã của phiếu ${code} đã được ghi nhận, nhưng khác nội dung (${fields.join(', ')}). ` +
  `Phiếu không được ghi thêm lần nữa; vui lòng kiểm tra lại phiếu ${code} trước khi nhập phiếu mới.`;

/** How far ahead of the server's clock a typed exit time may lie. */
export const CLOCK_SLACK_MS = 5 * 60_000;

const actorOf = (request: FastifyRequest): Actor => ({ id: request.user.id, username: request.user.username, full_name: request.user.full_name });

export const ticketRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const nowText = () => localDateTime(ctx.now(), ctx.settings.timeZone);

  api.post<{ Body: CheckinBody }>('/tickets/checkin', { schema: { body: checkinSchema } }, async (request) => {
    const b = request.body;
    const user = request.user;
    const plate = visiblePlate(text(b.plate_number, 'Biển số xe', LIMITS.plate_number));
    // the form's own checks, in the form's order, so that every client reads the same texts
    if (!plate) throw badRequest('Vui lòng nhập biển số xe');
    const requestedProject = b.project_id ?? null;
    if (requestedProject == null && !isProjectBound(user)) throw badRequest('Vui lòng chọn Dự án tiếp nhận');
    const projectId = scopedProjectId(user, requestedProject)!;
    if (b.supplier_id == null) throw badRequest('Vui lòng chọn Nhà cung cấp');
    if (b.material_id == null) throw badRequest('Vui lòng chọn Loại vật liệu');

    const ids = { project_id: projectId, supplier_id: b.supplier_id, material_id: b.material_id };
    const checkedReferences = async () => {
      const refs = await findReferences(ctx.store.db, ids);
      if (!refs.project) throw badRequest('Dự án tiếp nhận không tồn tại (có thể đã bị xóa)');
      if (!refs.supplier) throw badRequest('Nhà cung cấp không tồn tại (có thể đã bị xóa)');
      if (!refs.material) throw badRequest('Loại vật liệu không tồn tại (có thể đã bị xóa)');
      return { project: refs.project, supplier: refs.supplier, material: refs.material };
    };
    const typedUnit = () => text(b.unit, 'Đơn vị tính', LIMITS.unit);
    // the fields' checks; `unit` is the one their refusals name (the material's when none was typed)
    const checked = (unit: string): CheckinValues => {
      const manual = b.is_manual_adjusted === 1 || b.is_manual_adjusted === true ? 1 : 0;
      const standard = quantity(b.standard_volume, `Định mức quy chuẩn theo xe phải lớn hơn 0 ${unit}`, unit);
      // without a manual adjustment the accepted quantity is the standard, whatever else was sent
      const actual = manual ? quantity(b.actual_volume ?? 0, `Khối lượng nghiệm thu phải lớn hơn 0 ${unit}`, unit) : standard;
      const reason = manual ? text(b.adjustment_reason, 'Lý do điều chỉnh', LIMITS.adjustment_reason) : '';
      if (manual && !reason) throw badRequest('Vui lòng ghi rõ lý do điều chỉnh khi có sai khác so với định mức');
      const localId = text(b._localId, 'Mã phiếu lưu tạm', LIMITS.local_id);
      return {
        plate_number: plate,
        model_type: text(b.model_type, 'Dòng xe', LIMITS.model_type),
        project_id: projectId,
        supplier_id: ids.supplier_id,
        material_id: ids.material_id,
        // empty: the material's unit, which the write looks up with the references
        unit: typedUnit(),
        length: dimension(b.length),
        width: dimension(b.width),
        height: dimension(b.height),
        standard_volume: standard,
        actual_volume: actual,
        is_manual_adjusted: manual,
        adjustment_reason: reason,
        notes: text(b.notes, 'Ghi chú', LIMITS.notes),
        plate_image: checkPlateImage(b.plate_image),
        // an attempt (live, or stored offline and sent later) is known by who sent it, its plate and
        // the key the device gave it, which every retry of the attempt repeats
        local_id: localId ? `${user.id}:${plate}:${localId}` : null,
        time_in: localDateTime(localId ? entryMoment(b._queuedAt, ctx.now()) : ctx.now(), ctx.settings.timeZone),
      };
    };
    // The references are looked up with the write. A refused field is answered as before: after
    // the references' own refusals, naming the unit the ticket would have had.
    const unitOf = (refs: { material: { unit: string } }) => typedUnit() || refs.material.unit || DEFAULT_UNIT;
    let values: CheckinValues;
    try {
      values = checked(typedUnit() || DEFAULT_UNIT);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      checked(unitOf(await checkedReferences()));
      throw err;
    }
    // the picture is kept in the picture store first; the ticket keeps its reference
    if (values.plate_image) values.plate_image = await storeDataUrl(ctx.store.pictures, values.plate_image);
    try {
      const done = await recordCheckin(ctx.store.db, values, actorOf(request), nowText(), await ctx.warningRules());
      // a repeat of an attempt the server recorded before (its answer was lost): the first ticket,
      // unless the repeat records something else, which is refused rather than silently dropped
      if (done.repeated) {
        const unit = values.unit || unitOf(await checkedReferences());
        const differing = await fieldsDifferingFromFirst(ctx.store.db, done.ticket.id, { ...values, unit });
        if (differing.length) throw conflict(repeatDiffersText(done.ticket.ticket_code, differing));
      }
      return { ...ticketReply(request, done.ticket), warnings: done.warnings };
    } catch (err) {
      // a project, supplier or material that does not exist, or was deleted meanwhile
      if (!isForeignKeyViolation(err)) throw err;
      await checkedReferences();
      throw badRequest('Dự án, nhà cung cấp hoặc loại vật liệu vừa bị xóa, vui lòng chọn lại');
    }
  });

  api.get<{ Querystring: { projectId?: string } }>(
    '/tickets/in-yard',
    { schema: { querystring: { type: 'object', properties: { projectId: projectQuery } } } },
    async (request) =>
      ticketReplies(request, await listInYard(ctx.store.db, scopedProjectId(request.user, parseProjectId(request.query.projectId)))),
  );

  api.get<{ Querystring: { search?: string; projectId?: string } }>(
    '/tickets',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { search: { type: 'string', maxLength: 100 }, projectId: projectQuery },
        },
      },
    },
    async (request) => {
      const projectId = scopedProjectId(request.user, parseProjectId(request.query.projectId));
      return ticketReplies(request, await searchTickets(ctx.store.db, request.query.search ?? '', projectId));
    },
  );

  // the plate picture of a ticket, to whoever may see the ticket; another project's ticket is
  // answered as one that does not exist
  api.get<{ Params: { id: number } }>('/tickets/:id/picture', { schema: { params: idParams } }, async (request, reply) => {
    const found = await pictureOfTicket(ctx.store, request.params.id);
    const user = request.user;
    if (found.kind === 'no-ticket' || (isProjectBound(user) && found.projectId !== user.project_id)) throw notFound(NOT_FOUND_TEXT);
    if (found.kind === 'no-picture') throw notFound(NO_PICTURE_TEXT);
    return reply
      .type(found.type)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `inline; filename="${found.fileName}"`)
      .send(found.bytes);
  });

  api.post<{ Params: { id: number }; Body: { time_out?: string | null; actual_volume?: number | null; adjustment_reason?: string; notes?: string } }>(
    '/tickets/:id/checkout',
    { schema: { params: idParams, body: checkoutSchema } },
    async (request) => {
      const user = request.user;
      const ticketId = request.params.id;
      const b = request.body;
      // the ticket is read and checked with the write; a refused field is answered as before,
      // after the ticket's own refusals, naming the ticket's unit
      const ticketChecks = async () => {
        const current = await findTicketRow(ctx.store.db, ticketId);
        // another project's ticket is answered as a missing one: a site account learns nothing of it
        if (!current || (isProjectBound(user) && user.project_id != null && current.project_id !== user.project_id)) throw notFound(NOT_FOUND_TEXT);
        if (isProjectBound(user)) scopedProjectId(user, current.project_id);
        return current;
      };
      const checked = (unit: string) => {
        const actual = quantity(b.actual_volume ?? 0, `Khối lượng thực nhận phải lớn hơn 0 ${unit}`, unit);
        const typed = (b.time_out ?? '').trim();
        const timeOut = typed === '' ? nowText() : normalizeDateTime(typed);
        if (!timeOut) throw badRequest(`Thời gian ra cổng "${typed}" không hợp lệ (đúng dạng: YYYY-MM-DD HH:MM:SS)`);
        // a few minutes of clock difference between a phone and the server are let through, no more
        if (timeOut > localDateTime(new Date(ctx.now().getTime() + CLOCK_SLACK_MS), ctx.settings.timeZone)) {
          throw badRequest(
            `Thời gian ra cổng (${timeOut}) không được sau giờ hiện tại (${nowText()}). Để trống ô thời gian để lấy giờ hiện tại.`,
          );
        }
        return {
          time_out: timeOut,
          actual_volume: actual,
          adjustment_reason: text(b.adjustment_reason, 'Lý do điều chỉnh', LIMITS.adjustment_reason),
          notes: text(b.notes, 'Ghi chú', LIMITS.notes),
        };
      };
      // site staff close tickets of their own project only
      if (isProjectBound(user) && user.project_id == null) await ticketChecks();
      const ownProject = isProjectBound(user) ? user.project_id : null;
      let values: ReturnType<typeof checked>;
      try {
        values = checked(DEFAULT_UNIT);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        const current = await ticketChecks();
        checked(current.unit || DEFAULT_UNIT);
        throw err;
      }
      const result = await checkoutTicket(ctx.store.db, ticketId, ownProject, values, actorOf(request), nowText());
      switch (result.kind) {
        case 'ok':
          return ticketReply(request, await keepOverStandardFlag(ctx.store.db, result.ticket, await ctx.warningRules()));
        case 'not-found':
        case 'other-project':
          throw notFound(NOT_FOUND_TEXT);
        case 'not-in-yard':
          throw conflict(
            result.status === 'COMPLETED'
              ? `Phiếu ${result.ticket_code} đã ra cổng trước đó, không thể xác nhận ra cổng lần nữa`
              : `Phiếu ${result.ticket_code} đã bị hủy, không thể xác nhận ra cổng`,
          );
        case 'before-entry':
          throw badRequest(
            `Thời gian ra cổng không được trước thời gian vào cổng (${result.time_in}). Để trống ô thời gian để lấy giờ hiện tại.`,
          );
      }
    },
  );

  api.delete<{ Params: { id: number } }>('/tickets/:id', { schema: { params: idParams } }, async (request) => {
    if (request.user.role !== 'ADMIN') throw forbidden(ONLY_ADMIN_DELETES_TEXT);
    const removed = await deleteTicket(ctx.store.db, request.params.id, actorOf(request), nowText());
    if (!removed) throw notFound(NOT_FOUND_TEXT);
    return { success: true, message: `Đã xóa vĩnh viễn phiếu xe ${removed.ticket_code}` };
  });
};

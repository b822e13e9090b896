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
import { localDateTime, normalizeDateTime } from '../time';

export const MAX_PLATE_IMAGE_BYTES = 2 * 1024 * 1024;
export const ONLY_ADMIN_DELETES_TEXT = 'Chỉ có Admin văn phòng mới có quyền xóa phiếu xe!';
export const NOT_FOUND_TEXT = 'Không tìm thấy phiếu xe';
const MAX_QUANTITY = 1_000_000;
const MAX_DIMENSION = 100;

const LIMITS = { plate_number: 20, model_type: 100, unit: 20, adjustment_reason: 500, notes: 1000, local_id: 100 };

/** A text field trimmed and held to its length. */
function text(value: unknown, label: string, max: number): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t.length > max) throw badRequest(`${label} quá dài (tối đa ${max} ký tự)`);
  return t;
}

function isoMedia(b: Buffer): boolean {
  return b.subarray(4, 8).toString('latin1') === 'ftyp';
}

const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
  // phone cameras: ISO media files, "ftyp" at byte 4
  'image/heic': isoMedia,
  'image/heif': isoMedia,
  'image/avif': isoMedia,
};
const DATA_URL = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

export const PLATE_IMAGE_KIND_TEXT = 'Ảnh biển số phải là ảnh (JPEG, PNG, WebP, GIF, BMP, HEIC hoặc AVIF) dạng data URL';
export const PLATE_IMAGE_SIZE_TEXT = 'Ảnh biển số quá lớn (tối đa 2 MB)';

/**
 * The scanned plate picture: an image data URL in base64 whose bytes really begin like the
 * declared picture kind, at most 2 MB once decoded. Null or an empty text means no picture.
 */
export function checkPlateImage(value: string | null | undefined): string | null {
  if (value == null || value === '') return null;
  const m = DATA_URL.exec(value);
  const kind = m?.[1] === 'image/jpg' ? 'image/jpeg' : m?.[1];
  const payload = m?.[2] ?? '';
  if (!m || !kind || !SIGNATURES[kind] || payload.length % 4 !== 0 || payload.length === 0) {
    throw badRequest(PLATE_IMAGE_KIND_TEXT);
  }
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  if ((payload.length / 4) * 3 - padding > MAX_PLATE_IMAGE_BYTES) throw new HttpError(413, PLATE_IMAGE_SIZE_TEXT);
  if (!SIGNATURES[kind]!(Buffer.from(payload.slice(0, 24), 'base64'))) throw badRequest(PLATE_IMAGE_KIND_TEXT);
  return value;
}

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
  _queuedAt?: string;
}

const id = { type: ['integer', 'null'] };
const str = (max: number) => ({ type: 'string', maxLength: max * 4 });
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

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } };
/** `projectId` may come empty ("all projects"). */
const projectQuery = { type: 'string', pattern: '^\\s*\\d{0,15}\\s*$' };

export function parseProjectId(value: string | undefined): number | null {
  const t = (value ?? '').trim();
  return t === '' || Number(t) === 0 ? null : Number(t);
}

/** How far ahead of the server's clock a typed exit time may lie. */
export const CLOCK_SLACK_MS = 5 * 60_000;

/** How long an offline item may have waited on the device for its own time to count. */
export const OFFLINE_GRACE_MS = 7 * 24 * 3600_000;
const QUEUED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * The entry time of an offline item: the moment it was stored on the device, when that is a
 * real instant of the last week and not ahead of the server's clock; otherwise now. A truck that
 * came in while the gate had no network is then counted on the day it came, not the day of sync.
 */
export function entryMoment(queuedAt: string | undefined, now: Date): Date {
  if (!queuedAt || !QUEUED_AT.test(queuedAt)) return now;
  const t = new Date(queuedAt);
  const ms = t.getTime();
  if (Number.isNaN(ms) || ms > now.getTime() || ms < now.getTime() - OFFLINE_GRACE_MS) return now;
  return t;
}

const actorOf = (request: FastifyRequest): Actor => ({ id: request.user.id, username: request.user.username });

function quantity(value: unknown, message: string, unit: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw badRequest(message);
  if (value > MAX_QUANTITY) throw badRequest(`Khối lượng quá lớn (tối đa ${MAX_QUANTITY} ${unit})`);
  return value;
}

function dimension(value: unknown): number {
  const n = value ?? 0;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw badRequest('Kích thước thùng xe không được âm');
  if (n > MAX_DIMENSION) throw badRequest(`Kích thước thùng xe quá lớn (tối đa ${MAX_DIMENSION} m)`);
  return n;
}

export const ticketRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const nowText = () => localDateTime(ctx.now(), ctx.settings.timeZone);

  api.post<{ Body: CheckinBody }>('/tickets/checkin', { schema: { body: checkinSchema } }, async (request) => {
    const b = request.body;
    const user = request.user;
    const plate = text(b.plate_number, 'Biển số xe', LIMITS.plate_number).toUpperCase();
    // the form's own checks, in the form's order, so that every client reads the same texts
    if (!plate) throw badRequest('Vui lòng nhập biển số xe');
    const requestedProject = b.project_id ?? null;
    if (requestedProject == null && !isProjectBound(user)) throw badRequest('Vui lòng chọn Dự án tiếp nhận');
    const projectId = scopedProjectId(user, requestedProject)!;
    if (b.supplier_id == null) throw badRequest('Vui lòng chọn Nhà cung cấp');
    if (b.material_id == null) throw badRequest('Vui lòng chọn Loại vật liệu');

    const checkedReferences = async () => {
      const refs = await findReferences(ctx.store.db, { project_id: projectId, supplier_id: b.supplier_id!, material_id: b.material_id! });
      if (!refs.project) throw badRequest('Dự án tiếp nhận không tồn tại (có thể đã bị xóa)');
      if (!refs.supplier) throw badRequest('Nhà cung cấp không tồn tại (có thể đã bị xóa)');
      if (!refs.material) throw badRequest('Loại vật liệu không tồn tại (có thể đã bị xóa)');
      return { project: refs.project, supplier: refs.supplier, material: refs.material };
    };
    const refs = await checkedReferences();
    const unit = text(b.unit, 'Đơn vị tính', LIMITS.unit) || refs.material.unit || DEFAULT_UNIT;

    const manual = b.is_manual_adjusted === 1 || b.is_manual_adjusted === true ? 1 : 0;
    const standard = quantity(b.standard_volume, `Định mức quy chuẩn theo xe phải lớn hơn 0 ${unit}`, unit);
    // without a manual adjustment the accepted quantity is the standard, whatever else was sent
    const actual = manual ? quantity(b.actual_volume ?? 0, `Khối lượng nghiệm thu phải lớn hơn 0 ${unit}`, unit) : standard;
    const reason = manual ? text(b.adjustment_reason, 'Lý do điều chỉnh', LIMITS.adjustment_reason) : '';
    if (manual && !reason) throw badRequest('Vui lòng ghi rõ lý do điều chỉnh khi có sai khác so với định mức');

    const localId = text(b._localId, 'Mã phiếu lưu tạm', LIMITS.local_id);
    const values: CheckinValues = {
      plate_number: plate,
      model_type: text(b.model_type, 'Dòng xe', LIMITS.model_type),
      project_id: projectId,
      supplier_id: b.supplier_id,
      material_id: b.material_id,
      unit,
      length: dimension(b.length),
      width: dimension(b.width),
      height: dimension(b.height),
      standard_volume: standard,
      actual_volume: actual,
      is_manual_adjusted: manual,
      adjustment_reason: reason,
      notes: text(b.notes, 'Ghi chú', LIMITS.notes),
      plate_image: checkPlateImage(b.plate_image),
      // an offline item is known by who sent it, its plate and the device's identity
      local_id: localId ? `${user.id}:${plate}:${localId}` : null,
      time_in: localDateTime(localId ? entryMoment(b._queuedAt, ctx.now()) : ctx.now(), ctx.settings.timeZone),
    };
    const names = { project_name: refs.project.name, supplier_name: refs.supplier.name, material_name: refs.material.name };
    try {
      return (await recordCheckin(ctx.store.db, values, names, actorOf(request), nowText())).ticket;
    } catch (err) {
      // a project, supplier or material deleted between the look-up above and the write
      if (!isForeignKeyViolation(err)) throw err;
      await checkedReferences();
      throw badRequest('Dự án, nhà cung cấp hoặc loại vật liệu vừa bị xóa, vui lòng chọn lại');
    }
  });

  api.get<{ Querystring: { projectId?: string } }>(
    '/tickets/in-yard',
    { schema: { querystring: { type: 'object', properties: { projectId: projectQuery } } } },
    async (request) => listInYard(ctx.store.db, scopedProjectId(request.user, parseProjectId(request.query.projectId))),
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
      return searchTickets(ctx.store.db, request.query.search ?? '', projectId);
    },
  );

  api.post<{ Params: { id: number }; Body: { time_out?: string | null; actual_volume?: number | null; adjustment_reason?: string; notes?: string } }>(
    '/tickets/:id/checkout',
    { schema: { params: idParams, body: checkoutSchema } },
    async (request) => {
      const user = request.user;
      const ticketId = request.params.id;
      const b = request.body;
      const current = await findTicketRow(ctx.store.db, ticketId);
      if (!current) throw notFound(NOT_FOUND_TEXT);
      const ownProject = isProjectBound(user) ? scopedProjectId(user, current.project_id) : null;
      const unit = current.unit || DEFAULT_UNIT;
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

      const result = await checkoutTicket(
        ctx.store.db,
        ticketId,
        ownProject,
        {
          time_out: timeOut,
          actual_volume: actual,
          adjustment_reason: text(b.adjustment_reason, 'Lý do điều chỉnh', LIMITS.adjustment_reason),
          notes: text(b.notes, 'Ghi chú', LIMITS.notes),
        },
        actorOf(request),
        nowText(),
      );
      switch (result.kind) {
        case 'ok':
          return result.ticket;
        case 'not-found':
          throw notFound(NOT_FOUND_TEXT);
        case 'other-project':
          throw forbidden('Tài khoản công trường chỉ được thao tác trên dự án của mình');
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

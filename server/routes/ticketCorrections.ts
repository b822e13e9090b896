/*
 * Lets a signed-in user correct the plate, accepted quantity, reason and notes of a ticket. The
 * handler checks the plate and quantity first, then passes the project and time limits to
 * correctTicket along with the new values, and maps the outcome to a reply or an error. Accounts
 * bound to a project may change only its tickets, and only within 24 hours of entry; for others
 * both limits are null.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, forbidden, HttpError, notFound } from '../errors';
import { isProjectBound } from '../auth/guards';
import { correctTicket } from '../db/ticketCorrections';
import { DEFAULT_UNIT, findTicketRow } from '../db/tickets';
import { localDateTime } from '../time';
import { keepOverStandardFlag } from '../db/ticketFlags';
import { ticketReply } from '../tickets/ticketReply';
import { LIMITS, MAX_QUANTITY, quantity, quantityTooLargeText, text, visiblePlate } from '../tickets/fieldChecks';

export const LOCK_HOURS = 24;
export const DAY_LOCK_TEXT = 'Phiếu đã quá 24h và đã bị khóa sổ. Chỉ Admin hoặc Điều Hành mới có quyền sửa!';
const NOT_FOUND_TEXT = 'Không tìm thấy phiếu xe';

interface CorrectionBody {
  plate_number?: string;
  actual_volume?: number;
  adjustment_reason?: string;
  notes?: string;
  is_manual_adjusted?: number | boolean;
}

/**
 * The schema allows four times the limit, so a limit of 50 lets 200 characters in. Text somewhat
 * too long thus reaches the handler's own check, which has the field's label for its message; the
 * schema stops only far longer input.
 */
const str = (max: number) => ({ type: 'string', maxLength: max * 4 });
/** The adjustment keys; anything else in the body is dropped before the handler sees it. */
const correctionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['plate_number', 'actual_volume'],
  properties: {
    plate_number: str(LIMITS.plate_number),
    actual_volume: { type: 'number' },
    adjustment_reason: str(LIMITS.adjustment_reason),
    notes: str(LIMITS.notes),
    is_manual_adjusted: { enum: [0, 1, true, false] },
  },
};
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } };

/** Corrections of the daily log under the day lock. */
export const ticketCorrectionRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.put<{ Params: { id: number }; Body: CorrectionBody }>(
    '/tickets/:id',
    { schema: { params: idParams, body: correctionSchema } },
    async (request) => {
      const user = request.user;
      const b = request.body;
      // the check-in's own field rules: a visible plate, a real load within reason
      const plate = visiblePlate(text(b.plate_number, 'Biển số xe', LIMITS.plate_number));
      if (!plate) throw badRequest('Biển số xe không được để trống');
      const bound = isProjectBound(user);
      let actual: number;
      try {
        // The ticket has not been read yet, so its unit is unknown and the default stands in.
        actual = quantity(b.actual_volume, 'Khối lượng nghiệm thu phải lớn hơn 0', DEFAULT_UNIT);
      } catch (err) {
        // Other refusals pass on unchanged; no unit has to be looked up for them.
        if (!(err instanceof HttpError) || typeof b.actual_volume !== 'number' || !(b.actual_volume > MAX_QUANTITY)) throw err;
        // too large: the unit is named only from a ticket this account may see
        const row = await findTicketRow(ctx.store.db, request.params.id);
        const unit = row && (!bound || row.project_id === user.project_id) ? row.unit : '';
        throw badRequest(quantityTooLargeText(unit || DEFAULT_UNIT));
      }
      // Must come before correctTicket: a null projectId there means no project limit, so a bound
      // account without a project would otherwise not be held to one.
      if (bound && user.project_id == null) throw forbidden('Tài khoản công trường chưa được phân công dự án');
      // One reading serves both the lock limit and the time of the change, so the two always
      // agree.
      const now = ctx.now();
      // Both times go in as local date-times of the site's zone. At 2026-12-24 10:00:00 the limit
      // is 2026-12-23 10:00:00, and a ticket entered before that is locked.
      const result = await correctTicket(
        ctx.store.db,
        request.params.id,
        {
          projectId: bound ? user.project_id : null,
          lockedBefore: bound ? localDateTime(new Date(now.getTime() - LOCK_HOURS * 3600_000), ctx.settings.timeZone) : null,
        },
        {
          plate_number: plate,
          actual_volume: actual,
          adjustment_reason: text(b.adjustment_reason, 'Lý do điều chỉnh', LIMITS.adjustment_reason),
          notes: text(b.notes, 'Ghi chú', LIMITS.notes),
        },
        { id: user.id, username: user.username },
        localDateTime(now, ctx.settings.timeZone),
      );
      switch (result.kind) {
        case 'ok':
          return ticketReply(request, await keepOverStandardFlag(ctx.store.db, result.ticket, await ctx.warningRules()));
        case 'not-found':
          throw notFound(NOT_FOUND_TEXT);
        case 'other-project':
          // answered as a missing ticket: an account is not told what exists outside its project
          throw notFound(NOT_FOUND_TEXT);
        case 'locked':
          throw forbidden(DAY_LOCK_TEXT);
      }
    },
  );
};

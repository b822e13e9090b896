/*
 * Serves the day's flagged tickets and lets the office read and change the limits behind the gate
 * warnings. The list is narrowed to the projects the account may see before the tickets are read.
 * Changed limits go to the database first and are then read back through `ctx`, which must forget
 * its held copy for them to take effect.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors';
import { scopedProjectId } from '../auth/guards';
import { listFlaggedTickets } from '../db/ticketFlags';
import { saveWarningRules } from '../db/warningRules';
import { WARNING_LABELS } from '../../shared/tickets/gateFlags';
import { localDateTime } from '../time';
import { ticketReplies } from '../tickets/ticketReply';
import { onlyAdmin, parseProjectId, projectQuery } from './fields';
import { dateFilter, reportDate } from './reportQuery';

export const RULES_ADMIN_TEXT = 'Chỉ có Admin văn phòng mới có quyền thay đổi ngưỡng cảnh báo!';
const SETTINGS_ROLES = ['ADMIN', 'MODERATOR'] as const;

/** The day's flagged tickets and the limits of the gate warnings. */
export const gateWarningRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get<{ Querystring: { date?: string; projectId?: string } }>(
    '/flags',
    { schema: { querystring: { type: 'object', properties: { date: dateFilter, projectId: projectQuery } } } },
    async (request) => {
      const date = reportDate(request, request.query.date);
      // An empty or zero `projectId` becomes null, meaning all projects, before the account's own
      // scope is applied to it.
      const projectId = scopedProjectId(request.user, parseProjectId(request.query.projectId));
      const tickets = ticketReplies(request, await listFlaggedTickets(ctx.store.db, date, projectId));
      return {
        date,
        tickets: tickets.map((t) => ({ ...t, reasons: t.flags.map((code) => ({ code, label: WARNING_LABELS[code] })) })),
      };
    },
  );

  api.get('/settings/gate-warnings', { config: { roles: SETTINGS_ROLES } }, async () => {
    // Forgetting first makes the reply come from a new read, not from limits held since an earlier
    // request.
    ctx.forgetWarningRules();
    return ctx.warningRules();
  });

  api.put<{ Body: { repeatMinutes: number; overTolerancePct: number } }>(
    '/settings/gate-warnings',
    {
      onRequest: onlyAdmin(RULES_ADMIN_TEXT),
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['repeatMinutes', 'overTolerancePct'],
          properties: { repeatMinutes: { type: 'number' }, overTolerancePct: { type: 'number' } },
        },
      },
    },
    async (request) => {
      const { repeatMinutes, overTolerancePct } = request.body;
      // The schema admits any number, so whole minutes are enforced here: 1 and 1440 (one day)
      // pass, 0 and 1.5 do not.
      if (!Number.isInteger(repeatMinutes) || repeatMinutes < 1 || repeatMinutes > 1440) {
        throw badRequest('Số phút giữa hai lượt vào phải là số nguyên từ 1 đến 1440');
      }
      if (!Number.isFinite(overTolerancePct) || overTolerancePct < 0 || overTolerancePct > 100) {
        throw badRequest('Dung sai vượt định mức phải từ 0 đến 100 %');
      }
      await saveWarningRules(ctx.store.db, { repeatMinutes, overTolerancePct }, localDateTime(ctx.now(), ctx.settings.timeZone));
      // Must follow the save and precede the read below; otherwise the reply could repeat the old
      // limits.
      ctx.forgetWarningRules();
      return { success: true, ...(await ctx.warningRules()) };
    },
  );
};

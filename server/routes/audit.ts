/*
 * Serves two read-only views of the audit trail: the history of one ticket and the filtered, paged
 * office log. Typed filters are trimmed and checked here, blank ones become null, and the database
 * functions do the reading. Accounts bound to a project are held to it in both routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../errors';
import { isProjectBound, scopedProjectId } from '../auth/guards';
import { auditLog, ticketHistory } from '../db/auditLog';
import { isValidDate } from '../time';
import { idParams, parseProjectId, projectQuery } from './fields';
import { NOT_FOUND_TEXT } from './tickets';

const ACTIONS = ['CHECKIN', 'CHECKOUT', 'UPDATE', 'IMPORT', 'DELETE'];

interface AuditQuery {
  from?: string;
  to?: string;
  username?: string;
  action?: string;
  projectId?: string;
  page?: string;
}

/**
 * Blank or absent input means no limit on that side and gives null; anything else must be a valid
 * date. The label names the field in the error.
 */
function dateOrNull(typed: string | undefined, label: string): string | null {
  const t = (typed ?? '').trim();
  if (!t) return null;
  if (!isValidDate(t)) throw badRequest(`${label} "${t}" không hợp lệ (đúng dạng: YYYY-MM-DD)`);
  return t;
}

/** A ticket's history and the office log, both read from the audit trail. */
export const auditRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get<{ Params: { id: number } }>('/tickets/:id/history', { schema: { params: idParams } }, async (request) => {
    // The history is read before the access check because the ticket's project comes with it, even
    // after a delete. A bound account without a project is refused whatever the ticket.
    const found = await ticketHistory(ctx.store.db, request.params.id);
    const user = request.user;
    // another project's ticket is answered like one that does not exist
    if (!found || (isProjectBound(user) && (user.project_id == null || found.projectId !== user.project_id))) {
      throw notFound(NOT_FOUND_TEXT);
    }
    return found.entries;
  });

  api.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            from: { type: 'string', maxLength: 20 },
            to: { type: 'string', maxLength: 20 },
            username: { type: 'string', maxLength: 100 },
            action: { type: 'string', maxLength: 20 },
            projectId: projectQuery,
            page: { type: 'string', pattern: '^\\s*\\d{0,9}\\s*$' },
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const from = dateOrNull(q.from, 'Từ ngày');
      const to = dateOrNull(q.to, 'Đến ngày');
      // YYYY-MM-DD text sorts in date order, so a string comparison is enough. Equal days pass and
      // select a single day.
      if (from && to && from > to) throw badRequest('Từ ngày phải trước hoặc bằng Đến ngày');
      const action = (q.action ?? '').trim().toUpperCase();
      if (action && !ACTIONS.includes(action)) throw badRequest(`Thao tác "${action}" không hợp lệ (một trong: ${ACTIONS.join(', ')})`);
      // The schema lets through only blanks and up to nine digits, so this cannot become NaN: " 07
      // " gives 7, while blank and "0" both give 1.
      const page = Math.max(1, Number((q.page ?? '').trim() || 1));
      return auditLog(ctx.store.db, {
        from,
        to,
        username: (q.username ?? '').trim() || null,
        action: action || null,
        projectId: scopedProjectId(request.user, parseProjectId(q.projectId)),
        page,
      });
    },
  );
};

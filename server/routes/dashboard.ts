/*
 * Serves the figures of one day, for one project or without a project filter. The query is first
 * settled into a valid date and a project id the user may ask for, then `dashboardFigures` does
 * the counting, and its recent tickets are converted for this request before the reply goes out.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../errors';
import { scopedProjectId } from '../auth/guards';
import { projectName } from '../db/tickets';
import { dashboardFigures } from '../reports/dashboard';
import { isValidDate, localDate } from '../time';
import { parseProjectId, projectQuery } from './fields';
import { ticketReplies } from '../tickets/ticketReply';

export const dashboardRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get<{ Querystring: { date?: string; projectId?: string } }>(
    '/dashboard',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            date: { type: 'string', maxLength: 20 },
            projectId: projectQuery,
          },
        },
      },
    },
    async (request) => {
      const typed = (request.query.date ?? '').trim();
      const date = typed || localDate(ctx.now(), ctx.settings.timeZone);
      // A blank date has already become today's in the configured time zone.
      if (!isValidDate(date)) throw badRequest(`Ngày "${typed}" không hợp lệ (đúng dạng: YYYY-MM-DD)`);
      const projectId = scopedProjectId(request.user, parseProjectId(request.query.projectId));
      let name = '';
      if (projectId != null) {
        // `undefined` means no such project; an empty name would still count as found.
        const found = await projectName(ctx.store.db, projectId);
        if (found === undefined) throw notFound('Không tìm thấy dự án đã chọn (có thể đã bị xóa)');
        name = found;
      }
      const figures = await dashboardFigures(ctx.store.db, { date, projectId, projectName: name });
      // The spread comes first so that the converted tickets replace the raw ones.
      return { ...figures, recentTickets: ticketReplies(request, figures.recentTickets) };
    },
  );
};

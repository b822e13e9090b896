/*
 * Serves the daily and cumulative reports as two GET routes. Each declares its filters in a
 * schema, turns the raw dates and ids into dates and a scope through shared helpers, and hands
 * these with the database to the report builder. The helpers also get the request, because the
 * projects allowed depend on who asks.
 */
import type { FastifyPluginAsync } from 'fastify';
import { dailyReport } from '../reports/daily';
import { cumulativeReport } from '../reports/cumulative';
import { ticketReplies } from '../tickets/ticketReply';
import { dateFilter, idFilter, reportDate, reportScope, type ReportQuery } from './reportQuery';

export const reportRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get<{ Querystring: ReportQuery }>(
    '/reports/daily',
    {
      schema: {
        querystring: { type: 'object', properties: { date: dateFilter, projectId: idFilter, supplierId: idFilter } },
      },
    },
    async (request) => {
      const report = await dailyReport(ctx.store.db, reportDate(request, request.query.date), reportScope(request, request.query, false));
      // tickets must come after the spread, so that the prepared replies replace the report's own
      // rows.
      return { ...report, tickets: ticketReplies(request, report.tickets) };
    },
  );

  api.get<{ Querystring: ReportQuery }>(
    '/reports/cumulative',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { startDate: dateFilter, endDate: dateFilter, projectId: idFilter, supplierId: idFilter, materialId: idFilter },
        },
      },
    },
    async (request) =>
      cumulativeReport(
        ctx.store.db,
        reportDate(request, request.query.startDate),
        reportDate(request, request.query.endDate),
        reportScope(request, request.query, true),
      ),
  );
};

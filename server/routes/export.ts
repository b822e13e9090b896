/*
 * Builds the daily and the cumulative report as Excel files and sends them as downloads. The
 * handler settles the dates and the scope the account may see, looks up the labels, reads the
 * report and renders it to a buffer, in that order. The reply's headers are set once the whole
 * file exists, so a failure on the way still goes out as an ordinary error and not as a broken
 * spreadsheet.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../errors';
import { projects } from '../db/projects';
import { suppliers } from '../db/suppliers';
import { dailyReport } from '../reports/daily';
import { cumulativeReport } from '../reports/cumulative';
import { dailyFileName, dailyWorkbook } from '../spreadsheets/dailyWorkbook';
import { cumulativeFileName, cumulativeWorkbook } from '../spreadsheets/cumulativeWorkbook';
import { attachment, XLSX_TYPE } from '../spreadsheets/workbookStyle';
import { localDateTime } from '../time';
import { dateFilter, idFilter, reportDate, reportScope, type ReportQuery } from './reportQuery';

export const ALL_PROJECTS_LABEL = 'Tất cả dự án';
export const ALL_SUPPLIERS_LABEL = 'Tất cả nhà cung cấp';

/**
 * A null id stands for all projects and gets the general label. An id without a record is refused
 * with 404, so a file is not made under the name of a project that is gone.
 */
export async function projectLabel(request: FastifyRequest, projectId: number | null): Promise<string> {
  if (projectId == null) return ALL_PROJECTS_LABEL;
  const p = await projects.find(request.server.ctx.store.db, projectId);
  if (!p) throw notFound('Không tìm thấy dự án đã chọn (có thể đã bị xóa)');
  return p.name;
}

async function supplierLabel(request: FastifyRequest, supplierId: number | null): Promise<string> {
  if (supplierId == null) return ALL_SUPPLIERS_LABEL;
  const s = await suppliers.find(request.server.ctx.store.db, supplierId);
  if (!s) throw notFound('Không tìm thấy nhà cung cấp đã chọn (có thể đã bị xóa)');
  return s.name;
}

/**
 * Spreadsheet downloads. The browser opens them as files, without an Authorization header, so
 * this route alone also takes the sign-in token as the `token` query key (kept out of the log).
 */
export const exportRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.get<{ Querystring: ReportQuery & { type?: string } }>(
    '/reports/export-excel',
    {
      config: { queryToken: true },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            type: { type: 'string', maxLength: 20 },
            date: dateFilter,
            startDate: dateFilter,
            endDate: dateFilter,
            projectId: idFilter,
            supplierId: idFilter,
          },
        },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const madeAt = localDateTime(ctx.now(), ctx.settings.timeZone);
      let file: Buffer;
      let name: string;
      // The schema just limits the length of the type; a missing or unknown one, such as "weekly",
      // passes it and ends in the 400 at the bottom.
      if (q.type === 'daily') {
        const date = reportDate(request, q.date);
        const scope = reportScope(request, q, false);
        // Looking up the labels before the report means a deleted project or supplier is answered
        // before the costly part starts.
        const [pLabel, sLabel] = [await projectLabel(request, scope.projectId), await supplierLabel(request, scope.supplierId)];
        const report = await dailyReport(ctx.store.db, date, scope);
        file = await dailyWorkbook({ date, projectLabel: pLabel, supplierLabel: sLabel, madeAt, report });
        name = dailyFileName(date);
      } else if (q.type === 'cumulative') {
        const startDate = reportDate(request, q.startDate);
        const endDate = reportDate(request, q.endDate);
        // the file covers every supplier and material of the period and project
        const scope = { ...reportScope(request, q, false), supplierId: null };
        // No supplier label is needed, since the scope above sets supplierId to null after the
        // spread and so overrides a supplier sent in the query.
        const pLabel = await projectLabel(request, scope.projectId);
        const report = await cumulativeReport(ctx.store.db, startDate, endDate, scope);
        file = await cumulativeWorkbook({ startDate, endDate, projectLabel: pLabel, madeAt, report });
        name = cumulativeFileName(startDate, endDate);
      } else {
        throw badRequest('Loại báo cáo phải là "daily" (báo cáo ngày) hoặc "cumulative" (báo cáo lũy kế)');
      }
      // Both branches that reach this point have set file and name. no-store keeps browsers and
      // proxies from holding on to a copy of the report.
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header('Content-Disposition', attachment(name))
        .header('Cache-Control', 'no-store')
        .send(file);
    },
  );
};

import type { FastifyRequest } from 'fastify';
import { badRequest } from '../errors';
import { scopedProjectId } from '../auth/guards';
import { isValidDate, localDate } from '../time';
import { parseProjectId } from './fields';
import type { ReportScope } from '../reports/daily';

/** An identity filter may come empty ("all"). */
export const idFilter = { type: 'string', pattern: '^\\s*\\d{0,15}\\s*$' };
export const dateFilter = { type: 'string', maxLength: 20 };

export interface ReportQuery {
  date?: string;
  startDate?: string;
  endDate?: string;
  projectId?: string;
  supplierId?: string;
  materialId?: string;
}

/** A report date as typed; empty means today on the site's calendar. */
export function reportDate(request: FastifyRequest, typed: string | undefined): string {
  const ctx = request.server.ctx;
  const t = (typed ?? '').trim();
  const date = t || localDate(ctx.now(), ctx.settings.timeZone);
  if (!isValidDate(date)) throw badRequest(`Ngày "${t}" không hợp lệ (đúng dạng: YYYY-MM-DD)`);
  return date;
}

/** The project, supplier and material filters; site staff stay within their own project. */
export function reportScope(request: FastifyRequest, q: ReportQuery, withMaterial: boolean): ReportScope {
  return {
    projectId: scopedProjectId(request.user, parseProjectId(q.projectId)),
    supplierId: parseProjectId(q.supplierId),
    materialId: withMaterial ? parseProjectId(q.materialId) : null,
  };
}

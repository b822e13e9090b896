/*
 * Takes a batch of ticket rows as JSON, checks it in stages and writes it in one importTickets
 * call; a second, public route sends a spreadsheet template. The body limit and schema come first,
 * then the row count, the default date and the row rules, so the database call sees only rows that
 * raised no problem. Refusals found during the write come back as ImportRefused and are turned
 * into replies here. The clock and time zone in ctx supply the default day, the latest accepted
 * time and the lock border.
 */
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { badRequest, forbidden } from '../errors';
import { isProjectBound, OTHER_PROJECT_TEXT, scopedProjectId } from '../auth/guards';
import { importTickets, ImportRefused, type ImportSummary } from '../db/importBatch';
import {
  checkImportRows,
  describeProblems,
  DUPLICATE_MODES,
  IMPORT_TEXT_LIMITS,
  MAX_IMPORT_ROWS,
  type DuplicateMode,
  type ImportItemBody,
} from '../spreadsheets/importBatch';
import { buildImportTemplate, IMPORT_TEMPLATE_FILE_NAME } from '../spreadsheets/importTemplate';
import { isValidDate, localDate, localDateTime } from '../time';
import { DAY_LOCK_TEXT, LOCK_HOURS } from './ticketCorrections';
import { CLOCK_SLACK_MS } from './tickets';
import { tooManyRowsText } from '../../shared/import/importLimits';

/** A batch of 50 000 rows as the client sends it stays well under this. */
export const IMPORT_BODY_LIMIT = 32 * 1024 * 1024;
export const IMPORT_TOO_LARGE_TEXT =
  'Dữ liệu nhập quá lớn (tối đa 32 MB mỗi lần, khoảng 50 000 chuyến). Vui lòng chia file thành nhiều phần rồi nhập lần lượt.';

interface ImportBody {
  tickets: ImportItemBody[];
  /**
   * Absent, empty or blank means today in the site's time zone.
   */
  default_date?: string;
  project_id?: number | null;
  /**
   * Absent or empty means 'update'.
   */
  duplicate_mode?: DuplicateMode | '';
}

// texts of any length and rows of any number get through the shape check: the row rules and the
// row limit then refuse them with their own words and the row's number (the body limit stops a flood)
const quantity = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }, { type: 'null' }] };
/**
 * No property is required, so an item with missing cells still reaches checkImportRows. The spread
 * makes one string property for each key of IMPORT_TEXT_LIMITS, so a text column added there is
 * accepted here too.
 */
const itemSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    stt: { type: ['integer', 'null'] },
    sheet_row: { type: ['integer', 'null'] },
    ...Object.fromEntries(Object.keys(IMPORT_TEXT_LIMITS).map((k) => [k, { type: 'string' }])),
    standard_volume: quantity,
    actual_volume: quantity,
    is_manual_adjusted: { enum: [0, 1, true, false] },
  },
};
const importSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['tickets'],
  properties: {
    tickets: { type: 'array', items: itemSchema },
    default_date: { type: 'string', maxLength: 20 },
    project_id: { type: ['integer', 'null'] },
    duplicate_mode: { type: 'string', enum: [...DUPLICATE_MODES, ''] },
  },
};

/** The reply's summary for the user. */
export function importMessage(s: ImportSummary): string {
  // The count of new tickets is stated even when it is 0; the other parts appear only when their
  // count is above 0.
  const parts = [`Đã nhập ${s.created} chuyến mới`];
  if (s.updated) {
    const cancelled = s.keptCancelled ? ` (trong đó ${s.keptCancelled} phiếu đã hủy vẫn giữ trạng thái hủy)` : '';
    parts.push(`cập nhật ${s.updated} chuyến trùng mã${cancelled}`);
  }
  if (s.skipped) parts.push(`bỏ qua ${s.skipped} chuyến đã có`);
  // A zero count leaves 0 in the array and filter(Boolean) drops it: 2 projects, 0 suppliers and 3
  // materials read "2 dự án, 3 loại vật liệu".
  const made = [
    s.createdProjects && `${s.createdProjects} dự án`,
    s.createdSuppliers && `${s.createdSuppliers} nhà cung cấp`,
    s.createdMaterials && `${s.createdMaterials} loại vật liệu`,
  ].filter(Boolean);
  return `${parts.join(', ')}${made.length ? `; thêm mới danh mục: ${made.join(', ')}` : ''}.`;
}

export const importRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.post<{ Body: ImportBody }>(
    '/tickets/import-batch',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: importSchema },
      config: { roles: ['ADMIN', 'MODERATOR', 'SITE_USER'] },
      // An oversized body fails before the handler runs, so its text has to be set here. Other
      // errors are rethrown to the enclosing error handler.
      errorHandler(error: FastifyError, _request, reply) {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: IMPORT_TOO_LARGE_TEXT });
        throw error;
      },
    },
    async (request) => {
      const b = request.body;
      const user = request.user;
      if (b.tickets.length === 0) throw badRequest('Chưa có dữ liệu nào để nhập');
      if (b.tickets.length > MAX_IMPORT_ROWS) throw badRequest(tooManyRowsText(b.tickets.length));
      // `||` after trim is needed because a blank string is not nullish and would get past `??`.
      const date = (b.default_date ?? '').trim() || localDate(ctx.now(), ctx.settings.timeZone);
      if (!isValidDate(date)) throw badRequest(`Ngày báo cáo "${date}" không hợp lệ (đúng dạng: YYYY-MM-DD)`);
      const bound = isProjectBound(user);
      const projectId = b.project_id ?? null;
      // Null for users who are not bound to a project, which leaves importTickets no project to
      // hold them to.
      const boundProjectId = bound ? scopedProjectId(user, projectId) : null;

      const latest = localDateTime(new Date(ctx.now().getTime() + CLOCK_SLACK_MS), ctx.settings.timeZone);
      // The third argument is true when the project is settled outside the rows, by the request or
      // by the user's binding.
      const { rows, problems } = checkImportRows(b.tickets, date, projectId != null || bound, latest);
      // One bad row refuses the whole batch before anything is written.
      if (problems.length > 0) throw badRequest(describeProblems(problems));
      try {
        // Only bound users get a lockedBefore border, LOCK_HOURS before now; for others it is
        // null. Both it and `at` are local date-times in the site's zone.
        const summary = await importTickets(ctx.store.db, rows, {
          projectId,
          boundProjectId,
          mode: b.duplicate_mode || 'update',
          lockedBefore: bound ? localDateTime(new Date(ctx.now().getTime() - LOCK_HOURS * 3600_000), ctx.settings.timeZone) : null,
          actor: { id: user.id, username: user.username },
          at: localDateTime(ctx.now(), ctx.settings.timeZone),
        });
        return { message: importMessage(summary), ...summary };
      } catch (err) {
        if (!(err instanceof ImportRefused)) throw err;
        const r = err.refusal;
        if (r.kind === 'unknown-project') throw badRequest('Dự án tiếp nhận không tồn tại (có thể đã bị xóa)');
        if (r.kind === 'locked') throw forbidden(`${DAY_LOCK_TEXT} ${describeProblems(r.problems, 'sửa phiếu đã khóa sổ')}`);
        // Reached by every kind not handled above, so a new refusal kind needs its own branch
        // before this line.
        throw forbidden(`${OTHER_PROJECT_TEXT}. ${describeProblems(r.problems, 'thuộc dự án khác')}`);
      }
    },
  );

  // opened by the browser as a file, without a sign-in
  api.get('/reports/download-import-template', { config: { public: true } }, async (_request, reply) => {
    // The template is built per request with the current local day, and no-store keeps a browser
    // from reusing one built on an earlier day.
    const body = await buildImportTemplate(localDate(ctx.now(), ctx.settings.timeZone));
    return reply
      .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('Content-Disposition', `attachment; filename="${IMPORT_TEMPLATE_FILE_NAME}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
};

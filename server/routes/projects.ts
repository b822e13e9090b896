/*
 * Configures the shared catalogue routes for projects: the field schemas, how a request merges
 * with the stored row, who may create, and the texts for refusals. The request handling itself
 * belongs to catalogueRoutes, which calls back into the functions given here.
 */
import { isProjectBound } from '../auth/guards';
import { PROJECT_STATUSES, projects } from '../db/projects';
import { catalogueRoutes } from './catalogueRoutes';
import { ONLY_ADMIN_DELETES, textField, trimmed } from './fields';

export const PROJECT_NOT_FOUND_TEXT = 'Không tìm thấy dự án';

interface ProjectBody {
  name?: string;
  code?: string;
  location?: string;
  status?: string;
  notes?: string;
}

export const projectRoutes = catalogueRoutes({
  path: '/projects',
  repo: projects,
  fields: {
    location: textField(300),
    status: { type: 'string', enum: PROJECT_STATUSES },
    notes: textField(1000),
  },
  nameLabel: 'Tên dự án',
  // Each field takes the sent value, then the stored one, then a default, so a new project without
  // a status becomes 'ACTIVE'. The ?? operator passes over only null and undefined.
  merge: (body: ProjectBody, before) => ({
    location: trimmed(body.location) ?? before?.location ?? '',
    status: body.status ?? before?.status ?? 'ACTIVE',
    notes: trimmed(body.notes) ?? before?.notes ?? '',
  }),
  codeClash: (code, owner) => `Mã dự án "${code}" đã được dùng cho dự án "${owner}"`,
  otherOwner: 'khác',
  notFoundText: PROJECT_NOT_FOUND_TEXT,
  onlyAdminDeletes: ONLY_ADMIN_DELETES.projects,
  hasTicketsText: (tickets) => `Dự án đang có ${tickets} phiếu xe ghi nhận: chỉ có thể xóa dự án cùng toàn bộ phiếu xe đi kèm`,
  // a site account sees its own project alone
  listFilter: (request) => (isProjectBound(request.user) ? { onlyId: request.user.project_id } : {}),
  creators: ['ADMIN', 'MODERATOR'],
  cascade: true,
});

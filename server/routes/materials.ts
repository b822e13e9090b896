import { isProjectBound } from '../auth/guards';
import { DEFAULT_UNIT } from '../db/catalogue';
import { materials } from '../db/materials';
import { catalogueRoutes } from './catalogueRoutes';
import { ONLY_ADMIN_DELETES, textField, trimmed } from './fields';

export const MATERIAL_NOT_FOUND_TEXT = 'Không tìm thấy loại vật liệu';

interface MaterialBody {
  name?: string;
  code?: string;
  unit?: string;
  description?: string;
}

// Open to every role for adding: the check-in form adds a material on the spot.
export const materialRoutes = catalogueRoutes({
  path: '/materials',
  repo: materials,
  fields: {
    unit: textField(20),
    description: textField(1000),
  },
  nameLabel: 'Tên loại vật liệu',
  merge: (body: MaterialBody, before) => ({
    // a unit left empty is counted in cubic metres, as every screen shows it
    unit: (trimmed(body.unit) ?? before?.unit ?? '') || DEFAULT_UNIT,
    description: trimmed(body.description) ?? before?.description ?? '',
  }),
  codeClash: (code, owner) => `Mã vật liệu "${code}" đã được dùng cho "${owner}"`,
  otherOwner: 'vật liệu khác',
  notFoundText: MATERIAL_NOT_FOUND_TEXT,
  onlyAdminDeletes: ONLY_ADMIN_DELETES.materials,
  hasTicketsText: (tickets) => `Loại vật liệu đã có ${tickets} phiếu xe ghi nhận nên không thể xóa (lịch sử phiếu được giữ nguyên)`,
  // every material is offered to every role; site staff see the figures of their own project only
  listFilter: (request) => (isProjectBound(request.user) ? { projectId: request.user.project_id } : {}),
});

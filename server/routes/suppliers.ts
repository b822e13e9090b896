import { isProjectBound } from '../auth/guards';
import { suppliers } from '../db/suppliers';
import { catalogueRoutes } from './catalogueRoutes';
import { ONLY_ADMIN_DELETES, textField, trimmed } from './fields';

export const SUPPLIER_NOT_FOUND_TEXT = 'Không tìm thấy nhà cung cấp';

interface SupplierBody {
  name?: string;
  code?: string;
  phone?: string;
  contact_person?: string;
  notes?: string;
}

// Open to every role for adding: the check-in form adds a supplier on the spot.
export const supplierRoutes = catalogueRoutes({
  path: '/suppliers',
  repo: suppliers,
  fields: {
    phone: textField(50),
    contact_person: textField(200),
    notes: textField(1000),
  },
  nameLabel: 'Tên nhà cung cấp',
  merge: (body: SupplierBody, before) => ({
    phone: trimmed(body.phone) ?? before?.phone ?? '',
    contact_person: trimmed(body.contact_person) ?? before?.contact_person ?? '',
    notes: trimmed(body.notes) ?? before?.notes ?? '',
  }),
  codeClash: (code, owner) => `Mã nhà cung cấp "${code}" đã được dùng cho "${owner}"`,
  otherOwner: 'nhà cung cấp khác',
  notFoundText: SUPPLIER_NOT_FOUND_TEXT,
  onlyAdminDeletes: ONLY_ADMIN_DELETES.suppliers,
  hasTicketsText: (tickets) => `Nhà cung cấp đã có ${tickets} phiếu xe ghi nhận nên không thể xóa (lịch sử phiếu được giữ nguyên)`,
  // every supplier is offered to every role; site staff see the trips of their own project only
  listFilter: (request) => (isProjectBound(request.user) ? { projectId: request.user.project_id } : {}),
});

/** The suppliers pane of the settings tab and the supplier dialog (also the check-in form's quick-add). */
import { AppState } from '../shell/state';
import { registerOperations } from '../shell/actions';
import { html } from '../shell/html';
import { loadSuppliers } from '../shell/catalogues';
import type { Supplier } from '../../shared/records';
import { cataloguePane } from './cataloguePane';

/**
 * Sets up the suppliers pane by handing the shared catalogue pane its list, row, dialog fields and
 * texts, then publishes the resulting functions as exports and as named operations. The pane reads
 * the cached suppliers on demand and reloads them through loadSuppliers. Unlike projects,
 * suppliers have no cascade: the question and the request are the same whatever the trip count.
 */
const pane = cataloguePane<Supplier>({
  noun: 'Supplier',
  path: '/api/suppliers',
  list: () => AppState.suppliers,
  reload: loadSuppliers,
  table: { columns: 7, empty: 'Chưa có nhà cung cấp nào' },
  // Empty phone and contact both show "-", while a missing trip count shows 0. Six cells plus the
  // actions must match the 7 declared columns.
  row: (s, actions) => html`<tr data-supplier-id="${s.id}">
        <td>${s.code}</td>
        <td><strong>${s.name}</strong></td>
        <td>${s.phone || '-'}</td>
        <td>${s.contact_person || '-'}</td>
        <td>${s.total_trips ?? 0}</td>
        <td class="muted">${s.notes ?? ''}</td>
        ${actions}
      </tr>`,
  label: (s) => s.name,
  prefix: 'supp_',
  fields: [
    { key: 'name' },
    { key: 'code' },
    { key: 'phone' },
    { key: 'contact_person', id: 'contact' },
    { key: 'notes' },
  ],
  texts: {
    newTitle: 'Thêm Nhà Cung Cấp Mới',
    editTitle: (s) => `Chỉnh Sửa Nhà Cung Cấp: ${s.name}`,
    // Falls back to the name that was sent when the reply does not contain one.
    saved: (saved, sent) => `✓ Đã lưu nhà cung cấp: ${saved.name ?? sent.name}`,
    deleteRefused: 'Chỉ có Admin văn phòng mới có quyền xóa nhà cung cấp!',
    deleteQuestion: (label) => `Bạn có chắc chắn muốn xóa nhà cung cấp "${label}"?`,
    deleted: (label) => `Đã xóa nhà cung cấp ${label}`,
  },
});

export const renderSettingsSuppliers = pane.render;
export const openSupplierModal = pane.openNew;
export const editSupplier = pane.edit;
export const closeSupplierModal = pane.close;
export const saveSupplier = pane.save;
export const deleteSupplier = pane.remove;

// Markup reaches these functions by their property names, so the names are part of the contract
// with the screens.
registerOperations({
  renderSettingsSuppliers,
  openSupplierModal,
  editSupplier,
  closeSupplierModal,
  saveSupplier,
  deleteSupplier,
});

/** The suppliers pane of the settings tab and the supplier dialog (also the check-in form's quick-add). */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { showToast } from '../shell/toast';
import { askConfirm } from '../shell/platform';
import { loadSuppliers } from '../shell/catalogues';
import type { Supplier } from '../shell/records';
import { errorText, field, idOf, isAdmin, withBusy, withRowBusy } from './common';

export function renderSettingsSuppliers(): void {
  const body = byId('settingsSuppliersTable');
  if (!body) return;
  const list = AppState.suppliers;
  if (!list.length) {
    setHtml(body, html`<tr><td colspan="7" class="empty-state">Chưa có nhà cung cấp nào</td></tr>`);
    return;
  }
  const admin = isAdmin();
  setHtml(
    body,
    html`${list.map(
      (s) => html`<tr data-supplier-id="${s.id}">
        <td>${s.code}</td>
        <td><strong>${s.name}</strong></td>
        <td>${s.phone || '-'}</td>
        <td>${s.contact_person || '-'}</td>
        <td>${s.total_trips ?? 0}</td>
        <td class="muted">${s.notes ?? ''}</td>
        <td class="row-actions">
          <button type="button" class="btn btn-sm btn-secondary" data-action="editSupplier" data-arg="${s.id}">Sửa</button>
          ${admin ? html`<button type="button" class="btn btn-sm btn-danger" data-action="deleteSupplier" data-arg="${s.id}" data-arg2="${s.name}">Xóa</button>` : ''}
        </td>
      </tr>`,
    )}`,
  );
}

function fillDialog(s: Supplier | null): void {
  byId<HTMLFormElement>('supplierForm')?.reset();
  setValue('supp_id', s ? s.id : '');
  setValue('supp_name', s?.name ?? '');
  setValue('supp_code', s?.code ?? '');
  setValue('supp_phone', s?.phone ?? '');
  setValue('supp_contact', s?.contact_person ?? '');
  setValue('supp_notes', s?.notes ?? '');
  setText('supplierModalTitle', s ? `Chỉnh Sửa Nhà Cung Cấp: ${s.name}` : 'Thêm Nhà Cung Cấp Mới');
  openModal('supplierModal');
}

export function openSupplierModal(): void {
  fillDialog(null);
}

export function editSupplier(id: unknown): void {
  const s = AppState.suppliers.find((x) => x.id === idOf(id));
  if (s) fillDialog(s);
}

export function closeSupplierModal(): void {
  closeModal('supplierModal');
}

export async function saveSupplier(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const id = field('supp_id');
  const body = {
    name: field('supp_name'),
    code: field('supp_code'),
    phone: field('supp_phone'),
    contact_person: field('supp_contact'),
    notes: field('supp_notes'),
  };
  await withBusy('btnSaveSupplier', '⏳ Đang lưu...', async () => {
    const saved = await apiSend<Supplier>(id ? `/api/suppliers/${encodeURIComponent(id)}` : '/api/suppliers', id ? 'PUT' : 'POST', body);
    closeSupplierModal();
    showToast(`✓ Đã lưu nhà cung cấp: ${saved.name ?? body.name}`, 'success');
    await loadSuppliers();
    renderSettingsSuppliers();
  });
}

export async function deleteSupplier(id: unknown, name?: string): Promise<void> {
  if (!isAdmin()) {
    showToast('Chỉ có Admin văn phòng mới có quyền xóa nhà cung cấp!', 'error');
    return;
  }
  const sid = idOf(id);
  const label = name ?? AppState.suppliers.find((s) => s.id === sid)?.name ?? '';
  if (!askConfirm(`Bạn có chắc chắn muốn xóa nhà cung cấp "${label}"?`)) return;
  await withRowBusy('deleteSupplier', sid, '⏳ Đang xóa...', async () => {
    try {
      await apiSend(`/api/suppliers/${sid}`, 'DELETE');
      showToast(`Đã xóa nhà cung cấp ${label}`, 'success');
      await loadSuppliers();
      renderSettingsSuppliers();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

registerOperations({
  renderSettingsSuppliers,
  openSupplierModal,
  editSupplier,
  closeSupplierModal,
  saveSupplier,
  deleteSupplier,
});

/** The materials pane of the settings tab and the material dialog (also the check-in form's quick-add). */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { showToast } from '../shell/toast';
import { askConfirm } from '../shell/platform';
import { formatQuantity, unitOf } from '../shell/format';
import { loadMaterials } from '../shell/catalogues';
import type { Material } from '../shell/records';
import { errorText, field, idOf, isAdmin, withBusy, withRowBusy } from './common';

export function renderSettingsMaterials(): void {
  const body = byId('settingsMaterialsTable');
  if (!body) return;
  const list = AppState.materials;
  if (!list.length) {
    setHtml(body, html`<tr><td colspan="6" class="empty-state">Chưa có loại vật liệu nào</td></tr>`);
    return;
  }
  const admin = isAdmin();
  setHtml(
    body,
    html`${list.map(
      (m) => html`<tr data-material-id="${m.id}">
        <td>${m.code}</td>
        <td><strong>${m.name}</strong></td>
        <td><span class="badge unit-badge">${unitOf(m.unit)}</span></td>
        <td>${m.total_trips ?? 0}</td>
        <td>${formatQuantity(m.cumulative_volume ?? 0)}</td>
        <td class="row-actions">
          <button type="button" class="btn btn-sm btn-secondary" data-action="editMaterial" data-arg="${m.id}">Sửa</button>
          ${admin ? html`<button type="button" class="btn btn-sm btn-danger" data-action="deleteMaterial" data-arg="${m.id}" data-arg2="${m.name}">Xóa</button>` : ''}
        </td>
      </tr>`,
    )}`,
  );
}

function fillDialog(m: Material | null): void {
  byId<HTMLFormElement>('materialForm')?.reset();
  setValue('mat_id', m ? m.id : '');
  setValue('mat_name', m?.name ?? '');
  setValue('mat_code', m?.code ?? '');
  setValue('mat_unit', m ? unitOf(m.unit) : '');
  setValue('mat_desc', m?.description ?? '');
  setText('materialModalTitle', m ? `Chỉnh Sửa Vật Liệu: ${m.name}` : 'Thêm Loại Vật Liệu Mới');
  openModal('materialModal');
}

export function openMaterialModal(): void {
  fillDialog(null);
}

export function editMaterial(id: unknown): void {
  const m = AppState.materials.find((x) => x.id === idOf(id));
  if (m) fillDialog(m);
}

export function closeMaterialModal(): void {
  closeModal('materialModal');
}

export async function saveMaterial(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const id = field('mat_id');
  const body = { name: field('mat_name'), code: field('mat_code'), unit: field('mat_unit'), description: field('mat_desc') };
  await withBusy('btnSaveMaterial', '⏳ Đang lưu...', async () => {
    const saved = await apiSend<Material>(id ? `/api/materials/${encodeURIComponent(id)}` : '/api/materials', id ? 'PUT' : 'POST', body);
    closeMaterialModal();
    showToast(`✓ Đã lưu vật liệu: ${saved.name ?? body.name} (${unitOf(saved.unit ?? body.unit)})`, 'success');
    await loadMaterials();
    renderSettingsMaterials();
  });
}

export async function deleteMaterial(id: unknown, name?: string): Promise<void> {
  if (!isAdmin()) {
    showToast('Chỉ có Admin văn phòng mới có quyền xóa loại vật liệu!', 'error');
    return;
  }
  const mid = idOf(id);
  const label = name ?? AppState.materials.find((m) => m.id === mid)?.name ?? '';
  if (!askConfirm(`Bạn có chắc chắn muốn xóa loại vật liệu "${label}"?`)) return;
  await withRowBusy('deleteMaterial', mid, '⏳ Đang xóa...', async () => {
    try {
      await apiSend(`/api/materials/${mid}`, 'DELETE');
      showToast(`Đã xóa vật liệu ${label}`, 'success');
      await loadMaterials();
      renderSettingsMaterials();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

registerOperations({
  renderSettingsMaterials,
  openMaterialModal,
  editMaterial,
  closeMaterialModal,
  saveMaterial,
  deleteMaterial,
});

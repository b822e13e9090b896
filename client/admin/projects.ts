/** The projects pane of the settings tab and the project dialog. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue } from '../shell/dom';
import { html, setHtml } from '../shell/html';
import { showToast } from '../shell/toast';
import { askConfirm } from '../shell/platform';
import { loadProjects } from '../shell/catalogues';
import type { Project } from '../shell/records';
import { errorText, field, idOf, isAdmin, withBusy, withRowBusy } from './common';

export function renderSettingsProjects(): void {
  const body = byId('settingsProjectsTable');
  if (!body) return;
  const list = AppState.projects;
  if (!list.length) {
    setHtml(body, html`<tr><td colspan="7" class="empty-state">Chưa có dự án nào</td></tr>`);
    return;
  }
  const admin = isAdmin();
  setHtml(
    body,
    html`${list.map(
      (p) => html`<tr data-project-id="${p.id}">
        <td>${p.code}</td>
        <td><strong>${p.name}</strong></td>
        <td>${p.location || '-'}</td>
        <td>${p.status === 'ACTIVE' ? html`<span class="badge badge-success">Đang thi công</span>` : html`<span class="badge">${p.status}</span>`}</td>
        <td>${p.total_trips ?? 0}</td>
        <td class="muted">${p.notes ?? ''}</td>
        <td class="row-actions">
          <button type="button" class="btn btn-sm btn-secondary" data-action="editProject" data-arg="${p.id}">Sửa</button>
          ${admin ? html`<button type="button" class="btn btn-sm btn-danger" data-action="deleteProject" data-arg="${p.id}" data-arg2="${p.name}">Xóa</button>` : ''}
        </td>
      </tr>`,
    )}`,
  );
}

function fillDialog(p: Project | null): void {
  byId<HTMLFormElement>('projectForm')?.reset();
  setValue('proj_id', p ? p.id : '');
  setValue('proj_name', p?.name ?? '');
  setValue('proj_code', p?.code ?? '');
  setValue('proj_status', p?.status || 'ACTIVE');
  setValue('proj_location', p?.location ?? '');
  setValue('proj_notes', p?.notes ?? '');
  setText('projectModalTitle', p ? `Chỉnh Sửa Dự Án: ${p.name}` : 'Thêm Dự Án / Công Trường Mới');
  openModal('projectModal');
}

export function openProjectModal(): void {
  fillDialog(null);
}

/** From the account dialog: the project dialog opens above it, the account dialog stays. */
export function openNewProjectFromUserModal(): void {
  openProjectModal();
}

export function editProject(id: unknown): void {
  const p = AppState.projects.find((x) => x.id === idOf(id));
  if (p) fillDialog(p);
}

export function closeProjectModal(): void {
  closeModal('projectModal');
}

export async function saveProject(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const id = field('proj_id');
  const body = {
    name: field('proj_name'),
    code: field('proj_code'),
    location: field('proj_location'),
    status: field('proj_status') || 'ACTIVE',
    notes: field('proj_notes'),
  };
  await withBusy('btnSaveProject', '⏳ Đang lưu...', async () => {
    const saved = await apiSend<Project>(id ? `/api/projects/${encodeURIComponent(id)}` : '/api/projects', id ? 'PUT' : 'POST', body);
    closeProjectModal();
    showToast(`✓ Đã lưu dự án: ${saved.name ?? body.name}`, 'success');
    await loadProjects();
    renderSettingsProjects();
  });
}

/** The four paragraphs asked before a project is deleted together with its tickets. */
export function cascadeQuestion(name: string, trips: number): string {
  return (
    `⚠️ Dự án "${name}" đang có ${trips} lượt xe ghi nhận.\n\n` +
    `Bạn có muốn XÓA DỰ ÁN CÙNG TOÀN BỘ ${trips} LƯỢT XE ĐI KÈM để làm sạch dữ liệu mẫu không?\n\n` +
    `• Bấm OK: Xóa sạch dự án và tất cả các phiếu xe liên quan.\n` +
    `• Bấm Hủy: Giữ lại dữ liệu.`
  );
}

export async function deleteProject(id: unknown, name?: string): Promise<void> {
  if (!isAdmin()) {
    showToast('Chỉ có Admin văn phòng mới có quyền xóa dự án!', 'error');
    return;
  }
  const pid = idOf(id);
  const cached = AppState.projects.find((p) => p.id === pid);
  const label = name ?? cached?.name ?? '';
  const trips = Number(cached?.total_trips) || 0;
  const cascade = trips > 0;
  const question = cascade ? cascadeQuestion(label, trips) : `Bạn có chắc chắn muốn xóa dự án "${label}"?`;
  if (!askConfirm(question)) return;
  await withRowBusy('deleteProject', pid, '⏳ Đang xóa...', async () => {
    try {
      const reply = await apiSend<{ deletedTickets?: number }>(`/api/projects/${pid}${cascade ? '?cascade=true' : ''}`, 'DELETE');
      const deleted = Number(reply?.deletedTickets) || 0;
      showToast(`✓ Đã xóa thành công dự án "${label}"${deleted > 0 ? ` (kèm ${deleted} phiếu xe)` : ''}`, 'success');
      await loadProjects();
      renderSettingsProjects();
      void callOperation('loadDashboardStats');
      void callOperation('loadDailyReport');
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

registerOperations({
  renderSettingsProjects,
  openProjectModal,
  openNewProjectFromUserModal,
  editProject,
  closeProjectModal,
  saveProject,
  deleteProject,
});

/** The projects pane of the settings tab and the project dialog. */
import { AppState } from '../shell/state';
import { callOperation, registerOperations } from '../shell/actions';
import { trimmedValue } from '../shell/dom';
import { html } from '../shell/html';
import { loadProjects } from '../shell/catalogues';
import type { Project } from '../../shared/records';
import { cataloguePane } from './cataloguePane';

/** The four paragraphs asked before a project is deleted together with its tickets. */
export function cascadeQuestion(name: string, trips: number): string {
  // The confirmation can only be answered with OK or Cancel, so the last two lines spell out what
  // either one does. The count appears twice and comes from the cached project, so it is as fresh
  // as the last load.
  return (
    `⚠️ Dự án "${name}" đang có ${trips} lượt xe ghi nhận.\n\n` +
    `Bạn có muốn XÓA DỰ ÁN CÙNG TOÀN BỘ ${trips} LƯỢT XE ĐI KÈM để làm sạch dữ liệu mẫu không?\n\n` +
    `• Bấm OK: Xóa sạch dự án và tất cả các phiếu xe liên quan.\n` +
    `• Bấm Hủy: Giữ lại dữ liệu.`
  );
}

/** The recorded trips of a cached project; a project with trips is deleted together with its tickets. */
const tripsOf = (p: Project | undefined) => Number(p?.total_trips) || 0;

/**
 * The shared catalogue pane does the drawing, the dialog, the requests and the role check; this
 * object supplies what is particular to projects. Fields are matched to inputs by the prefix and
 * the key, so "name" belongs to proj_name.
 */
const pane = cataloguePane<Project>({
  noun: 'Project',
  path: '/api/projects',
  // A function instead of the array itself, because the cached list gets replaced and the pane
  // must read the current one.
  list: () => AppState.projects,
  reload: loadProjects,
  table: { columns: 7, empty: 'Chưa có dự án nào' },
  // Six cells are written here and the actions complete the 7 columns declared for the table;
  // change the two together.
  row: (p, actions) => html`<tr data-project-id="${p.id}">
        <td>${p.code}</td>
        <td><strong>${p.name}</strong></td>
        <td>${p.location || '-'}</td>
        <td>${p.status === 'ACTIVE' ? html`<span class="badge badge-success">Đang thi công</span>` : html`<span class="badge">${p.status}</span>`}</td>
        <td>${p.total_trips ?? 0}</td>
        <td class="muted">${p.notes ?? ''}</td>
        ${actions}
      </tr>`,
  label: (p) => p.name,
  prefix: 'proj_',
  fields: [
    { key: 'name' },
    { key: 'code' },
    { key: 'location' },
    { key: 'status', shown: (p) => p?.status || 'ACTIVE', read: (id) => trimmedValue(id) || 'ACTIVE' },
    { key: 'notes' },
  ],
  texts: {
    newTitle: 'Thêm Dự Án / Công Trường Mới',
    editTitle: (p) => `Chỉnh Sửa Dự Án: ${p.name}`,
    // The server's name wins; the sent one is used when the reply has no name.
    saved: (saved, sent) => `✓ Đã lưu dự án: ${saved.name ?? sent.name}`,
    deleteRefused: 'Chỉ có Admin văn phòng mới có quyền xóa dự án!',
    // Uses the same trip test as deletePath, so the user is asked the cascade question exactly
    // when the cascade request would be sent. A project not in the cache counts as having no
    // trips.
    deleteQuestion: (label, p) => (tripsOf(p) > 0 ? cascadeQuestion(label, tripsOf(p)) : `Bạn có chắc chắn muốn xóa dự án "${label}"?`),
    deleted: (label, reply) => {
      // A null reply or one without the count becomes 0 through the fallback, and the ticket part
      // of the notice is dropped.
      const deleted = Number((reply as { deletedTickets?: number } | null)?.deletedTickets) || 0;
      return `✓ Đã xóa thành công dự án "${label}"${deleted > 0 ? ` (kèm ${deleted} phiếu xe)` : ''}`;
    },
  },
  deletePath: (id, p) => `/api/projects/${id}${tripsOf(p) > 0 ? '?cascade=true' : ''}`,
  afterDelete: () => {
    // Called by name and not awaited, so the finished deletion does not wait for the two screens
    // to refresh.
    void callOperation('loadDashboardStats');
    void callOperation('loadDailyReport');
  },
});

export const renderSettingsProjects = pane.render;
export const openProjectModal = pane.openNew;
export const editProject = pane.edit;
export const closeProjectModal = pane.close;
export const saveProject = pane.save;
export const deleteProject = pane.remove;

/** From the account dialog: the project dialog opens above it, the account dialog stays. */
export function openNewProjectFromUserModal(): void {
  openProjectModal();
}

// The property names are the action names used by the markup's data-action, so renaming one of
// these functions means changing the markup too.
registerOperations({
  renderSettingsProjects,
  openProjectModal,
  openNewProjectFromUserModal,
  editProject,
  closeProjectModal,
  saveProject,
  deleteProject,
});

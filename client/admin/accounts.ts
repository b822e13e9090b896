/** The accounts tab: the account table with its project filter, and the account dialog. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { idOf, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue, show, trimmedValue, valueOf } from '../shell/dom';
import { html, messageRow, setHtml, type SafeHtml } from '../shell/html';
import { newestReplyLoader } from '../shell/loader';
import { showToast } from '../shell/toast';
import { askConfirm } from '../shell/platform';
import { fillPicker, projectEntries } from '../shell/pickers';
import { choosesScope, roleOf } from '../shell/roles';
import { DEFAULT_INITIAL_PASSWORD } from '../shell/settings';
import type { UserAccount } from '../../shared/records';
import { errorText, withBusy, withRowBusy } from './common';

/**
 * Keeps the account list in AppState.users and draws the table from that cache, so changing the
 * project filter needs no request. Buttons in the rows name an operation in data-action, and the
 * registration at the end ties those names to the functions here. A save, a status change or a
 * deletion goes to the server first and then starts a full reload; the cache is not patched in
 * place. The dialog is filled by prepareDialog, read back by saveUser and checked by
 * buildUserBody, which touches no page element.
 */
const ALL_PROJECTS_CELL = '🌐 Toàn quyền (Tất cả dự án)';

/** The accounts a project filter keeps, in cache order ('' keeps all). */
export function filterAccounts(users: UserAccount[], filter: string): UserAccount[] {
  // A copy, so a caller may reorder the result without disturbing the cache.
  if (!filter) return users.slice();
  // Filter "7" becomes 7 and is compared strictly, so accounts with a null project drop out. Text
  // that is no number gives NaN, which equals nothing, and the list is empty.
  const wanted = Number.parseInt(filter, 10);
  return users.filter((u) => u.project_id === wanted);
}

/**
 * With selfId undefined no row counts as the own account, and all rows then get the block and
 * delete buttons.
 */
function accountRow(u: UserAccount, n: number, selfId: number | undefined): SafeHtml {
  const self = u.id === selfId;
  const role = roleOf(u.role);
  const active = u.status === 'ACTIVE';
  // The role is asked first: one that chooses its scope shows all projects even if a project is
  // stored. Otherwise the name decides, so an account with project_id 8 and an empty name reads as
  // unassigned.
  const project = choosesScope(u.role)
    ? html`<span class="muted">${ALL_PROJECTS_CELL}</span>`
    : u.project_name
      ? html`🏗️ ${u.project_name}`
      : html`<span class="text-warn">⚠️ Chưa gán dự án</span>`;
  const status = active
    ? html`<span class="badge badge-success">✅ Hoạt động</span>`
    : html`<span class="badge badge-danger">🔒 Bị khóa</span>`;
  // data-arg2 carries the present status, not the wanted one; toggleUserStatus turns it round. Any
  // status but ACTIVE is passed as BLOCKED.
  const toggle = self
    ? ''
    : active
      ? html`<button type="button" class="btn btn-sm btn-secondary" title="Khóa tài khoản này" data-action="toggleUserStatus" data-arg="${u.id}" data-arg2="ACTIVE">Khóa</button>`
      : html`<button type="button" class="btn btn-sm btn-secondary" title="Mở khóa tài khoản này" data-action="toggleUserStatus" data-arg="${u.id}" data-arg2="BLOCKED">Mở</button>`;
  const del = self
    ? ''
    : html`<button type="button" class="btn btn-sm btn-danger" data-action="deleteUser" data-arg="${u.id}" data-arg2="${u.username}">🗑️ Xóa</button>`;
  return html`<tr data-user-id="${u.id}">
    <td>${n}</td>
    <td><strong>${u.username}</strong>${self ? html`<div class="muted">(Tài khoản của bạn)</div>` : ''}</td>
    <td>${u.full_name}</td>
    <td><span class="role-pill ${role.cls}">${role.icon} ${role.title}</span></td>
    <td>${project}</td>
    <td>${status}</td>
    <td class="row-actions">
      <button type="button" class="btn btn-sm btn-secondary" data-action="editUser" data-arg="${u.id}">✏️ Sửa</button>
      <button type="button" class="btn btn-sm btn-secondary" data-action="openResetPasswordModal" data-arg="${u.id}">🔑 Đổi MK</button>
      ${toggle}${del}
    </td>
  </tr>`;
}

export function renderSettingsUsers(): void {
  const body = byId('settingsUsersTable');
  if (!body) return;
  const shown = filterAccounts(AppState.users, valueOf('userFilterProject'));
  setText('userCountSummary', `Hiển thị ${shown.length} / ${AppState.users.length} tài khoản`);
  if (!shown.length) {
    // 7 is the number of columns in accountRow, so the message spans the table.
    setHtml(body, messageRow(7, 'Không tìm thấy tài khoản nào phù hợp bộ lọc'));
    return;
  }
  const selfId = AppState.currentUser?.id;
  setHtml(body, html`${shown.map((u, i) => accountRow(u, i + 1, selfId))}`);
}

/**
 * A reply that is not an array is read as an empty list. A failure rewrites the table and the
 * count but leaves AppState.users alone, so the next filter change draws the earlier accounts
 * again.
 */
const loadAccounts = newestReplyLoader<UserAccount[]>({
  path: () => '/api/users',
  read: (list) => (Array.isArray(list) ? (list as UserAccount[]) : []),
  apply: (list) => {
    AppState.users = list;
    renderSettingsUsers();
  },
  logPrefix: 'Lỗi tải danh sách tài khoản:',
  fail: (err) => {
    setHtml(byId('settingsUsersTable'), messageRow(7, errorText(err), 'text-error'));
    setText('userCountSummary', '0 tài khoản');
  },
});

/** Loads the account list; only the reply to the latest request is shown. */
export async function loadUsers(): Promise<void> {
  const body = byId('settingsUsersTable');
  // Without the table on the page no request is sent.
  if (!body) return;
  setHtml(body, messageRow(7, 'Đang tải danh sách tài khoản...'));
  await loadAccounts();
}

export function filterUserTableByProject(): void {
  renderSettingsUsers();
}

/** Role rule: a project is asked for, and required, only for roles bound to a project. */
export function handleUserRoleChange(): void {
  const role = byId<HTMLSelectElement>('usr_role')?.value ?? 'SITE_USER';
  const bound = !choosesScope(role);
  show(byId('usrProjectWrapper'), bound);
  const picker = byId<HTMLSelectElement>('usr_project');
  // Required follows visibility: a hidden select that is required and empty would stop the browser
  // from submitting the form.
  if (picker) picker.required = bound;
}

function prepareDialog(edit: UserAccount | null): void {
  // The reset has to come first, as it would wipe the values set below.
  byId<HTMLFormElement>('userForm')?.reset();
  setValue('usr_id', edit ? edit.id : '');
  setText('userModalTitle', edit ? `Chỉnh Sửa Tài Khoản: ${edit.username}` : 'Cấp Tài Khoản Người Dùng Mới');
  const name = byId<HTMLInputElement>('usr_username');
  if (name) {
    name.value = edit?.username ?? '';
    name.readOnly = !!edit;
  }
  const pwd = byId<HTMLInputElement>('usr_password');
  if (pwd) {
    // A new account starts with the default password filled in. An edit starts blank, and a blank
    // password is left out of the request.
    pwd.value = edit ? '' : DEFAULT_INITIAL_PASSWORD;
    pwd.type = 'password';
    pwd.required = !edit;
  }
  show(byId('usrPwdRequired'), !edit);
  show(byId('usrPwdHint'), !!edit);
  setValue('usr_fullname', edit?.full_name ?? '');
  setValue('usr_role', edit ? roleOf(edit.role).key : 'SITE_USER');
  // The dialog knows two states, so any other stored status opens as BLOCKED and is saved that
  // way.
  setValue('usr_status', edit && edit.status !== 'ACTIVE' ? 'BLOCKED' : 'ACTIVE');
  const project = edit?.project_id;
  fillPicker('usr_project', '-- Chọn dự án phân công --', projectEntries(AppState.projects), {
    kind: 'value',
    value: project === null || project === undefined ? '' : String(project),
    fallback: 'first',
  });
  setText('usrPwdToggleIcon', '👁️');
  // Reads the role from the form, so it must run after usr_role is set.
  handleUserRoleChange();
  openModal('userModal');
}

export function openUserModal(): void {
  prepareDialog(null);
}

export function editUser(id: unknown): void {
  // Ids from data-arg are text while the cache holds numbers, hence idOf. An unknown id leaves the
  // dialog untouched.
  const user = AppState.users.find((u) => u.id === idOf(id));
  if (user) prepareDialog(user);
}

export function closeUserModal(): void {
  closeModal('userModal');
}

/**
 * The fields as text, just as the page gives them. An empty id means a new account.
 */
export interface UserForm {
  id: string;
  username: string;
  password: string;
  full_name: string;
  role: string;
  status: string;
  project: string;
}

/**
 * project_id is null for roles not bound to a project. The password key is absent, not empty, when
 * none was typed.
 */
export interface UserBody {
  username: string;
  full_name: string;
  role: string;
  status: string;
  project_id: number | null;
  password?: string;
}

/** The checks of the account dialog in their order, then the body to send. */
export function buildUserBody(form: UserForm): { error: string } | { body: UserBody } {
  // The first failing check decides the message. User name and password are demanded of new
  // accounts only: id "4" with both blank passes if the full name and project are there.
  const isNew = !form.id;
  const username = form.username.trim().toLowerCase();
  const full_name = form.full_name.trim();
  const role = form.role || 'SITE_USER';
  const password = form.password.trim();
  if (isNew && !username) return { error: 'Vui lòng nhập tên đăng nhập' };
  if (!full_name) return { error: 'Vui lòng nhập họ tên cán bộ / người sử dụng' };
  if (isNew && !password) return { error: 'Vui lòng nhập mật khẩu khởi tạo cho tài khoản' };
  const bound = !choosesScope(role);
  if (bound && !form.project) return { error: 'Vui lòng chọn Dự án phân công cho tài khoản công trường' };
  const body: UserBody = {
    username,
    full_name,
    role,
    status: form.status || 'ACTIVE',
    project_id: bound ? Number.parseInt(form.project, 10) : null,
  };
  if (password) body.password = password;
  return { body };
}

export async function saveUser(event?: Event): Promise<void> {
  // The event is optional because the function is also called directly; as a form's submit handler
  // it must stop the browser from sending the form itself.
  event?.preventDefault?.();
  const form: UserForm = {
    id: trimmedValue('usr_id'),
    username: valueOf('usr_username'),
    password: valueOf('usr_password'),
    full_name: valueOf('usr_fullname'),
    role: trimmedValue('usr_role'),
    status: trimmedValue('usr_status'),
    project: trimmedValue('usr_project'),
  };
  const built = buildUserBody(form);
  if ('error' in built) {
    showToast(built.error, 'error');
    return;
  }
  await withBusy('btnSaveUser', '⏳ Đang lưu...', async () => {
    const path = form.id ? `/api/users/${encodeURIComponent(form.id)}` : '/api/users';
    // A rejected request leaves this callback before the dialog closes, so the typed values
    // survive. There is no catch here, unlike in the row actions: the error goes on to withBusy.
    const saved = await apiSend<UserAccount>(path, form.id ? 'PUT' : 'POST', built.body);
    closeUserModal();
    showToast(`✓ Đã lưu thành công tài khoản "${saved.username ?? built.body.username}"!`, 'success');
    // Not awaited, so the busy state of the button does not last through the reload.
    void loadUsers();
  });
}

export async function toggleUserStatus(id: unknown, currentStatus: string, username?: string): Promise<void> {
  const uid = idOf(id);
  // The row's status button passes no user name, so it comes from the cache, with an empty text if
  // the id is not there.
  const name = username ?? AppState.users.find((u) => u.id === uid)?.username ?? '';
  // Compared before the new status is worked out, so the own account is refused whichever way the
  // change would go.
  if (uid === AppState.currentUser?.id) {
    showToast('Bạn không thể tự khóa tài khoản của chính mình', 'error');
    return;
  }
  const status = currentStatus === 'ACTIVE' ? 'BLOCKED' : 'ACTIVE';
  const action = status === 'BLOCKED' ? 'khóa' : 'mở khóa';
  if (!askConfirm(`Bạn có chắc chắn muốn ${action} tài khoản "${name}"?`)) return;
  await withRowBusy('toggleUserStatus', uid, '⏳ Đang xử lý...', async () => {
    try {
      // Sends the status alone, not the whole account body that the dialog sends.
      await apiSend(`/api/users/${uid}`, 'PUT', { status });
      showToast(`✓ Đã ${action} thành công tài khoản "${name}"`, 'success');
      void loadUsers();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

export async function deleteUser(id: unknown, username?: string): Promise<void> {
  const uid = idOf(id);
  const name = username ?? AppState.users.find((u) => u.id === uid)?.username ?? '';
  // Declining ends here, before the row is marked busy or a request is made.
  if (!askConfirm(`Bạn có chắc chắn muốn xóa vĩnh viễn tài khoản "${name}"?`)) return;
  await withRowBusy('deleteUser', uid, '⏳ Đang xóa...', async () => {
    try {
      await apiSend(`/api/users/${uid}`, 'DELETE');
      showToast(`Đã xóa tài khoản ${name}`, 'success');
      void loadUsers();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  });
}

// These keys must match the data-action values in the markup; renaming a function means changing
// both.
registerOperations({
  loadUsers,
  renderSettingsUsers,
  filterUserTableByProject,
  openUserModal,
  editUser,
  closeUserModal,
  handleUserRoleChange,
  saveUser,
  toggleUserStatus,
  deleteUser,
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { AppState } from '../shell/state';
import { installDispatcher } from '../shell/actions';
import type { UserAccount } from '../../shared/records';
import { buildUserBody, deleteUser, editUser, loadUsers, openUserModal, renderSettingsUsers, saveUser, toggleUserStatus, type UserForm } from './accounts';
import { el, flush, questions, rowTexts, server, setUpPage, toastTexts, writes } from './testPage';
import '../shell/catalogues';

// The dispatcher is installed once for the whole test module. The clicks on data-action buttons
// further down rely on it to reach the operations, since those tests do not call the function
// themselves.
installDispatcher();

/**
 * Builds one account whose full name and project name are derived from its ids, e.g. id 2 with
 * project 7 gives "Người 2" and "Dự án 7". The extra fields are spread last, so they override the
 * derived ones.
 */
const account = (id: number, username: string, role: string, project_id: number | null, extra: Partial<UserAccount> = {}): UserAccount =>
  ({ id, username, full_name: `Người ${id}`, role, status: 'ACTIVE', project_id, project_name: project_id ? `Dự án ${project_id}` : '', ...extra });

/**
 * Besides the plain cases, account 3 has a project id but an empty project name and an unknown
 * status, and account 5 has a role that gets no label of its own. The table and dialog tests pin
 * down how such values are shown.
 */
const USERS = [
  account(1, 'me', 'ADMIN', null),
  account(2, 'ct_bac', 'SITE_USER', 7),
  account(3, 'ct_moi', 'SITE_USER', 8, { project_name: '', status: 'WEIRD' }),
  account(4, 'ql', 'MODERATOR', null),
  account(5, 'la', 'GUARD', 7),
];

// The page is signed in as user 1, the same id as account "me", so the rules for the own account
// apply to the first row. The USERS array itself is shared by the tests, so a test must not change
// it in place.
beforeEach(() => {
  setUpPage('ADMIN', 1);
  AppState.projects = [7, 8].map((id) => ({ id, name: `Dự án ${id}`, code: '', location: '', status: 'ACTIVE', notes: '' }));
  AppState.users = USERS;
});

describe('the account body', () => {
  // A form that passes every check as it stands. Each case overrides only the fields it is about,
  // so a refusal can come only from those.
  const form = (over: Partial<UserForm>): UserForm =>
    ({ id: '', username: 'an', password: '907528', full_name: 'An', role: 'SITE_USER', status: 'ACTIVE', project: '7', ...over });

  // The second row leaves both names blank and expects the user name message, which fixes the
  // order of the checks. The last row has an id, so it is an edit: an empty user name is then
  // accepted and the full name is the first thing refused.
  it.each([
    [{ username: '  ' }, 'Vui lòng nhập tên đăng nhập'],
    [{ username: '', full_name: ' ' }, 'Vui lòng nhập tên đăng nhập'],
    [{ full_name: '  ' }, 'Vui lòng nhập họ tên cán bộ / người sử dụng'],
    [{ password: '   ' }, 'Vui lòng nhập mật khẩu khởi tạo cho tài khoản'],
    [{ project: '' }, 'Vui lòng chọn Dự án phân công cho tài khoản công trường'],
    [{ id: '4', username: '', full_name: '' }, 'Vui lòng nhập họ tên cán bộ / người sử dụng'],
  ])('refuses %o with "%s"', (over, error) => {
    // The exact match also shows that a refusal carries no body beside the error.
    expect(buildUserBody(form(over))).toEqual({ error });
  });

  it.each([
    ['trims and lower-cases the user name, trims the password', { username: '  CongTruong_Bac ', password: ' pa55word ' },
      { username: 'congtruong_bac', password: 'pa55word', project_id: 7, role: 'SITE_USER' }],
    ['sends no project for a manager even with one chosen', { role: 'MODERATOR' }, { project_id: null, role: 'MODERATOR' }],
    ['sends no project for an administrator', { role: 'ADMIN', project: '' }, { project_id: null }],
  ])('%s', (_name, over, expected) => {
    // The result is either an error or a body. If the form were refused, the expression below
    // would be false and the match would fail, instead of a missing body going unnoticed.
    const built = buildUserBody(form(over));
    expect('body' in built && built.body).toMatchObject(expected);
  });

  // The exact key list matters here: a password key with an undefined or empty value would also
  // show up in it. A blank password on an edit therefore means that none is sent.
  it('sends no password key when an edit leaves it empty or blank', () => {
    for (const password of ['', '   ']) {
      const built = buildUserBody(form({ id: '2', password }));
      expect('body' in built && Object.keys(built.body)).toEqual(['username', 'full_name', 'role', 'status', 'project_id']);
    }
  });
});

describe('the account table', () => {
  // The first six cells are compared here and the buttons of the last cell separately. Account 3
  // reads as having no project although its project 8 is in the project list, because its project
  // name is empty, and its unknown status reads as blocked. Account 5's unknown role falls back to
  // the site label.
  it('lists every account with its role, project, status and the actions the row allows', () => {
    renderSettingsUsers();
    expect(el('userCountSummary').textContent).toBe('Hiển thị 5 / 5 tài khoản');
    const rows = rowTexts('settingsUsersTable');
    expect(rows.map((r) => r.slice(0, 6))).toEqual([
      ['1', 'me(Tài khoản của bạn)', 'Người 1', '👑 Admin Văn Phòng', '🌐 Toàn quyền (Tất cả dự án)', '✅ Hoạt động'],
      ['2', 'ct_bac', 'Người 2', '🚚 Công Trường', '🏗️ Dự án 7', '✅ Hoạt động'],
      ['3', 'ct_moi', 'Người 3', '🚚 Công Trường', '⚠️ Chưa gán dự án', '🔒 Bị khóa'],
      ['4', 'ql', 'Người 4', '🛡️ Quản Lý / Điều Hành', '🌐 Toàn quyền (Tất cả dự án)', '✅ Hoạt động'],
      ['5', 'la', 'Người 5', '🚚 Công Trường', '🏗️ Dự án 7', '✅ Hoạt động'],
    ]);
    // The index counts rows from 0, so actions(0) is the own account, which offers neither block
    // nor delete. Account 3, at index 2, gets the unblock button because its status is not
    // "ACTIVE".
    const actions = (n: number) => Array.from(el('settingsUsersTable').querySelectorAll('tr')[n].querySelectorAll('button')).map((b) => b.textContent);
    expect(actions(0)).toEqual(['✏️ Sửa', '🔑 Đổi MK']);
    expect(actions(1)).toEqual(['✏️ Sửa', '🔑 Đổi MK', 'Khóa', '🗑️ Xóa']);
    expect(actions(2)).toEqual(['✏️ Sửa', '🔑 Đổi MK', 'Mở', '🗑️ Xóa']);
  });

  it('filters by project, leaving out accounts without one', () => {
    // The options are written by hand because a select only takes a value it has an option for.
    // Project 9 is there as one that no account belongs to.
    el<HTMLSelectElement>('userFilterProject').innerHTML = '<option value=""></option><option value="7">7</option><option value="9">9</option>';
    el<HTMLSelectElement>('userFilterProject').value = '7';
    el('userFilterProject').dispatchEvent(new Event('change', { bubbles: true }));
    expect(rowTexts('settingsUsersTable').map((r) => r[1])).toEqual(['ct_bac', 'la']);
    // The first column is a running number within the filtered rows, not the account id: accounts
    // 2 and 5 are numbered 1 and 2.
    expect(rowTexts('settingsUsersTable').map((r) => r[0])).toEqual(['1', '2']);
    el<HTMLSelectElement>('userFilterProject').value = '9';
    renderSettingsUsers();
    expect(rowTexts('settingsUsersTable')).toEqual([['Không tìm thấy tài khoản nào phù hợp bộ lọc']]);
    expect(el('userCountSummary').textContent).toBe('Hiển thị 0 / 5 tài khoản');
  });

  it('shows a failed load in the table, keeps the cache, and stores an empty list for a reply that is not one', async () => {
    const logged = catchLoggedErrors();
    server.reply('GET /api/users', 500, { error: 'Máy chủ bận' });
    await loadUsers();
    expect(rowTexts('settingsUsersTable')).toEqual([['Máy chủ bận']]);
    expect(logged.texts()).toEqual(['Lỗi tải danh sách tài khoản: ApiError: Máy chủ bận']);
    expect(el('userCountSummary').textContent).toBe('0 tài khoản');
    // Compared by identity: after a failed load the cached array is still the very same one, even
    // though the table shows the error.
    expect(AppState.users).toBe(USERS);
    // The reply succeeds but is an object around a list, not a list itself, so the cache becomes
    // empty.
    server.reply('GET /api/users', 200, { users: [] });
    await loadUsers();
    expect(AppState.users).toEqual([]);
  });
});

describe('the account dialog', () => {
  it('opens a new account with the initial password, a required project, and sends what was typed', async () => {
    openUserModal();
    expect(el('userModalTitle').textContent).toBe('Cấp Tài Khoản Người Dùng Mới');
    expect([el('usr_password').value, el('usr_password').type, el('usr_password').required]).toEqual(['907528', 'password', true]);
    expect([el('usrPwdRequired').hidden, el('usrPwdHint').hidden, el('usrProjectWrapper').hidden]).toEqual([false, true, false]);
    expect(el('usr_project').required).toBe(true);
    expect(Array.from(el<HTMLSelectElement>('usr_project').options).map((o) => o.text)).toEqual(['-- Chọn dự án phân công --', 'Dự án 7', 'Dự án 8']);
    el('usr_username').value = ' Bao_Ve ';
    el('usr_fullname').value = 'Bảo Vệ';
    el('usr_project').value = '8';
    // The project chosen just before stays in its field while the role change hides it. The bodies
    // expected below still have a null project, so the role decides, not the leftover value 8.
    el<HTMLSelectElement>('usr_role').value = 'ADMIN';
    el('usr_role').dispatchEvent(new Event('change', { bubbles: true }));
    expect([el('usrProjectWrapper').hidden, el('usr_project').required]).toEqual([true, false]);

    // A refusal by the server leaves the dialog open with the text exactly as typed, spaces and
    // capitals included. The trimmed, lower-case name exists only in the body that is sent.
    server.reply('POST /api/users', 409, { error: 'Tên đăng nhập "bao_ve" đã tồn tại' });
    await saveUser();
    expect(toastTexts()).toEqual(['Tên đăng nhập "bao_ve" đã tồn tại']);
    expect(el('userModal').hidden).toBe(false);
    expect(el('usr_username').value).toBe(' Bao_Ve ');

    server.reply('POST /api/users', 200, { id: 9, username: 'bao_ve' });
    await saveUser();
    // Both attempts are recorded, the refused one and the accepted one, and they must be
    // identical.
    expect(writes().map((c) => c.body)).toEqual([
      { username: 'bao_ve', full_name: 'Bảo Vệ', role: 'ADMIN', status: 'ACTIVE', project_id: null, password: '907528' },
      { username: 'bao_ve', full_name: 'Bảo Vệ', role: 'ADMIN', status: 'ACTIVE', project_id: null, password: '907528' },
    ]);
    expect(el('userModal').hidden).toBe(true);
    expect(toastTexts()[1]).toBe('✓ Đã lưu thành công tài khoản "bao_ve"!');
    // Pending work is let run first; the last request must then be the one that reloads the
    // account list.
    await flush();
    expect(server.calls.at(-1)).toMatchObject({ method: 'GET', path: '/api/users' });
  });

  it('edits an account with its values, the user name fixed and the password optional', async () => {
    editUser('3');
    expect(el('userModalTitle').textContent).toBe('Chỉnh Sửa Tài Khoản: ct_moi');
    expect([el('usr_username').value, el('usr_username').readOnly, el('usr_password').value, el('usr_password').required]).toEqual(['ct_moi', true, '', false]);
    // The unknown status "WEIRD" is put into the form as BLOCKED, so saving without touching
    // anything sends BLOCKED. The body also has no password, since the field was left empty.
    expect([el('usr_status').value, el('usr_project').value, el('usrPwdHint').hidden]).toEqual(['BLOCKED', '8', false]);
    await saveUser();
    expect(writes()).toEqual([{ method: 'PUT', path: '/api/users/3', body: { username: 'ct_moi', full_name: 'Người 3', role: 'SITE_USER', status: 'BLOCKED', project_id: 8 } }]);
    // An id that is not in the cache changes nothing: the title still names the account opened
    // before.
    editUser('99');
    expect(el('userModalTitle').textContent).toBe('Chỉnh Sửa Tài Khoản: ct_moi');
  });
});

describe('blocking and deleting', () => {
  it('refuses to block the own account, asks before anything else, and unblocks any status but "ACTIVE"', async () => {
    await toggleUserStatus('1', 'ACTIVE');
    expect(toastTexts()).toEqual(['Bạn không thể tự khóa tài khoản của chính mình']);
    // Answers are taken from this queue. With none queued a question counts as confirmed, which is
    // why the unblocking further down goes through without one.
    questions.answers.push(false);
    await toggleUserStatus('2', 'ACTIVE');
    expect(questions.seen).toEqual(['Bạn có chắc chắn muốn khóa tài khoản "ct_bac"?']);
    renderSettingsUsers();
    (el('settingsUsersTable').querySelector('[data-action="toggleUserStatus"][data-arg="3"]') as HTMLElement).click();
    // A click returns no promise to await, so the question and the request behind it need a flush
    // before they can be checked.
    await flush();
    expect(questions.seen[1]).toBe('Bạn có chắc chắn muốn mở khóa tài khoản "ct_moi"?');
    // A single write in the whole test shows that neither the refused own account nor the declined
    // question sent anything.
    expect(writes()).toEqual([{ method: 'PUT', path: '/api/users/3', body: { status: 'ACTIVE' } }]);
    expect(toastTexts()).toContain('✓ Đã mở khóa thành công tài khoản "ct_moi"');
  });

  it('deletes after the question and shows a refusal as an error', async () => {
    questions.answers.push(false);
    await deleteUser('2', 'ct_bac');
    expect(writes()).toEqual([]);
    server.reply('DELETE /api/users/2', 409, { error: 'Không thể xóa' });
    await deleteUser('2', 'ct_bac');
    // The declined and the refused attempt each asked once. The refusal then yields only the
    // server's message, with no success toast beside it.
    expect(questions.seen).toEqual(['Bạn có chắc chắn muốn xóa vĩnh viễn tài khoản "ct_bac"?', 'Bạn có chắc chắn muốn xóa vĩnh viễn tài khoản "ct_bac"?']);
    expect(toastTexts()).toEqual(['Không thể xóa']);
    server.reply('DELETE /api/users/2', 200, { success: true });
    await deleteUser('2', 'ct_bac');
    expect(toastTexts()).toContain('Đã xóa tài khoản ct_bac');
  });
});

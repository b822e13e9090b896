// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../shell/state';
import { installDispatcher, registerOperations } from '../shell/actions';
import type { Project } from '../../shared/records';
import { cascadeQuestion, deleteProject, editProject, renderSettingsProjects, saveProject } from './projects';
import { openUserModal } from './accounts';
import { el, flush, questions, rowTexts, server, setUpPage, toastTexts, writes } from './testPage';

installDispatcher();

/**
 * Overrides are spread last, so they win over the defaults; total_trips is left out unless given,
 * which covers the missing-count case.
 */
const project = (id: number, over: Partial<Project> = {}): Project =>
  ({ id, name: `Dự án ${id}`, code: '', location: '', status: 'ACTIVE', notes: '', ...over });

let refreshed: string[];
beforeEach(() => {
  // Must come first: it empties the cached project list that is filled at the end of this hook.
  setUpPage();
  refreshed = [];
  // The pane reaches these loaders by name through the operation registry, so registering
  // recorders under the same names is enough to observe them.
  registerOperations({ loadDashboardStats: () => refreshed.push('dash'), loadDailyReport: () => refreshed.push('daily') });
  AppState.projects = [
    project(1, { code: 'da-cau', location: 'Hà Nội', total_trips: 3, notes: 'Gói XL02' }),
    project(2, { status: 'PAUSED' }),
  ];
});

describe('the projects pane', () => {
  it('draws the cached projects with their defaults', () => {
    renderSettingsProjects();
    // The slice drops the cell with the action buttons. Project 2 shows the fallbacks: "-" for the
    // location, the raw status when it is not ACTIVE, and 0 trips.
    expect(rowTexts('settingsProjectsTable').map((r) => r.slice(0, 6))).toEqual([
      ['da-cau', 'Dự án 1', 'Hà Nội', 'Đang thi công', '3', 'Gói XL02'],
      ['', 'Dự án 2', '-', 'PAUSED', '0', ''],
    ]);
    AppState.projects = [];
    renderSettingsProjects();
    // With no projects the table holds a single row with one message cell.
    expect(rowTexts('settingsProjectsTable')).toEqual([['Chưa có dự án nào']]);
  });

  it('opens a project with its status and sends the trimmed fields, the code as typed', async () => {
    editProject('2');
    expect([el('projectModalTitle').textContent, el('proj_status').value]).toEqual(['Chỉnh Sửa Dự Án: Dự án 2', 'PAUSED']);
    el('proj_code').value = ' da-moi ';
    el('proj_location').value = '  Bắc Ninh ';
    // The reply has a different name from the one sent, which proves that the notice prefers the
    // server's record.
    server.reply('PUT /api/projects/2', 200, project(2, { name: 'Từ máy chủ' }));
    await saveProject();
    // The code loses its outer spaces but keeps its small letters.
    expect(writes()).toEqual([
      { method: 'PUT', path: '/api/projects/2', body: { name: 'Dự án 2', code: 'da-moi', location: 'Bắc Ninh', status: 'PAUSED', notes: '' } },
    ]);
    expect(toastTexts()).toEqual(['✓ Đã lưu dự án: Từ máy chủ']);
  });

  it('a project made from the account dialog opens above it and appears, not chosen, in its picker', async () => {
    openUserModal();
    (document.querySelector('[data-action="openNewProjectFromUserModal"]') as HTMLElement).click();
    // The empty hidden id is what makes the following save a POST instead of a PUT.
    expect([el('userModal').hidden, el('projectModal').hidden, el('proj_id').value]).toEqual([false, false, '']);
    el('proj_name').value = 'Hầm Mới';
    server.reply('POST /api/projects', 200, project(3, { name: 'Hầm Mới' }));
    // The picker is filled from the list reloaded after the save, so this reply has to contain the
    // new project as well.
    server.reply('GET /api/projects', 200, [...AppState.projects, project(3, { name: 'Hầm Mới' })]);
    await saveProject();
    expect([el('userModal').hidden, el('projectModal').hidden]).toEqual([false, true]);
    const picker = el<HTMLSelectElement>('usr_project');
    expect(Array.from(picker.options).map((o) => o.text)).toEqual(['-- Chọn dự án phân công --', 'Dự án 1', 'Dự án 2', 'Hầm Mới']);
    // Index 0 is the placeholder: the new project is offered but not assigned on its own.
    expect(picker.selectedIndex).toBe(0);
  });
});

describe('deleting a project', () => {
  it('refuses every role but administrators without asking or sending', async () => {
    AppState.currentUser!.role = 'MODERATOR';
    await deleteProject('1', 'Dự án 1');
    expect(toastTexts()).toEqual(['Chỉ có Admin văn phòng mới có quyền xóa dự án!']);
    // The role check comes before the question, so neither a question nor a request may be
    // recorded.
    expect([questions.seen, server.calls]).toEqual([[], []]);
  });

  it('asks the cascade question for a project with trips, and a no sends nothing', async () => {
    // Without a queued answer the scripted confirmation says yes, so the refusal has to be queued
    // before the call.
    questions.answers.push(false);
    await deleteProject('1', 'Dự án 1');
    expect(questions.seen).toEqual([cascadeQuestion('Dự án 1', 3)]);
    // The line above compares with the same function that builds the text; this literal fixes the
    // wording itself.
    expect(questions.seen[0]).toBe(
      '⚠️ Dự án "Dự án 1" đang có 3 lượt xe ghi nhận.\n\nBạn có muốn XÓA DỰ ÁN CÙNG TOÀN BỘ 3 LƯỢT XE ĐI KÈM để làm sạch dữ liệu mẫu không?\n\n• Bấm OK: Xóa sạch dự án và tất cả các phiếu xe liên quan.\n• Bấm Hủy: Giữ lại dữ liệu.',
    );
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['with its tickets', '1', { deletedTickets: 3 }, '/api/projects/1?cascade=true', '✓ Đã xóa thành công dự án "Dự án 1" (kèm 3 phiếu xe)'],
    ['a project without trips', '2', { deletedTickets: 0 }, '/api/projects/2', '✓ Đã xóa thành công dự án "Dự án 2"'],
    ['with a reply lacking the count', '1', { success: true }, '/api/projects/1?cascade=true', '✓ Đã xóa thành công dự án "Dự án 1"'],
  ])('deletes %s and refreshes the dependent screens', async (_n, id, reply, path, notice) => {
    // Replies are looked up without the query string, so one key answers both the plain and the
    // cascade address.
    server.reply(`DELETE /api/projects/${id}`, 200, reply);
    await deleteProject(id, `Dự án ${id}`);
    if (id === '2') expect(questions.seen).toEqual(['Bạn có chắc chắn muốn xóa dự án "Dự án 2"?']);
    // Here the query does count: 3 cached trips add cascade=true, no trips leave it out.
    expect(writes()).toEqual([{ method: 'DELETE', path, body: undefined }]);
    // The ticket count in the notice comes from the reply, not from the cached trips, so a reply
    // without it gives the short notice.
    expect(toastTexts()).toEqual([notice]);
    await flush();
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toContain('GET /api/projects');
    expect(refreshed).toEqual(['dash', 'daily']);
  });

  it('shows the row button busy while the deletion runs', async () => {
    let answer!: (r: Response) => void;
    // server.reply answers at once; setting the entry directly allows a promise that stays open
    // until answer is called, which makes the busy state observable.
    server.replies.set('DELETE /api/projects/2', () => new Promise<Response>((r) => (answer = r)));
    renderSettingsProjects();
    // A function, so the button is looked up afresh at every check and a redrawn table cannot
    // leave a stale element behind.
    const btn = () => el('settingsProjectsTable').querySelector<HTMLButtonElement>('[data-action="deleteProject"][data-arg="2"]')!;
    btn().click();
    await flush();
    expect([btn().disabled, btn().textContent]).toEqual([true, '⏳ Đang xóa...']);
    answer(new Response('{"error":"Không xóa được"}', { status: 409 }));
    // The refusal passes through several asynchronous steps before the button is restored, so the
    // test waits two timer turns.
    await flush();
    await flush();
    expect([btn().disabled, btn().textContent]).toEqual([false, 'Xóa']);
  });

  it('shows a refusal as an error and changes nothing', async () => {
    server.reply('DELETE /api/projects/2', 409, { error: 'Dự án đang có 1 phiếu xe ghi nhận' });
    await deleteProject('2', 'Dự án 2');
    expect(toastTexts()).toEqual(['Dự án đang có 1 phiếu xe ghi nhận']);
    // Neither the cache nor the dependent screens are touched when the server refuses.
    expect(AppState.projects).toHaveLength(2);
    expect(refreshed).toEqual([]);
  });
});

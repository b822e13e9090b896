// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerOperations } from './actions';
import { AppState } from './state';
import { applyUserRolePermissions, handleDashProjectChange, handleHeaderProjectChange, populateProjectDropdowns } from './roles';
import type { UserAccount } from '../../shared/records';
import './tabs';

/**
 * Holds the elements the role rules look up by id. `headerProjectSelect` and `headerProjectBadge`
 * are left out on purpose: `applyUserRolePermissions` writes one or the other into the scope box.
 * The admin controls start hidden, so a test that finds them visible knows the code showed them.
 */
const FRAME = `
  <span id="userDisplayName"></span><span id="userRoleBadge" class="role-badge"></span>
  <div id="projectHeaderScopeBox"></div><div id="headerAdminActionBox" hidden></div>
  <nav id="navTabs">
    <button data-tab="checkin"></button><button id="navUsersTab" data-tab="users" hidden></button>
    <button id="navSettingsTab" data-tab="settings" hidden></button>
  </nav>
  <section id="tab-checkin" class="tab-pane"></section><section id="tab-users" class="tab-pane"></section>
  <section id="tab-settings" class="tab-pane"></section>
  <select id="dashProjectSelect"></select><select id="dailyProjectFilter"></select>
  <select id="cumProjectFilter"></select><select id="checkin_project"></select>`;

/**
 * The project name contains angle brackets, so a name inserted as markup instead of text would
 * change what the tests read back. `extra` is spread last and overrides any default.
 */
const account = (role: string, extra: Partial<UserAccount> = {}): UserAccount =>
  ({ id: 4, username: 'nam', full_name: 'Trần Nam', role, status: 'ACTIVE', project_id: 2, project_name: 'Cầu <Bắc>', ...extra });

const el = (id: string) => document.getElementById(id) as HTMLElement;
const sel = (id: string) => document.getElementById(id) as HTMLSelectElement;
const loads = vi.fn();

// `AppState` is a module-level object that outlives each test, so the fields these tests depend on
// are set again along with the page.
beforeEach(() => {
  document.body.innerHTML = FRAME;
  AppState.currentTab = 'checkin';
  AppState.selectedProjectId = '';
  AppState.projects = [1, 2].map((id) => ({ id, name: `Dự án ${id}`, code: '', location: '', status: 'ACTIVE', notes: '' }));
  loads.mockReset();
  // Each loader only records a short tag, so a test can compare exactly which loads ran and with
  // what argument. `switchTab` is not among them: importing `./tabs` registers the real one, which
  // the sign-in tests need.
  registerOperations({
    loadInYardTickets: (p: boolean) => loads('yard', p),
    loadDashboardStats: () => loads('dash'),
    loadDailyReport: () => loads('daily'),
    loadCumulativeReport: () => loads('cum'),
    loadUsers: () => loads('users'),
    switchSettingsSubTab: () => loads('settings'),
  });
});

describe('applyUserRolePermissions', () => {
  // GUARD is not a key in `ROLES`, so `roleOf` falls back to the first entry and the row must
  // match SITE_USER. The three flags stand for the quick action box, the users tab and the
  // settings tab; a moderator gets only the last.
  it.each([
    ['ADMIN', {}, '👑 Admin Văn Phòng', 'role-admin', 'Dự án:', [true, true, true]],
    ['MODERATOR', { project_id: null }, '🛡️ Quản Lý / Điều Hành', 'role-moderator', 'Dự án:', [false, false, true]],
    ['SITE_USER', {}, '🚚 Cầu <Bắc>', 'role-site', 'Dự án trực thuộc:', [false, false, false]],
    ['GUARD', {}, '🚚 Cầu <Bắc>', 'role-site', 'Dự án trực thuộc:', [false, false, false]],
  ])('%s: badge, scope box and which admin controls show', (role, extra, badge, cls, caption, [quick, users, settings]) => {
    AppState.currentUser = account(role, extra);
    applyUserRolePermissions(AppState.currentUser);
    expect(el('userDisplayName').textContent).toBe('Trần Nam');
    expect(el('userRoleBadge').textContent).toBe(badge);
    expect(el('userRoleBadge').className).toBe(`role-badge ${cls}`);
    expect(el('projectHeaderScopeBox').querySelector('.scope-caption')!.textContent).toBe(caption);
    // The select exists only for roles that choose their scope; the others get a plain badge.
    expect(!!document.getElementById('headerProjectSelect')).toBe(caption === 'Dự án:');
    expect([!el('headerAdminActionBox').hidden, !el('navUsersTab').hidden, !el('navSettingsTab').hidden]).toEqual([quick, users, settings]);
  });

  it('fixes a site user to the own project, shown as text, and a site user without project to nothing', () => {
    AppState.currentUser = account('SITE_USER');
    applyUserRolePermissions(AppState.currentUser);
    expect(AppState.selectedProjectId).toBe('2');
    expect(el('headerProjectBadge').textContent).toBe('🏗️ Cầu <Bắc>');
    // No child elements means `<Bắc>` was escaped rather than parsed as a tag.
    expect(el('headerProjectBadge').children).toHaveLength(0);

    // Empty strings, not only null, must trigger the fallbacks: the display name becomes the
    // username, and the badge and scope box use their fixed texts.
    AppState.currentUser = account('SITE_USER', { project_id: null, project_name: '', full_name: '' });
    applyUserRolePermissions(AppState.currentUser);
    expect(AppState.selectedProjectId).toBe('');
    expect(el('userDisplayName').textContent).toBe('nam');
    expect(el('userRoleBadge').textContent).toBe('🚚 Cán Bộ Công Trường');
    expect(el('headerProjectBadge').textContent).toBe('🏗️ Công trường phụ trách');
    populateProjectDropdowns();
    // Without a project there is nothing to lock to, so the check-in picker stays usable even for
    // site staff.
    expect(sel('checkin_project').disabled).toBe(false);
  });

  // A tab the role may not use closes at sign-in and the gate tab opens. A moderator keeps
  // settings but loses users, as only ADMIN may open that one.
  it.each([
    ['MODERATOR', 'settings', 'settings'],
    ['SITE_USER', 'settings', 'checkin'],
    ['SITE_USER', 'users', 'checkin'],
    ['MODERATOR', 'users', 'checkin'],
  ])('%s signing in on "%s" ends on "%s"', (role, tab, expected) => {
    AppState.currentTab = tab as typeof AppState.currentTab;
    AppState.currentUser = account(role, { project_id: role === 'SITE_USER' ? 2 : null });
    applyUserRolePermissions(AppState.currentUser);
    expect(AppState.currentTab).toBe(expected);
  });
});

describe('scope changes', () => {
  beforeEach(() => {
    // An administrator is never locked, so the pickers stay enabled and follow the scope. The role
    // rules must run before the pickers are filled, because they create `headerProjectSelect`.
    AppState.currentUser = account('ADMIN', { project_id: null });
    applyUserRolePermissions(AppState.currentUser);
    populateProjectDropdowns();
    // Set after filling, which would otherwise put the picker back on its first entry.
    sel('checkin_project').value = '1';
    loads.mockReset();
  });

  it('all projects in the header keeps the check-in project; on the dashboard picker it clears it', () => {
    sel('headerProjectSelect').value = '';
    handleHeaderProjectChange();
    // The header handler passes only a non-empty value on to the check-in picker, so '1' survives.
    expect(sel('checkin_project').value).toBe('1');
    expect(loads.mock.calls).toEqual([['yard', true]]);

    sel('dashProjectSelect').value = '2';
    handleDashProjectChange('2');
    expect([AppState.selectedProjectId, sel('headerProjectSelect').value, sel('checkin_project').value]).toEqual(['2', '2', '2']);
    // The dashboard handler passes the empty value on too, so the check-in picker loses its '2'.
    handleDashProjectChange('');
    expect([AppState.selectedProjectId, sel('headerProjectSelect').value, sel('checkin_project').value]).toEqual(['', '', '']);
    expect([sel('dailyProjectFilter').value, sel('cumProjectFilter').value]).toEqual(['', '']);
  });

  // The users and settings tabs have no entry in `SCOPE_RELOADS`, so a scope change loads nothing
  // there, although the scope and the pickers still change.
  it.each([
    ['checkin', [['yard', true]]],
    ['dashboard', [['dash']]],
    ['daily', [['daily']]],
    ['cumulative', [['cum']]],
    ['users', []],
    ['settings', []],
  ])('a header change on "%s" reloads only that tab', (tab, calls) => {
    // Assigned directly rather than through `switchTab`, whose own content load would add to the
    // recorded calls.
    AppState.currentTab = tab as typeof AppState.currentTab;
    sel('headerProjectSelect').value = '2';
    handleHeaderProjectChange();
    expect(AppState.selectedProjectId).toBe('2');
    expect([sel('dashProjectSelect').value, sel('dailyProjectFilter').value, sel('checkin_project').value]).toEqual(['2', '2', '2']);
    expect(loads.mock.calls).toEqual(calls);
  });

  it('leaves disabled pickers alone', () => {
    // `follow` skips a disabled picker, so it keeps '1' while the header moves to '2'.
    sel('dailyProjectFilter').disabled = true;
    sel('dailyProjectFilter').value = '1';
    sel('headerProjectSelect').value = '2';
    handleHeaderProjectChange();
    expect(sel('dailyProjectFilter').value).toBe('1');
  });
});

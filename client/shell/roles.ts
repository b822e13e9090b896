/**
 * Role rules applied at each sign-in, and the project scope: the header scope box, the project
 * pickers locked to a site user's own project, and how the header and dashboard project pickers
 * carry the scope into the other project pickers.
 */
import { AppState, type TabKey } from './state';
import { callOperation, registerOperations } from './actions';
import { byId, setText, show, valueOf } from './dom';
import { html, setHtml } from './html';
import { ALL_PROJECTS_TEXT, fillPicker, projectEntries, type Preset } from './pickers';
import type { UserAccount } from '../../shared/records';

/** The roles, in the account dialog's order: the icon and title of their badges, their style. */
export const ROLES = [
  { key: 'SITE_USER', icon: '🚚', title: 'Công Trường', cls: 'role-site' },
  { key: 'MODERATOR', icon: '🛡️', title: 'Quản Lý / Điều Hành', cls: 'role-moderator' },
  { key: 'ADMIN', icon: '👑', title: 'Admin Văn Phòng', cls: 'role-admin' },
] as const;

export type Role = (typeof ROLES)[number];

/** A role's entry; an unknown role counts as site staff. */
export function roleOf(key: string | undefined): Role {
  return ROLES.find((r) => r.key === key) ?? ROLES[0];
}

export interface RoleBadge {
  text: string;
  cls: string;
}

/** The header's role badge of an account. */
export function roleBadge(user: Pick<UserAccount, 'role' | 'project_name'>): RoleBadge {
  const role = roleOf(user.role);
  // site staff see their project's name in place of the role's title
  const title = role.key === 'SITE_USER' ? user.project_name || 'Cán Bộ Công Trường' : role.title;
  return { text: `${role.icon} ${title}`, cls: role.cls };
}

/** Administrators and managers choose the scope; every other role is fixed to its project. */
export function choosesScope(role: string | undefined): boolean {
  return role === 'ADMIN' || role === 'MODERATOR';
}

/** Shows or hides a tab's button; when the hidden tab is the open one, the gate tab opens instead. */
function setTabAvailable(id: string, visible: boolean, tab: string): void {
  const btn = byId(id);
  show(btn, visible);
  if (!visible && AppState.currentTab === tab) callOperation('switchTab', 'checkin');
}

export function applyUserRolePermissions(user: UserAccount): void {
  setText('userDisplayName', user.full_name || user.username);
  const badge = byId('userRoleBadge');
  if (badge) {
    const b = roleBadge(user);
    badge.textContent = b.text;
    badge.classList.remove(...ROLES.map((r) => r.cls));
    badge.classList.add(b.cls);
  }

  const box = byId('projectHeaderScopeBox');
  if (choosesScope(user.role)) {
    setHtml(
      box,
      html`<span class="scope-caption">Dự án:</span><select id="headerProjectSelect" aria-label="Dự án" data-change="handleHeaderProjectChange" data-pass="none"></select>`,
    );
  } else {
    AppState.selectedProjectId = user.project_id === null || user.project_id === undefined ? '' : String(user.project_id);
    setHtml(
      box,
      html`<span class="scope-caption">Dự án trực thuộc:</span><span id="headerProjectBadge" class="scope-badge">🏗️ ${
        user.project_name || 'Công trường phụ trách'
      }</span>`,
    );
  }

  show(byId('headerAdminActionBox'), user.role === 'ADMIN');
  setTabAvailable('navUsersTab', user.role === 'ADMIN', 'users');
  setTabAvailable('navSettingsTab', choosesScope(user.role), 'settings');
}

/** The working project pickers that follow the scope and are locked for site staff. */
export const WORKING_PROJECT_PICKERS = ['dashProjectSelect', 'dailyProjectFilter', 'cumProjectFilter', 'checkin_project'] as const;

/** A signed-in user other than an administrator whose account carries a project. */
export function isLockedUser(user = AppState.currentUser): boolean {
  return !!user && user.role !== 'ADMIN' && user.project_id !== null && user.project_id !== undefined;
}

export function populateProjectDropdowns(): void {
  const entries = projectEntries(AppState.projects);
  const user = AppState.currentUser;
  const locked = isLockedUser(user);
  // A scope whose project is no longer listed (deleted, or gone with a restore) becomes all projects,
  // as the pickers then show, so the yard list and dashboard do not ask for a project that is gone.
  if (!locked && AppState.selectedProjectId && !entries.some((e) => e.value === AppState.selectedProjectId)) {
    AppState.selectedProjectId = '';
  }
  const scope = AppState.selectedProjectId;
  const own = locked ? String(user!.project_id) : '';

  fillPicker('headerProjectSelect', ALL_PROJECTS_TEXT, entries, { kind: 'value', value: scope, fallback: 'first' });
  const working: Array<[string, string, Preset]> = [
    ['dashProjectSelect', ALL_PROJECTS_TEXT, { kind: 'value', value: scope, fallback: 'first' }],
    ['dailyProjectFilter', ALL_PROJECTS_TEXT, { kind: 'value', value: scope, fallback: 'first' }],
    ['cumProjectFilter', ALL_PROJECTS_TEXT, { kind: 'value', value: scope, fallback: 'first' }],
    ['checkin_project', '-- Chọn dự án tiếp nhận --', { kind: 'value', value: scope, fallback: 'first' }],
  ];
  for (const [id, first, preset] of working) {
    const el = fillPicker(id, first, entries, locked ? { kind: 'value', value: own, fallback: 'none' } : preset);
    if (el) el.disabled = locked;
  }
  fillPicker('veh_project', '-- Chọn dự án thường trực --', entries, { kind: 'first' });
  fillPicker('usr_project', '-- Chọn dự án phân công --', entries, { kind: 'first' });
  fillPicker('userFilterProject', ALL_PROJECTS_TEXT, entries, { kind: 'keep' });
}


function picker(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

/** Sets a picker unless it is absent or disabled. */
function follow(id: string, value: string): void {
  const el = picker(id);
  if (el && !el.disabled) el.value = value;
}

/** What a change of scope reloads on the open tab (the gate tab: its yard list, with the placeholder). */
const SCOPE_RELOADS: Partial<Record<TabKey, [string, ...unknown[]]>> = {
  checkin: ['loadInYardTickets', true],
  dashboard: ['loadDashboardStats'],
  daily: ['loadDailyReport'],
  cumulative: ['loadCumulativeReport'],
};

export function handleHeaderProjectChange(): void {
  const value = valueOf('headerProjectSelect');
  AppState.selectedProjectId = value;
  follow('dashProjectSelect', value);
  // choosing all projects leaves the check-in form's project as it was
  if (value) follow('checkin_project', value);
  follow('dailyProjectFilter', value);
  follow('cumProjectFilter', value);
  const reload = SCOPE_RELOADS[AppState.currentTab];
  if (reload) void callOperation(...reload);
}

export function handleDashProjectChange(val: unknown): void {
  const value = typeof val === 'string' ? val : valueOf('dashProjectSelect');
  AppState.selectedProjectId = value;
  const header = picker('headerProjectSelect');
  if (header) header.value = value;
  follow('checkin_project', value);
  follow('dailyProjectFilter', value);
  follow('cumProjectFilter', value);
  void callOperation('loadDashboardStats');
}

registerOperations({ applyUserRolePermissions, populateProjectDropdowns, handleHeaderProjectChange, handleDashProjectChange });

/**
 * Role rules applied at each sign-in, and the project scope: the header scope box and how the
 * header and dashboard project pickers carry the scope into the other project pickers.
 */
import { AppState } from './state';
import { callOperation, registerOperations } from './actions';
import { byId, setText, show } from './dom';
import { html, setHtml } from './html';
import type { UserAccount } from './records';

export interface RoleBadge {
  text: string;
  cls: string;
}

/** The header's role badge of an account. */
export function roleBadge(user: Pick<UserAccount, 'role' | 'project_name'>): RoleBadge {
  if (user.role === 'ADMIN') return { text: '👑 Admin Văn Phòng', cls: 'role-admin' };
  if (user.role === 'MODERATOR') return { text: '🛡️ Quản Lý / Điều Hành', cls: 'role-moderator' };
  return { text: `🚚 ${user.project_name || 'Cán Bộ Công Trường'}`, cls: 'role-site' };
}

/** Administrators and managers choose the scope; every other role is fixed to its project. */
export function choosesScope(role: string | undefined): boolean {
  return role === 'ADMIN' || role === 'MODERATOR';
}

function hideTabButton(id: string, visible: boolean, tab: string): void {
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
    badge.classList.remove('role-admin', 'role-moderator', 'role-site');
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
  hideTabButton('navUsersTab', user.role === 'ADMIN', 'users');
  hideTabButton('navSettingsTab', choosesScope(user.role), 'settings');
}

function picker(id: string): HTMLSelectElement | null {
  return byId<HTMLSelectElement>(id);
}

/** Sets a picker unless it is absent or disabled. */
function follow(id: string, value: string): void {
  const el = picker(id);
  if (el && !el.disabled) el.value = value;
}

export function handleHeaderProjectChange(): void {
  const value = picker('headerProjectSelect')?.value ?? '';
  AppState.selectedProjectId = value;
  follow('dashProjectSelect', value);
  // choosing all projects leaves the check-in form's project as it was
  if (value) follow('checkin_project', value);
  follow('dailyProjectFilter', value);
  follow('cumProjectFilter', value);
  switch (AppState.currentTab) {
    case 'checkin':
      void callOperation('loadInYardTickets', true);
      break;
    case 'dashboard':
      void callOperation('loadDashboardStats');
      break;
    case 'daily':
      void callOperation('loadDailyReport');
      break;
    case 'cumulative':
      void callOperation('loadCumulativeReport');
      break;
  }
}

export function handleDashProjectChange(val: unknown): void {
  const value = typeof val === 'string' ? val : (picker('dashProjectSelect')?.value ?? '');
  AppState.selectedProjectId = value;
  const header = picker('headerProjectSelect');
  if (header) header.value = value;
  follow('checkin_project', value);
  follow('dailyProjectFilter', value);
  follow('cumProjectFilter', value);
  void callOperation('loadDashboardStats');
}

registerOperations({ applyUserRolePermissions, handleHeaderProjectChange, handleDashProjectChange });

/*
 * Switches the open tab and starts loading its content. A request must pass a check of the key and
 * then of the user's role before any state changes; after that the tab bar and panes are updated
 * and the loaders are called by name. Registering `switchTab` as an operation lets roles.ts reach
 * it without importing this module, which itself imports roles.ts.
 */
import { AppState, TAB_KEYS, type TabKey } from './state';
import { callOperation, registerOperations } from './actions';
import { showToast } from './toast';
import { choosesScope } from './roles';
import { markSelectedTabs } from './tablist';

export const TAB_REFUSED_TEXT = 'Tài khoản công trường không có quyền truy cập Quản lý Tài khoản & Cấu hình';

/** Whether the signed-in user may open a tab. */
export function mayOpenTab(tabId: string, role: string | undefined): boolean {
  // Stricter than settings: a moderator may open settings but not this tab.
  if (tabId === 'users') return role === 'ADMIN';
  if (tabId === 'settings') return choosesScope(role);
  return true;
}

/** Loads what a tab shows; loaders of screens not built are absent and skipped. */
export function loadTabContent(tabId: string): void {
  switch (tabId) {
    case 'checkin':
      void callOperation('loadInYardTickets', true);
      void callOperation('loadDashboardStats');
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
    case 'users':
      void callOperation('loadUsers');
      break;
    case 'settings':
      void callOperation('switchSettingsSubTab', 'projects');
      break;
  }
}

export function switchTab(tabId: string): void {
  if (!(TAB_KEYS as readonly string[]).includes(tabId)) return;
  if (!mayOpenTab(tabId, AppState.currentUser?.role)) {
    showToast(TAB_REFUSED_TEXT, 'error');
    return;
  }
  // Both refusals return before this point, so a refused switch leaves the open tab as it was.
  AppState.currentTab = tabId as TabKey;
  markSelectedTabs(document.querySelectorAll<HTMLElement>('#navTabs [data-tab]'), (btn) => btn.dataset.tab === tabId);
  document.querySelectorAll<HTMLElement>('.tab-pane').forEach((pane) => {
    // Pane ids must be `tab-` plus the key, such as `tab-daily`; a pane named otherwise stays
    // hidden.
    pane.hidden = pane.id !== `tab-${tabId}`;
  });
  loadTabContent(tabId);
}

registerOperations({ switchTab });

import { AppState } from './state';
import { callOperation } from './actions';
import { checkAuth, fillRememberedUsername } from './auth';
import { daysBefore, formatDateForInput } from './format';
import { byId, setValue } from './dom';
import { platform } from './platform';

export const REFRESH_INTERVAL_MS = 20000;

/** Today in the daily log and as the end of the cumulative range; its start 30 days before. */
export function initDates(): void {
  const today = platform.now();
  setValue('dailyReportDate', formatDateForInput(today));
  setValue('cumEndDate', formatDateForInput(today));
  setValue('cumStartDate', formatDateForInput(daysBefore(today, 30)));
}

/** One tick of the periodic refresh: the yard and the dashboard, on the gate and dashboard tabs only. */
export function refreshTick(): void {
  if (!AppState.currentUser) return;
  if (AppState.currentTab !== 'checkin' && AppState.currentTab !== 'dashboard') return;
  void callOperation('loadInYardTickets', false);
  void callOperation('loadDashboardStats');
}

export function startPeriodicRefresh(): ReturnType<typeof setInterval> {
  return setInterval(refreshTick, REFRESH_INTERVAL_MS);
}

/** A tap anywhere but the plate field and its suggestion list hides the list. */
export function installClickOutsideRule(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    const list = byId('plateSuggestions');
    const field = byId('checkin_plate');
    if (!list || !target) return;
    if (list.contains(target) || field?.contains(target)) return;
    list.hidden = true;
    list.classList.remove('show');
  });
}

/** The frame's start-up, after the device shell's own. */
export function startFrame(): void {
  initDates();
  void checkAuth();
  fillRememberedUsername();
  startPeriodicRefresh();
  installClickOutsideRule();
}

import { AppState } from './state';
import { ApiError, apiFetch, isAbort } from './api';
import { callOperation, registerOperations } from './actions';
import { byId, isChecked, setText, setValue, trimmedValue, valueOf } from './dom';
import { showToast } from './toast';
import { closeAllDialogs } from './layers';
import { askConfirm, showMessage, storeGet, storeRemove, storeSet } from './platform';
import { ROLES, roleOf } from './roles';
import type { UserAccount } from '../../shared/records';

export const CHECK_AUTH_TIMEOUT_MS = 8000;
export const LOGIN_TIMEOUT_MS = 15000;
export const LOGOUT_TIMEOUT_MS = 8000;

export const SLOW_SERVER_TEXT =
  'Máy chủ đang phản hồi chậm hoặc đang khởi động lại. Vui lòng bấm Đăng nhập lại sau vài giây!';

/** "Admin Văn Phòng" for administrators, otherwise the site form with the project's name. */
export function roleTitle(user: UserAccount): string {
  if (user.role === 'ADMIN') return roleOf('ADMIN').title;
  return `Công Trường (${user.project_name || 'Dự án'})`;
}

/** Where the account last seen signed in is kept beside the token, for a start without network. */
export const LAST_USER_KEY = 'last_user';

/** The stored last user, when it is a readable account. */
export function readLastUser(): UserAccount | null {
  try {
    const user = JSON.parse(storeGet(LAST_USER_KEY) ?? 'null') as UserAccount | null;
    return user && typeof user === 'object' && typeof user.username === 'string' && typeof user.role === 'string' ? user : null;
  } catch {
    return null;
  }
}

let recheckWaiting = false;

/** Checks the token again once the network is back (one wait at a time). */
function recheckWhenOnline(): void {
  if (recheckWaiting || typeof window === 'undefined') return;
  recheckWaiting = true;
  window.addEventListener(
    'online',
    () => {
      recheckWaiting = false;
      if (AppState.token) void checkAuth();
    },
    { once: true },
  );
}

/**
 * Start-up check of the stored token. Only a reply that refuses it (401) ends the sign-in: without a
 * reply (no network, a server down) the app opens with the last user seen and checks again when the
 * network returns, so a keeper at a dead spot can go on queueing check-ins.
 */
export async function checkAuth(): Promise<void> {
  if (!AppState.token) {
    handleUnauthorized();
    return;
  }
  // the login screen is usable while the check runs: a sign-in made meanwhile wins over its outcome
  const checked = AppState.token;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_AUTH_TIMEOUT_MS);
  try {
    const res = await apiFetch('/api/auth/me', { signal: controller.signal });
    const user = (await res.json()) as UserAccount;
    clearTimeout(timer);
    if (AppState.token === checked) onLoginSuccess(user, checked, false);
  } catch (err) {
    clearTimeout(timer);
    console.error('Lỗi kiểm tra phiên:', err);
    if (AppState.token !== checked) return;
    const refused = err instanceof ApiError && err.status === 401;
    const lastUser = readLastUser();
    if (refused || !lastUser || err instanceof SyntaxError) {
      handleUnauthorized();
      return;
    }
    if (!AppState.currentUser) onLoginSuccess(lastUser, checked, false);
    recheckWhenOnline();
  }
}

export async function handleLogin(event?: Event): Promise<void> {
  event?.preventDefault();
  const username = trimmedValue('loginUsername');
  const password = valueOf('loginPassword');
  const errorBox = byId('loginError');
  if (errorBox) {
    errorBox.hidden = true;
    errorBox.textContent = '';
  }
  const button = byId<HTMLButtonElement>('btnLoginSubmit');
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Đang xác thực...';
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOGIN_TIMEOUT_MS);
  try {
    const res = await apiFetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
      signal: controller.signal,
    });
    clearTimeout(timer);
    const data = (await res.json()) as { token: string; user: UserAccount };
    if (isChecked('rememberMe')) storeSet('remembered_username', username);
    else storeRemove('remembered_username');
    onLoginSuccess(data.user, data.token, true);
  } catch (err) {
    clearTimeout(timer);
    const text = isAbort(err) ? SLOW_SERVER_TEXT : (err as Error | null)?.message || 'Lỗi kết nối máy chủ';
    if (errorBox) {
      errorBox.textContent = text;
      errorBox.hidden = false;
    }
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Đăng nhập';
    }
  }
}

/** The login screen's eye button: shows the password in plain text or masks it again. */
export function togglePasswordVisibility(): void {
  const field = byId<HTMLInputElement>('loginPassword');
  if (!field) return;
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  // an open eye while the text is hidden, the same eye struck through while it is readable
  const eye = byId('togglePasswordIcon');
  if (eye) {
    eye.textContent = '👁️';
    eye.classList.toggle('eye-struck', reveal);
  }
  byId('btnTogglePassword')?.setAttribute('aria-pressed', String(reveal));
}

/** Fills the two fields and submits the form as the login button does (its requirements apply). */
export function quickFillLogin(username: string, password: string): void {
  setValue('loginUsername', username);
  setValue('loginPassword', password);
  byId<HTMLFormElement>('loginForm')?.requestSubmit();
}

export function onLoginSuccess(user: UserAccount, token: string, showGreeting: boolean): void {
  AppState.currentUser = user;
  AppState.token = token;
  storeSet('auth_token', token);
  storeSet(LAST_USER_KEY, JSON.stringify(user));
  const screen = byId('loginScreen');
  if (screen) screen.hidden = true;
  document.body.classList.add('signed-in');
  callOperation('applyUserRolePermissions', user);
  void callOperation('loadInitialData');
  // the device reader's files, for the first reading without network
  callOperation('prefetchOcrFilesSoon');
  if (showGreeting) showToast(`✓ Xin chào ${user.full_name} [${roleTitle(user)}]!`, 'success');
}

export async function handleLogout(): Promise<void> {
  if (!askConfirm('Bạn có chắc chắn muốn đăng xuất khỏi hệ thống?')) return;
  // a server that never answers must not keep the user signed in on this device
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOGOUT_TIMEOUT_MS);
  try {
    await apiFetch('/api/auth/logout', { method: 'POST', signal: controller.signal });
  } catch {
    /* the local logout goes ahead whatever the server says */
  }
  clearTimeout(timer);
  handleUnauthorized();
  showToast('Đã đăng xuất tài khoản', 'info');
}

/** Ends the sign-in state; safe to call any number of times. */
export function handleUnauthorized(): void {
  AppState.currentUser = null;
  AppState.token = '';
  storeRemove('auth_token');
  storeRemove(LAST_USER_KEY);
  callOperation('forgetCatalogues');
  const screen = byId('loginScreen');
  // the dialogs of the ended session close (the scanner stops its camera); the next account starts clean
  if (screen?.hidden) closeAllDialogs();
  if (screen) screen.hidden = false;
  document.body.classList.remove('signed-in');
  byId<HTMLFormElement>('loginForm')?.reset();
  setValue('loginUsername', '');
  setValue('loginPassword', '');
  const p = byId<HTMLInputElement>('loginPassword');
  if (p) p.type = 'password';
  const eye = byId('togglePasswordIcon');
  if (eye) {
    eye.textContent = '👁️';
    eye.classList.remove('eye-struck');
  }
  byId('btnTogglePassword')?.setAttribute('aria-pressed', 'false');
  const remember = byId<HTMLInputElement>('rememberMe');
  if (remember) remember.checked = true;
  const errorBox = byId('loginError');
  if (errorBox) {
    errorBox.hidden = true;
    errorBox.textContent = '';
  }
  setText('userDisplayName', 'Chưa đăng nhập');
  setText('userRoleBadge', 'Khách');
  byId('userRoleBadge')?.classList.remove(...ROLES.map((r) => r.cls));
}

export function openForgotPasswordHelp(): void {
  showMessage(
    'Để cấp lại hoặc đổi mật khẩu, vui lòng liên hệ Quản Trị Viên Hệ Thống KEMRA hoặc cán bộ quản lý dự án.',
  );
}

/** Puts the remembered user name into an empty user-name field (start-up only). */
export function fillRememberedUsername(): void {
  const remembered = storeGet('remembered_username');
  const field = byId<HTMLInputElement>('loginUsername');
  if (remembered && field && !field.value) field.value = remembered;
}

registerOperations({
  checkAuth,
  handleLogin,
  togglePasswordVisibility,
  quickFillLogin,
  onLoginSuccess,
  handleLogout,
  handleUnauthorized,
  openForgotPasswordHelp,
});

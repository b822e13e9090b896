/** The password tools of the account and reset dialogs, and the reset dialog itself. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { idOf, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue, trimmedValue } from '../shell/dom';
import { showToast } from '../shell/toast';
import { DEFAULT_INITIAL_PASSWORD } from '../shell/settings';
import { withBusy } from './common';

/** Digits 2-9, capitals without I and O, small letters without i, l and o, "@" and "#". */
export const RANDOM_PASSWORD_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz@#';
export const RANDOM_PASSWORD_LENGTH = 8;

/** Random bytes from the platform's cryptographic source; replaceable in tests. */
export const randomSource = {
  bytes: (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n)),
};

/**
 * Eight independent picks, each character equally likely: bytes at or above the largest multiple
 * of the alphabet's size are drawn again, so no character is favoured by the remainder.
 */
export function randomPassword(length = RANDOM_PASSWORD_LENGTH, alphabet = RANDOM_PASSWORD_ALPHABET): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const b of randomSource.bytes(length * 2)) {
      if (b >= limit) continue;
      out += alphabet[b % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/**
 * The eye button of a dialog's password field: shows the field in plain text ("🙈") or masks it
 * again ("👁️"). The login screen's eye button is togglePasswordVisibility of the sign-in module.
 */
export function togglePasswordFieldVisibility(inputId: unknown, iconId?: unknown): void {
  if (typeof inputId !== 'string') return;
  const el = byId<HTMLInputElement>(inputId);
  if (!el) return;
  const reveal = el.type === 'password';
  el.type = reveal ? 'text' : 'password';
  if (typeof iconId === 'string') setText(iconId, reveal ? '🙈' : '👁️');
}

export function fillQuickPassword(inputId: string, pwd: string = DEFAULT_INITIAL_PASSWORD): void {
  const el = byId<HTMLInputElement>(inputId);
  if (!el) return;
  el.value = pwd;
  el.type = 'text';
}

export function generateRandomPassword(inputId: string): void {
  const el = byId<HTMLInputElement>(inputId);
  if (!el) return;
  el.value = randomPassword();
  el.type = 'text';
}

export function openResetPasswordModal(id: unknown, username?: string, fullname?: string): void {
  const cached = AppState.users.find((u) => u.id === idOf(id));
  setValue('reset_pwd_user_id', idOf(id));
  setText('reset_pwd_username', username ?? cached?.username ?? '');
  setText('reset_pwd_fullname', (fullname ?? cached?.full_name) || '-');
  const pwd = byId<HTMLInputElement>('reset_new_pwd');
  if (pwd) {
    pwd.value = '';
    pwd.type = 'password';
  }
  setText('resetPwdToggleIcon', '👁️');
  openModal('resetPasswordModal');
}

export function closeResetPasswordModal(): void {
  closeModal('resetPasswordModal');
}

export async function handleResetPasswordSubmit(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const id = trimmedValue('reset_pwd_user_id');
  const password = trimmedValue('reset_new_pwd');
  const username = byId('reset_pwd_username')?.textContent ?? '';
  if (!password) {
    showToast('Vui lòng nhập mật khẩu mới', 'error');
    return;
  }
  await withBusy('btnResetPassword', '⏳ Đang đổi...', async () => {
    await apiSend(`/api/users/${encodeURIComponent(id)}`, 'PUT', { password });
    closeResetPasswordModal();
    showToast(`✓ Đã đổi mật khẩu thành công cho tài khoản "${username}"!`, 'success');
  });
}

/** The quick-fill buttons carry the installation's initial password as label and value (at start-up). */
export function labelQuickPasswordButtons(): void {
  document.querySelectorAll<HTMLElement>('.quick-pwd-btn').forEach((btn) => {
    btn.textContent = DEFAULT_INITIAL_PASSWORD;
    btn.dataset.arg2 = DEFAULT_INITIAL_PASSWORD;
  });
  const pwd = byId<HTMLInputElement>('usr_password');
  if (pwd) pwd.placeholder = `Nhập mật khẩu (mặc định: ${DEFAULT_INITIAL_PASSWORD})`;
}

registerOperations({
  togglePasswordFieldVisibility,
  fillQuickPassword,
  generateRandomPassword,
  openResetPasswordModal,
  closeResetPasswordModal,
  handleResetPasswordSubmit,
});

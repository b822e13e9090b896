// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installDispatcher } from '../shell/actions';
import {
  RANDOM_PASSWORD_ALPHABET,
  fillQuickPassword,
  generateRandomPassword,
  handleResetPasswordSubmit,
  openResetPasswordModal,
  randomPassword,
  randomSource,
  togglePasswordFieldVisibility,
} from './passwords';
import { togglePasswordVisibility } from '../shell/auth';
import { el, server, setUpPage, toastTexts, writes } from './testPage';

// Drives the password tools and the reset dialog against the administration markup and a scripted
// server. The dispatcher is installed once for the module, while setUpPage rebuilds the page, the
// server's replies and the cached lists before each test. Some tests call the functions directly;
// others click buttons, so the click has to travel through the dispatcher to the operation
// registered by name. The byte source is a shared object, and the test that replaces it must put
// the real one back.
installDispatcher();
beforeEach(() => setUpPage());

describe('random passwords', () => {
  it('uses the 57 characters without look-alikes', () => {
    // 8 digits, 24 capitals, 23 small letters and 2 signs make 57; the rejection test below uses
    // byte values worked out for exactly this size.
    expect(RANDOM_PASSWORD_ALPHABET).toHaveLength(57);
    expect(RANDOM_PASSWORD_ALPHABET).not.toMatch(/[01IOilo]/);
    for (let i = 0; i < 200; i++) expect(randomPassword()).toMatch(/^[23456789A-HJ-NP-Za-hj-km-np-z@#]{8}$/);
  });

  it('draws again for bytes that would favour the first characters', () => {
    // Kept for the finally block, because randomSource is shared by the whole module and the later
    // draw in this file needs real bytes.
    const real = randomSource.bytes;
    // 228..255 lie beyond the last whole round of 57 and must be skipped
    const bytes = [228, 255, 0, 56, 57, 113, 114, 227, 1, 2, 3, 4, 5, 6, 7, 8];
    // randomPassword asks for twice its length, so the first call takes all 16 bytes. Eight of
    // them must be acceptable: a second call would get an empty array and the drawing loop would
    // never end.
    randomSource.bytes = (n) => Uint8Array.from(bytes.splice(0, n));
    try {
      // The limit is 228, so 228 and 255 are skipped. Then 0, 57 and 114 leave remainder 0 and
      // give "2", 56, 113 and 227 leave 56 and give "#", and 1 and 2 give "3" and "4".
      expect(randomPassword()).toBe(['2', '#', '2', '#', '2', '#', '3', '4'].join(''));
    } finally {
      randomSource.bytes = real;
    }
  });
});

describe('password tools', () => {
  it('fill and draw show the field in plain text, leave the eye icon, and the eye masks again', () => {
    const field = el('usr_password');
    fillQuickPassword('usr_password');
    // Filling changes the value and the type but not the icon, which still has the glyph from the
    // markup.
    expect([field.value, field.type, el('usrPwdToggleIcon').textContent]).toEqual(['907528', 'text', '👁️']);
    // The eye decides by the field's current type, not by its icon, so the first click after a
    // fill masks the field.
    togglePasswordFieldVisibility('usr_password', 'usrPwdToggleIcon');
    expect([field.type, el('usrPwdToggleIcon').textContent]).toEqual(['password', '👁️']);
    togglePasswordFieldVisibility('usr_password', 'usrPwdToggleIcon');
    expect([field.type, el('usrPwdToggleIcon').textContent]).toEqual(['text', '🙈']);
    togglePasswordFieldVisibility('usr_password', 'usrPwdToggleIcon');
    generateRandomPassword('usr_password');
    expect([field.value.length, field.type, el('usrPwdToggleIcon').textContent]).toEqual([8, 'text', '👁️']);
    expect(() => togglePasswordFieldVisibility('missing', 'x')).not.toThrow();
  });

  it('the dialog buttons reach the tools by name with their field', () => {
    (document.querySelector('#resetPasswordModal [data-action="fillQuickPassword"]') as HTMLElement).click();
    expect(el('reset_new_pwd').value).toBe('907528');
    // The fill has left the field in plain text, so one click on the eye masks it.
    (document.querySelector('#resetPasswordModal .eye-btn') as HTMLElement).click();
    expect([el('reset_new_pwd').type, el('resetPwdToggleIcon').textContent]).toEqual(['password', '👁️']);
  });

  it('keeps the login eye button working under the shared name', () => {
    // The login field is not part of the administration markup, so it is added here. Its eye keeps
    // one glyph and marks the revealed state with a class, unlike the dialogs' eye, which swaps
    // glyphs.
    document.body.insertAdjacentHTML('beforeend', '<input id="loginPassword" type="password"><span id="togglePasswordIcon">👁️</span>');
    togglePasswordVisibility();
    const icon = () => [el('loginPassword').type, el('togglePasswordIcon').textContent, el('togglePasswordIcon').classList.contains('eye-struck')];
    expect(icon()).toEqual(['text', '👁️', true]);
    togglePasswordVisibility();
    expect(icon()).toEqual(['password', '👁️', false]);
  });
});

describe('password reset', () => {
  it('opens masked and empty, refuses blanks, sends the trimmed password alone and keeps the dialog on failure', async () => {
    el('reset_new_pwd').value = 'left over';
    el('reset_new_pwd').type = 'text';
    // The cached user list is empty, so the names can come only from the arguments. An empty full
    // name is not replaced by the cached one but still ends up as "-".
    openResetPasswordModal('5', 'ct_bac', '');
    expect([el('reset_pwd_username').textContent, el('reset_pwd_fullname').textContent]).toEqual(['ct_bac', '-']);
    expect([el('reset_new_pwd').value, el('reset_new_pwd').type]).toEqual(['', 'password']);
    // Blanks trim to an empty string, so the submit stops with a notice before any request is
    // made.
    el('reset_new_pwd').value = '   ';
    await handleResetPasswordSubmit();
    expect(toastTexts()).toEqual(['Vui lòng nhập mật khẩu mới']);
    expect(writes()).toEqual([]);

    el('reset_new_pwd').value = '  moi12345 ';
    server.reply('PUT /api/users/5', 400, { error: 'Mật khẩu quá ngắn' });
    await handleResetPasswordSubmit();
    // The refused request ends the work before the closing step, so the dialog stays and the field
    // keeps what was typed, spaces included, for another try.
    expect(el('resetPasswordModal').hidden).toBe(false);
    expect(el('reset_new_pwd').value).toBe('  moi12345 ');
    server.reply('PUT /api/users/5', 200, { id: 5 });
    await handleResetPasswordSubmit();
    expect(writes()).toEqual([
      { method: 'PUT', path: '/api/users/5', body: { password: 'moi12345' } },
      { method: 'PUT', path: '/api/users/5', body: { password: 'moi12345' } },
    ]);
    expect(toastTexts().slice(1)).toEqual(['Mật khẩu quá ngắn', '✓ Đã đổi mật khẩu thành công cho tài khoản "ct_bac"!']);
    expect(el('resetPasswordModal').hidden).toBe(true);
    // A password change alters nothing in the cached lists, so no reload is expected after it.
    expect(server.calls.some((c) => c.method === 'GET')).toBe(false);
  });
});

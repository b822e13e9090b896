/**
 * The page about connecting phones over the site network: the HTTPS address, the site certificate
 * to download and trust (Android and iOS steps), and its fingerprint to compare on the phone.
 */
import { apiGet } from '../shell/api';
import { byId, closeModal, openModal, setText } from '../shell/dom';
import { NativeApp } from './nativeApp';
import { stripTrailingSlashes } from './serverAddress';

export const SECURE_TEXT = '✅ Kết nối này đã an toàn (HTTPS): camera trực tiếp, chạy ngoại tuyến và cài ứng dụng đều dùng được.';
export const NOT_SECURE_TEXT =
  '⚠️ Trang đang mở qua http://. Trên điện thoại, camera trực tiếp, chạy ngoại tuyến và cài ứng dụng chỉ dùng được qua địa chỉ https:// bên dưới.';
export const NO_HTTPS_TEXT = 'Máy chủ chưa bật HTTPS (HTTPS_PORT=off): hãy nhờ quản trị viên bật lên.';
export const NO_AUTHORITY_FINGERPRINT_TEXT = 'Máy chủ dùng chứng chỉ riêng của công trường (TLS_CERT): không cần cài chứng chỉ gốc.';

/** The HTTPS address of the server the page came from (same host name, the HTTPS port). */
export function httpsAddressOf(server: string, httpsPort: number): string | null {
  try {
    const url = new URL(server);
    const host = url.hostname.includes(':') ? `[${url.hostname}]` : url.hostname;
    return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}`;
  } catch {
    return null;
  }
}

function setLink(id: string, href: string | null, text?: string): void {
  const link = byId<HTMLAnchorElement>(id);
  if (!link) return;
  link.hidden = !href;
  if (href) link.href = href;
  if (text !== undefined) link.textContent = text;
}

export async function openConnectPhone(): Promise<void> {
  const server = stripTrailingSlashes(NativeApp.getServerUrl());
  const secure = typeof window !== 'undefined' && window.isSecureContext && location.protocol === 'https:';
  setText('connectPhoneStatus', secure ? SECURE_TEXT : NOT_SECURE_TEXT);
  setLink('connectPhoneCaLink', `${server}/ca.crt`);
  // opened from the server dialog too: one dialog at a time
  if (byId('serverConfigModal') && !byId('serverConfigModal')!.hidden) NativeApp.closeServerModal();
  openModal('connectPhoneModal');
  let info: { httpsPort: number | null; authorityFingerprint: string | null } = { httpsPort: null, authorityFingerprint: null };
  try {
    info = await apiGet('/api/site/connection');
  } catch {
    /* an older server: the steps still hold */
  }
  const https = info.httpsPort === null ? null : httpsAddressOf(server, info.httpsPort);
  setLink('connectPhoneHttpsLink', https, https ?? '');
  setText('connectPhoneHttpsNote', https ? 'Sau khi cài chứng chỉ, mở địa chỉ này trên điện thoại (và lưu vào màn hình chính):' : NO_HTTPS_TEXT);
  setText('connectPhoneFingerprint', info.authorityFingerprint ?? NO_AUTHORITY_FINGERPRINT_TEXT);
  const authorityParts = byId('connectPhoneAuthoritySteps');
  if (authorityParts) authorityParts.hidden = info.httpsPort !== null && info.authorityFingerprint === null;
}

export function closeConnectPhone(): void {
  closeModal('connectPhoneModal');
}

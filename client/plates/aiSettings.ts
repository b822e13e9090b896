/** The AI pane of the settings tab, the scanner's quick key dialog and the plate guidelines dialog. */
import { isWellFormedAiKey } from '../../shared/aiKey';
import { apiSend } from '../shell/api';
import { newestReplyLoader, objectReply } from '../shell/loader';
import { callOperation, registerOperations } from '../shell/actions';
import { busyButton, byId, closeModal, openModal } from '../shell/dom';
import { showToast } from '../shell/toast';
import { getDeviceAiKey, setDeviceAiKey } from './deviceKey';

/**
 * In this module it only feeds the placeholder's hint; the form check in saveQuickAiKey goes
 * through isWellFormedAiKey.
 */
export const KEY_PREFIX = 'AIza';
export const SAMPLE_PLATE = '29C-881.23';

/**
 * The fields stay unknown because the reply is plain JSON. showAiStatus compares strictly, so the
 * text "true" in gemini_configured counts as not configured.
 */
interface AiSettingsReply {
  gemini_configured?: unknown;
  gemini_key_source?: unknown;
  gemini_key_masked?: unknown;
}

/**
 * Replaces the whole class attribute, so a class added to the badge elsewhere is lost at the next
 * status change.
 */
function setBadge(text: string, kind: 'neutral' | 'success' | 'warning'): void {
  const badge = byId('settingsAiStatusBadge');
  if (!badge) return;
  badge.textContent = text;
  badge.className = `badge badge-${kind}`;
}

const keyField = () => byId<HTMLInputElement>('settings_gemini_key');

/**
 * The masked key goes into the placeholder, never into the value, because saveAiSettings and
 * testGeminiConnection post the value as a new key. A source other than 'ENV', even a missing one,
 * is shown as "CSDL".
 */
function showAiStatus(s: AiSettingsReply): void {
  const field = keyField();
  if (s.gemini_configured === true) {
    setBadge(`✅ Đã kết nối AI Vision (${s.gemini_key_source === 'ENV' ? 'Biến môi trường' : 'CSDL'})`, 'success');
    if (field) field.placeholder = `Đang dùng: ${String(s.gemini_key_masked ?? '')}`;
  } else {
    setBadge('⚡ Dùng OCR Cục Bộ (Chưa cài API Key)', 'warning');
    if (field) field.placeholder = `Nhập khóa API (ví dụ: ${KEY_PREFIX}...)`;
  }
}

/** The newest load alone is shown: a slow earlier reply never overwrites a fresher status. */
const loadAiStatus = newestReplyLoader<AiSettingsReply>({
  path: () => '/api/settings',
  read: objectReply('Máy chủ trả lời cấu hình AI không hợp lệ'),
  apply: showAiStatus,
  logPrefix: 'Lỗi tải cấu hình AI:',
  // Only the badge changes on a failed load; the field keeps the placeholder it had.
  fail: () => setBadge('Chưa cấu hình', 'neutral'),
});

export async function loadAiSettings(): Promise<void> {
  setBadge('Đang tải cấu hình...', 'neutral');
  await loadAiStatus();
}

export async function saveAiSettings(event?: unknown): Promise<void> {
  // Called as a form's submit handler, it must stop the browser from sending the form and leaving
  // the page.
  if (event instanceof Event) event.preventDefault();
  const field = keyField();
  const restore = busyButton(byId<HTMLButtonElement>('btnSaveAiSettings'), '⏳ Đang lưu...');
  try {
    // Spaces around a pasted key are cut: " abc " is sent as "abc".
    await apiSend('/api/settings', 'POST', { gemini_api_key: (field?.value ?? '').trim() });
    showToast('✓ Đã cập nhật cấu hình Google Gemini AI thành công!', 'success');
    // Emptied only after a successful save, so a failed one leaves the typed key for another try.
    // The placeholder set by the reload below can be seen only in an empty field.
    if (field) field.value = '';
    restore();
    await loadAiSettings();
  } catch (err) {
    restore();
    showToast((err as Error | null)?.message || 'Lỗi lưu cấu hình AI', 'error');
  }
}

function toggleMasked(id: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.type = field.type === 'password' ? 'text' : 'password';
}

export const toggleApiKeyVisibility = () => toggleMasked('settings_gemini_key');
export const toggleQuickKeyVisibility = () => toggleMasked('quick_gemini_key_input');

/** The connection test's sample: 100 x 40 px, white, "29C-881.23" in black 16 px sans-serif at (5, 25). */
export function drawSamplePlate(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 100;
  canvas.height = 40;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Không có bề mặt vẽ');
  // The white ground must come first: JPEG has no transparency, and an unpainted canvas would
  // encode as black, hiding the black text.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 100, 40);
  ctx.fillStyle = '#000000';
  ctx.font = '16px sans-serif';
  // The 25 is the text's baseline, not its top, so the characters stand above it.
  ctx.fillText(SAMPLE_PLATE, 5, 25);
  return canvas.toDataURL('image/jpeg');
}

/** The sample's drawing, replaceable in tests. */
export const connectionTest = { sample: drawSamplePlate };

export async function testGeminiConnection(): Promise<void> {
  const typed = (keyField()?.value ?? '').trim();
  showToast('🧪 Đang kiểm tra kết nối tới Google Gemini AI...', 'info');
  const restore = busyButton(byId<HTMLButtonElement>('btnTestGemini'), '⏳ Đang kiểm tra...');
  try {
    // Drawn before anything is sent: if the canvas fails, the catch reports it and the settings
    // stay untouched.
    const sample = connectionTest.sample();
    // A typed key is posted first so that the reading below can use it, and it is not withdrawn
    // when the test fails. With an empty field the test runs on the server's present settings.
    if (typed) await apiSend('/api/settings', 'POST', { gemini_api_key: typed });
    const reply = await apiSend<{ success?: unknown; plate?: unknown; fallback?: unknown; error?: unknown; message?: unknown }>(
      '/api/ai/recognize-plate',
      'POST',
      { image: sample },
    );
    // Success needs a non-empty plate too: { success: true, plate: '' } falls through to the last
    // branch, which shows the reply's message or "Chưa đọc được".
    if (reply.success === true && typeof reply.plate === 'string' && reply.plate) {
      showToast(`✅ Kết nối Gemini AI Vision thành công tuyệt vời! (Đọc thử: ${reply.plate})`, 'success');
    } else if (reply.fallback === true && reply.error === 'NO_API_KEY') {
      showToast('⚠️ Chưa cấu hình API Key. Hệ thống đang sẵn sàng ở chế độ OCR Thiết Bị (Offline).', 'warning');
    } else {
      showToast(`⚠️ Kết nối AI: ${typeof reply.message === 'string' && reply.message ? reply.message : 'Chưa đọc được'}`, 'info');
    }
    restore();
    await loadAiSettings();
  } catch (err) {
    restore();
    showToast(`❌ Lỗi kết nối AI: ${(err as Error | null)?.message ?? String(err)}`, 'error');
  }
}

export async function openQuickAiKeyModal(): Promise<void> {
  const field = byId<HTMLInputElement>('quick_gemini_key_input');
  if (field) {
    // Masks the field again, since toggleQuickKeyVisibility may have left it readable when the
    // dialog was last used.
    field.type = 'password';
    // Awaited before the dialog opens, so the stored key is already in place. A failed read gives
    // an empty field instead of keeping the dialog shut.
    field.value = (await getDeviceAiKey().catch(() => null)) ?? '';
  }
  openModal('quickAiKeyModal');
}

export function closeQuickAiKeyModal(): void {
  closeModal('quickAiKeyModal');
}

export const BAD_KEY_FORM_TEXT = '⚠️ API Key không đúng định dạng.';

/**
 * Saves what the field holds as the whole truth: a key replaces the stored one, and an empty field
 * removes it here and posts an empty key to the server.
 */
export async function saveQuickAiKey(): Promise<void> {
  const key = (byId<HTMLInputElement>('quick_gemini_key_input')?.value ?? '').trim();
  // a mistyped key would turn the vision service off while the card said it was on
  if (key && !isWellFormedAiKey(key)) {
    // Leaves before anything is stored or sent; the dialog stays open with the text ready to
    // correct.
    showToast(BAD_KEY_FORM_TEXT, 'error');
    return;
  }
  // Comes before the server call, so the device has the key even if that call is refused.
  // setDeviceAiKey deals with a failing protected store itself, keeping the key in memory.
  await setDeviceAiKey(key);
  try {
    await apiSend('/api/settings', 'POST', { gemini_api_key: key });
  } catch {
    // a user without the right to change the server's settings still has the key on this device
  }
  closeQuickAiKeyModal();
  showToast(key ? '✓ Đã kích hoạt Google Gemini AI Vision thành công!' : 'Đã xóa API Key.', 'success');
  // Runs after the key is stored, so the check can see the new state. It is called by its
  // registered name, with no import of the module behind it, and its result is not awaited.
  void callOperation('checkScannerAiStatus');
}

export function openPlateGuidelinesModal(): void {
  openModal('plateGuidelinesModal');
}

export function closePlateGuidelinesModal(): void {
  closeModal('plateGuidelinesModal');
}

// The shorthand makes each function's name its operation name, so renaming a function here also
// changes the name callers must use.
registerOperations({
  loadAiSettings,
  saveAiSettings,
  toggleApiKeyVisibility,
  testGeminiConnection,
  openQuickAiKeyModal,
  closeQuickAiKeyModal,
  toggleQuickKeyVisibility,
  saveQuickAiKey,
  openPlateGuidelinesModal,
  closePlateGuidelinesModal,
});

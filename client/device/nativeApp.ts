/*
 * Keeps one server address in device storage and gives the page what it needs to show, test and
 * change it. The methods work on a single shared object and reach each other through its exported
 * name instead of `this`, so one passed on as a bare callback still works and a replaced member is
 * seen by the others. The dialog is cloned from a template in the page. Its buttons read the
 * address field, then go through the same get, set and probe methods. The offline ticket queue is
 * spread into that object and calls back into it for the address, vibration and notices.
 */
import { defaultServer, hasRetiredMarker, EXAMPLE_LAN_SERVER } from '../shell/settings';
import { storeGet, storeSet } from '../shell/platform';
import { html, setHtml } from '../shell/html';
import { byId, closeModal, openModal, setValue, valueOf } from '../shell/dom';
import { chipText, hostOf, normalizeServerAddress, stripTrailingSlashes } from './serverAddress';
import { createOfflineQueue } from './offlineQueue';
import { cameraAvailable, stopServerQrScan } from './serverQrScan';

/**
 * `ok` means that an HTTP answer arrived, whatever its status: a 401 or 500 still counts as a
 * reachable server. Only a refused address, a network failure or the timeout gives `ok: false`.
 */
export type ProbeResult = { ok: true; status: number; latency: number } | { ok: false; error: string };

const STORE_KEY = 'native_server_url';
/**
 * The timeout message in testConnection spells out 6 seconds as fixed text, so change both
 * together.
 */
export const PROBE_TIMEOUT_MS = 6000;
export const NO_SCHEME_TEXT = 'Địa chỉ máy chủ phải bắt đầu bằng http:// hoặc https://';

/**
 * Milliseconds, alternating vibration and pause: success is 60 on, 40 off, 60 on.
 */
const VIBRATION = { success: [60, 40, 60], error: [150, 80, 150] };

function vibrate(pattern: number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    /* no vibration facility: nothing to do */
  }
}

/** The members other device pieces fill in when they load: the photo picker (photo.ts). */
export interface DeviceMembers {
  /**
   * Optional because they are absent until that piece has loaded; a caller has to allow for
   * undefined.
   */
  handlePhotoSelect?: (event: unknown) => Promise<void>;
  removePhoto?: () => void;
}

/** The offline ticket queue, speaking through the shell's notices and vibration. */
const offlineQueue = createOfflineQueue({
  // Arrow functions put off the lookup of NativeApp, a const initialised further down; reading it
  // directly here would throw while the module loads.
  serverUrl: () => NativeApp.getServerUrl(),
  vibrateSuccess: () => NativeApp.vibrateSuccess(),
  vibrateError: () => NativeApp.vibrateError(),
  notify: (msg) => NativeApp.showToast(msg),
});

/**
 * The device shell: the server address kept on the device, its dialog, vibration and the
 * shell's own notices, and the offline ticket queue with its banner (setupNetworkListeners,
 * getOfflineQueue, saveTicketToQueue, updateOfflineBanner, syncOfflineQueue).
 */
const shell = {
  // A getter, so the default is worked out again at each read instead of being frozen at load.
  get DEFAULT_SERVER(): string {
    return defaultServer();
  },
  capturedPhotoBase64: null as string | null,
  ...offlineQueue,

  init(): void {
    const stored = storeGet(STORE_KEY);
    // A stored text of blanks passes this test; getServerUrl, reached through updateServerUI
    // below, replaces it.
    if (!stored || hasRetiredMarker(stored)) storeSet(STORE_KEY, NativeApp.DEFAULT_SERVER);
    NativeApp.setupNetworkListeners();
    NativeApp.updateServerUI();
    NativeApp.updateOfflineBanner();
    NativeApp.injectServerModal();
    console.log('📱 [NativeApp] Khởi tạo Android Hybrid Engine thành công. Máy chủ:', NativeApp.getServerUrl());
  },

  getServerUrl(): string {
    const stored = storeGet(STORE_KEY);
    // Reading can also write: a missing, blank or retired address is overwritten with the default.
    // Trailing slashes come off so that callers can append a path such as "/api/auth/me".
    if (!stored || !stored.trim() || hasRetiredMarker(stored)) {
      storeSet(STORE_KEY, NativeApp.DEFAULT_SERVER);
      return stripTrailingSlashes(NativeApp.DEFAULT_SERVER);
    }
    return stripTrailingSlashes(stored);
  },

  setServerUrl(newUrl: string): string {
    const address = normalizeServerAddress(newUrl ?? '', NativeApp.DEFAULT_SERVER, hasRetiredMarker);
    storeSet(STORE_KEY, address);
    NativeApp.updateServerUI();
    return address;
  },

  async testConnection(targetUrl: string): Promise<ProbeResult> {
    // An empty field probes the address already in use.
    const address = stripTrailingSlashes((targetUrl ?? '').trim() || NativeApp.getServerUrl());
    // without its scheme the page would resolve the address against its own origin, and that
    // server's answer would pass for the typed one
    if (!/^https?:\/\/[^/]/i.test(address)) return { ok: false, error: NO_SCHEME_TEXT };
    const controller = new AbortController();
    // The abort reason carries the text shown to the user; the catch below reads it back from the
    // signal.
    const timer = setTimeout(() => controller.abort(new DOMException('Quá thời gian chờ phản hồi (6 giây)', 'TimeoutError')), PROBE_TIMEOUT_MS);
    const started = performance.now();
    try {
      const res = await fetch(`${address}/api/auth/me`, { headers: { Accept: 'application/json' }, signal: controller.signal });
      // The body is not read, so this is the time until the response headers: 123.6 ms is reported
      // as 124.
      return { ok: true, status: res.status, latency: Math.round(performance.now() - started) };
    } catch (err) {
      const reason = controller.signal.aborted ? controller.signal.reason : err;
      const message = (reason as Error | null)?.message;
      return { ok: false, error: message || 'Không thể kết nối tới máy chủ' };
    } finally {
      clearTimeout(timer);
    }
  },

  updateServerUI(): void {
    const host = hostOf(NativeApp.getServerUrl());
    const chip = byId('serverStatusText');
    if (chip) chip.textContent = chipText(host);
    const label = byId('loginServerLabel');
    if (label) label.textContent = `Máy chủ: ${host}`;
  },

  injectServerModal(): void {
    // The dialog is added once; a second copy would duplicate its element ids.
    if (byId('serverConfigModal')) return;
    const template = byId<HTMLTemplateElement>('serverConfigModalTemplate');
    if (!template) return;
    document.body.appendChild(template.content.cloneNode(true));
    const hostSpan = byId('cfgDefaultHost');
    if (hostSpan) hostSpan.textContent = hostOf(NativeApp.DEFAULT_SERVER);
    const field = byId<HTMLInputElement>('cfgServerUrl');
    if (field) field.placeholder = NativeApp.DEFAULT_SERVER;
    const scan = byId('btnScanServerQr');
    if (scan) scan.hidden = !cameraAvailable();
  },

  openServerModal(): void {
    // Injected first, since the field filled next may not exist yet.
    NativeApp.injectServerModal();
    setValue('cfgServerUrl', NativeApp.getServerUrl());
    const result = byId('cfgPingResult');
    if (result) result.hidden = true;
    openModal('serverConfigModal');
  },

  closeServerModal(): void {
    // Runs on every close through here, whether or not a scan was started.
    stopServerQrScan();
    closeModal('serverConfigModal');
  },

  fillDefaultServer(): void {
    setValue('cfgServerUrl', NativeApp.DEFAULT_SERVER);
  },

  fillLanServer(): void {
    setValue('cfgServerUrl', EXAMPLE_LAN_SERVER);
  },

  async testModalConnection(): Promise<void> {
    const box = byId('cfgPingResult');
    const show = (cls: string, content: ReturnType<typeof html>) => {
      if (!box) return;
      box.hidden = false;
      box.className = `ping-result ${cls}`;
      setHtml(box, content);
    };
    show('info', html`⏳ Đang thử kết nối tới máy chủ...`);
    // Tests the typed text without saving it.
    const result = await NativeApp.testConnection(valueOf('cfgServerUrl'));
    if (result.ok) {
      show('success', html`✅ Kết nối thành công! Độ trễ phản hồi: <b>${result.latency}ms</b>`);
      NativeApp.vibrateSuccess();
    } else {
      show('error', html`❌ Lỗi kết nối: ${result.error}. Hãy kiểm tra lại địa chỉ hoặc mạng!`);
      NativeApp.vibrateError();
    }
  },

  saveModalConfig(): void {
    // Stores the typed address without probing it first.
    NativeApp.setServerUrl(valueOf('cfgServerUrl'));
    NativeApp.closeServerModal();
    NativeApp.vibrateSuccess();
    NativeApp.showToast('✅ Đã lưu cấu hình máy chủ mới!');
  },

  vibrateSuccess(): void {
    vibrate(VIBRATION.success);
  },

  vibrateError(): void {
    vibrate(VIBRATION.error);
  },

  /** The shell's own notice: bottom centre, with a close button, gone after 4 seconds. */
  showToast(msg: string): void {
    let area = byId('nativeToastContainer');
    if (!area) {
      area = document.createElement('div');
      area.id = 'nativeToastContainer';
      document.body.appendChild(area);
    }
    const note = document.createElement('div');
    note.className = 'native-toast';
    setHtml(note, html`<span class="native-toast-text">${msg}</span><button type="button" class="native-toast-close" aria-label="Đóng">✕</button>`);
    note.querySelector('button')!.addEventListener('click', () => note.remove());
    area.appendChild(note);
    // The short delay lets the notice be laid out without `show` first, so a style transition on
    // that class has a starting state.
    setTimeout(() => note.classList.add('show'), 20);
    // Removal comes about 4.3 seconds after showing: 4000 ms, then 300 ms without `show`. If the
    // close button was used earlier, these timers act on a detached element and change nothing
    // visible.
    setTimeout(() => {
      note.classList.remove('show');
      setTimeout(() => note.remove(), 300);
    }, 4000);
  },
};

/**
 * The same object under a wider type, so another module can assign the optional photo members to
 * it.
 */
export const NativeApp: typeof shell & DeviceMembers = shell;

export type NativeAppShell = typeof NativeApp;

/**
 * The offline ticket queue: check-in bodies kept on the device while the gate has no signal,
 * counted in a banner above the main content and sent to the server when the network returns or
 * when the banner's button is pressed. Its operations become members of NativeApp.
 */
import { callOperation } from '../shell/actions';
import { html, setHtml } from '../shell/html';
import { storeGet, storeSet } from '../shell/platform';

export const QUEUE_KEY = 'offline_tickets_queue';
export const SYNC_ITEM_TIMEOUT_MS = 10_000;
export const BANNER_ID = 'offlineSyncBanner';

export type QueuedTicket = Record<string, unknown> & { _queuedAt: string; _localId: string; plate_number?: unknown };

/** What the queue needs of the device shell around it. */
export interface QueueShell {
  serverUrl(): string;
  vibrateSuccess(): void;
  vibrateError(): void;
  notify(msg: string): void;
}

/** Facilities the queue reaches through, replaceable in tests. */
export const queueDevice = {
  fetch: (input: string, init: RequestInit): Promise<Response> => globalThis.fetch(input, init),
  now: (): Date => new Date(),
  /** The target of the platform's "online" / "offline" events. */
  events: (): EventTarget | null => (typeof window === 'undefined' ? null : window),
};

/** The stored queue; a missing or unreadable text, or anything but a list, is an empty queue. */
export function readQueue(): QueuedTicket[] {
  const text = storeGet(QUEUE_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter((i) => i && typeof i === 'object') as QueuedTicket[]) : [];
  } catch {
    return [];
  }
}

function writeQueue(items: QueuedTicket[]): void {
  storeSet(QUEUE_KEY, JSON.stringify(items));
}

/**
 * The item's identity: "OFFLINE_" and the milliseconds of the moment. Two trucks stored within the
 * same millisecond would share it, and the server records each identity once (the second truck
 * would be lost), so a taken number moves on to the next free millisecond.
 */
export function nextLocalId(nowMs: number, queue: readonly QueuedTicket[]): string {
  const taken = new Set(queue.map((i) => i._localId));
  let ms = nowMs;
  while (taken.has(`OFFLINE_${ms}`)) ms++;
  return `OFFLINE_${ms}`;
}

/** The five operations of the queue, bound to the shell that shows their notices. */
export function createOfflineQueue(shell: QueueShell) {
  let listening = false;
  let running: Promise<void> | null = null;

  function getOfflineQueue(): QueuedTicket[] {
    return readQueue();
  }

  function updateOfflineBanner(): void {
    if (typeof document === 'undefined') return;
    let banner = document.getElementById(BANNER_ID);
    if (!banner) {
      banner = document.createElement('div');
      banner.id = BANNER_ID;
      banner.className = 'offline-banner';
      banner.setAttribute('role', 'status');
      banner.hidden = true;
      const main = document.getElementById('appMain');
      if (main?.parentNode) main.parentNode.insertBefore(banner, main);
      else document.body.prepend(banner);
    }
    const count = readQueue().length;
    if (count === 0) {
      banner.hidden = true;
      return;
    }
    setHtml(
      banner,
      html`<span class="offline-banner-icon" aria-hidden="true">📦</span><span class="offline-banner-text">Bạn đang có <b>${count}</b> phiếu xe ngoại tuyến chưa gửi lên máy chủ!</span><button type="button" class="btn offline-banner-btn" data-action="syncOfflineQueue" data-pass="none">ĐỒNG BỘ NGAY 🚀</button>`,
    );
    banner.hidden = false;
  }

  function saveTicketToQueue(ticketData: Record<string, unknown>): QueuedTicket {
    const queue = readQueue();
    const now = queueDevice.now();
    // a live attempt whose answer was lost keeps its key, so that the server answers the queued copy
    // with the ticket it may already have recorded instead of making a second one
    const given = typeof ticketData._localId === 'string' && ticketData._localId ? ticketData._localId : null;
    const item: QueuedTicket = { ...ticketData, _queuedAt: now.toISOString(), _localId: given ?? nextLocalId(now.getTime(), queue) };
    queue.push(item);
    writeQueue(queue);
    shell.vibrateSuccess();
    updateOfflineBanner();
    shell.notify(`💾 Đã lưu phiếu vào máy (${String(item.plate_number ?? '')}). Sẽ tự đồng bộ khi có mạng!`);
    return item;
  }

  /** Sends one item; true only when the server answered with a success status in time. */
  async function sendItem(item: QueuedTicket): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SYNC_ITEM_TIMEOUT_MS);
    try {
      const token = storeGet('auth_token');
      const res = await queueDevice.fetch(`${shell.serverUrl()}/api/tickets/checkin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token ? `Bearer ${token}` : '' },
        body: JSON.stringify(item),
        signal: controller.signal,
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The stored queue less the one entry that was sent: found by its `_localId`, or for an entry
   * stored without one (by an older version), by its whole content. Only the first match goes.
   */
  function withoutSent(stored: QueuedTicket[], sent: QueuedTicket): QueuedTicket[] {
    const key = typeof sent._localId === 'string' && sent._localId !== '' ? sent._localId : null;
    const whole = JSON.stringify(sent);
    const at = stored.findIndex((i) => (key != null ? i._localId === key : JSON.stringify(i) === whole));
    return at < 0 ? stored : [...stored.slice(0, at), ...stored.slice(at + 1)];
  }

  async function runSync(): Promise<void> {
    const items = readQueue();
    if (items.length === 0) {
      shell.notify('✅ Toàn bộ phiếu xe đã được đồng bộ lên máy chủ.');
      return;
    }
    shell.notify(`🔄 Đang đồng bộ ${items.length} phiếu xe lên máy chủ...`);
    let sent = 0;
    for (const item of items) {
      if (!(await sendItem(item))) continue;
      sent++;
      // removed by identity from what is stored now: items queued meanwhile stay, and a page closed
      // mid-sync does not send the accepted ones again
      writeQueue(withoutSent(readQueue(), item));
    }
    updateOfflineBanner();
    if (sent > 0) {
      shell.vibrateSuccess();
      shell.notify(`🎉 Đã đồng bộ thành công ${sent} phiếu lên máy chủ!`);
      void callOperation('loadInYardTickets');
      void callOperation('loadDashboardStats');
    }
    const remaining = items.length - sent;
    if (remaining > 0) shell.notify(`⚠️ Còn ${remaining} phiếu chưa gửi được do mạng gián đoạn.`);
  }

  /** One sync at a time: a request while one runs joins it. */
  function syncOfflineQueue(): Promise<void> {
    if (!running) {
      running = runSync().finally(() => {
        running = null;
      });
    }
    return running;
  }

  function setupNetworkListeners(): void {
    const target = queueDevice.events();
    if (listening || !target) return;
    listening = true;
    target.addEventListener('online', () => {
      shell.vibrateSuccess();
      shell.notify('🟢 Đã có sóng kết nối! Đang tự động kiểm tra phiếu chờ đồng bộ...');
      updateOfflineBanner();
      void syncOfflineQueue();
    });
    target.addEventListener('offline', () => {
      shell.vibrateError();
      shell.notify('⚠️ Mất kết nối mạng! Ứng dụng đã chuyển sang chế độ Nhập Ngoại Tuyến (Offline).');
      updateOfflineBanner();
    });
  }

  return { setupNetworkListeners, getOfflineQueue, saveTicketToQueue, updateOfflineBanner, syncOfflineQueue };
}

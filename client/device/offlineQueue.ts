/**
 * The offline ticket queue: check-in bodies kept on the device while the gate has no signal,
 * counted in a banner above the main content and sent to the server when the network returns or
 * when the banner's button is pressed. Its operations become members of NativeApp.
 */
import { callOperation } from '../shell/actions';
import { html, setHtml } from '../shell/html';
import { askConfirm, storeGet, storeTrySet } from '../shell/platform';

export const QUEUE_KEY = 'offline_tickets_queue';
export const SYNC_ITEM_TIMEOUT_MS = 10_000;
export const BANNER_ID = 'offlineSyncBanner';
/** The name of the lock that lets one tab of the device sync at a time. */
export const SYNC_LOCK = 'kemra-offline-sync';
export const STORE_FULL_TEXT = 'Bộ nhớ máy đã đầy, không lưu được phiếu vào máy.';

/** A server refusal that sending again cannot mend: kept apart with its reason until the keeper removes it. */
export interface QueueRefusal {
  status: number;
  reason: string;
  at: string;
}

export type QueuedTicket = Record<string, unknown> & {
  _queuedAt: string;
  _localId: string;
  plate_number?: unknown;
  _refused?: QueueRefusal;
};

/** The store did not take the queue: nothing of the new item was kept. */
export class QueueStoreError extends Error {
  constructor() {
    super(STORE_FULL_TEXT);
    this.name = 'QueueStoreError';
  }
}

/** What became of one item sent. */
export type SendOutcome = { kind: 'sent' } | { kind: 'kept' } | { kind: 'refused'; status: number; reason: string };

/**
 * A reply's meaning for a queued item: a success is sent; 401 (the sign-in ended), 408, 429 and
 * 5xx are passing troubles and keep it queued; any other refusal will not change by sending again.
 */
export function outcomeOf(status: number, reason: string): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 401 || status === 408 || status === 429 || status >= 500 || status < 400) return { kind: 'kept' };
  return { kind: 'refused', status, reason: reason || `Mã lỗi ${status}` };
}

export const isRefused = (i: QueuedTicket): boolean => Boolean(i._refused);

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
  /** The cross-tab lock manager, when the platform has one. */
  locks: (): LockManager | null => (typeof navigator !== 'undefined' && navigator.locks) || null,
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

/** Writes the queue whole; false when the store did not take it. */
function writeQueue(items: QueuedTicket[]): boolean {
  return storeTrySet(QUEUE_KEY, JSON.stringify(items));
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
    const queue = readQueue();
    const waiting = queue.filter((i) => !isRefused(i)).length;
    const refused = queue.filter(isRefused);
    void callOperation('renderPendingYard');
    if (queue.length === 0) {
      banner.hidden = true;
      return;
    }
    setHtml(
      banner,
      html`${waiting > 0
        ? html`<span class="offline-banner-icon" aria-hidden="true">📦</span><span class="offline-banner-text">Bạn đang có <b>${waiting}</b> phiếu xe ngoại tuyến chưa gửi lên máy chủ!</span><button type="button" class="btn offline-banner-btn" data-action="syncOfflineQueue" data-pass="none">ĐỒNG BỘ NGAY 🚀</button>`
        : ''}${refused.map(
        (i) =>
          html`<div class="offline-refused"><span class="offline-banner-text">⛔ Máy chủ từ chối phiếu <b class="plate">${String(i.plate_number ?? '')}</b>: ${i._refused!.reason}</span><button type="button" class="btn btn-danger offline-refused-btn" data-action="removeRefusedTicket" data-arg="${i._localId}" aria-label="Xóa phiếu bị từ chối ${String(i.plate_number ?? '')}">🗑️ Xóa phiếu</button></div>`,
      )}`,
    );
    banner.hidden = false;
  }

  /** Removes a refused item after the keeper says yes; items still waiting are never removed here. */
  function removeRefusedTicket(localId: unknown): boolean {
    const item = readQueue().find((i) => i._localId === localId && isRefused(i));
    if (!item) return false;
    if (!askConfirm(`Xóa phiếu xe ${String(item.plate_number ?? '')} bị máy chủ từ chối khỏi máy? Phiếu này sẽ không được gửi lại.`)) return false;
    if (!writeQueue(readQueue().filter((i) => i._localId !== localId))) return false;
    updateOfflineBanner();
    return true;
  }

  function saveTicketToQueue(ticketData: Record<string, unknown>): QueuedTicket {
    const queue = readQueue();
    const now = queueDevice.now();
    // a live attempt whose answer was lost keeps its key, so that the server answers the queued copy
    // with the ticket it may already have recorded instead of making a second one
    const given = typeof ticketData._localId === 'string' && ticketData._localId ? ticketData._localId : null;
    const item: QueuedTicket = { ...ticketData, _queuedAt: now.toISOString(), _localId: given ?? nextLocalId(now.getTime(), queue) };
    delete item._refused;
    // the same attempt stored twice (pressed again while still off line) is one truck
    const at = queue.findIndex((i) => i._localId === item._localId);
    if (at >= 0) queue[at] = item;
    else queue.push(item);
    if (!writeQueue(queue)) {
      shell.vibrateError();
      throw new QueueStoreError();
    }
    shell.vibrateSuccess();
    updateOfflineBanner();
    shell.notify(`💾 Đã lưu phiếu vào máy (${String(item.plate_number ?? '')}). Sẽ tự đồng bộ khi có mạng!`);
    return item;
  }

  /** Sends one item: sent only when the server answered with a success status in time. */
  async function sendItem(item: QueuedTicket): Promise<SendOutcome> {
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
      let reason = '';
      if (res.status >= 400) {
        try {
          const body = (await res.json()) as { error?: unknown } | null;
          if (body && typeof body.error === 'string') reason = body.error;
        } catch {
          /* a refusal without a readable reason keeps its status */
        }
      }
      return outcomeOf(res.status, reason);
    } catch {
      return { kind: 'kept' };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The stored queue less the one entry that was sent: found by its `_localId`, or for an entry
   * stored without one (by an older version), by its whole content. Only the first match goes.
   */
  function indexOfItem(stored: QueuedTicket[], item: QueuedTicket): number {
    const key = typeof item._localId === 'string' && item._localId !== '' ? item._localId : null;
    const whole = JSON.stringify(item);
    return stored.findIndex((i) => (key != null ? i._localId === key : JSON.stringify(i) === whole));
  }

  function withoutSent(stored: QueuedTicket[], sent: QueuedTicket): QueuedTicket[] {
    const at = indexOfItem(stored, sent);
    return at < 0 ? stored : [...stored.slice(0, at), ...stored.slice(at + 1)];
  }

  /** The stored queue with one item marked refused (found by its `_localId`). */
  function withRefusal(stored: QueuedTicket[], item: QueuedTicket, refusal: QueueRefusal): QueuedTicket[] {
    const at = indexOfItem(stored, item);
    if (at < 0) return stored;
    const found = stored[at]!;
    // an item of an older version gets an identity, so that the keeper can name it for removal
    const _localId = typeof found._localId === 'string' && found._localId ? found._localId : nextLocalId(queueDevice.now().getTime(), stored);
    return stored.map((i, n) => (n === at ? { ...i, _localId, _refused: refusal } : i));
  }

  async function runSync(): Promise<void> {
    // read inside the lock: what another tab sent meanwhile is gone from the store
    const stored = readQueue();
    const items = stored.filter((i) => !isRefused(i));
    if (items.length === 0) {
      updateOfflineBanner();
      const refusedBefore = stored.length;
      shell.notify(
        refusedBefore > 0
          ? `⛔ Còn ${refusedBefore} phiếu bị máy chủ từ chối: xem lý do và xóa trên thanh thông báo.`
          : '✅ Toàn bộ phiếu xe đã được đồng bộ lên máy chủ.',
      );
      return;
    }
    shell.notify(`🔄 Đang đồng bộ ${items.length} phiếu xe lên máy chủ...`);
    let sent = 0;
    let refused = 0;
    for (const item of items) {
      const outcome = await sendItem(item);
      if (outcome.kind === 'kept') continue;
      // changed by identity in what is stored now: items queued meanwhile stay, and a page closed
      // mid-sync does not send the accepted ones again
      if (outcome.kind === 'sent') {
        sent++;
        writeQueue(withoutSent(readQueue(), item));
      } else {
        refused++;
        const refusal = { status: outcome.status, reason: outcome.reason, at: queueDevice.now().toISOString() };
        writeQueue(withRefusal(readQueue(), item, refusal));
      }
    }
    updateOfflineBanner();
    if (sent > 0) {
      shell.vibrateSuccess();
      shell.notify(`🎉 Đã đồng bộ thành công ${sent} phiếu lên máy chủ!`);
      void callOperation('loadInYardTickets');
      void callOperation('loadDashboardStats');
    }
    if (refused > 0) shell.notify(`⛔ Máy chủ từ chối ${refused} phiếu: xem lý do và xóa trên thanh thông báo.`);
    const remaining = items.length - sent - refused;
    if (remaining > 0) shell.notify(`⚠️ Còn ${remaining} phiếu chưa gửi được do mạng gián đoạn.`);
  }

  /** One sync at a time on the device: a request while one runs in this tab joins it, other tabs wait their turn. */
  function syncOfflineQueue(): Promise<void> {
    if (!running) {
      const locks = queueDevice.locks();
      const run: Promise<void> = locks ? locks.request(SYNC_LOCK, () => runSync()).then(() => undefined) : runSync();
      running = run.finally(() => {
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
    // another tab stored or sent items: the count here follows
    target.addEventListener('storage', (event) => {
      if ((event as StorageEvent).key === QUEUE_KEY) updateOfflineBanner();
    });
  }

  return { setupNetworkListeners, getOfflineQueue, saveTicketToQueue, updateOfflineBanner, syncOfflineQueue, removeRefusedTicket };
}

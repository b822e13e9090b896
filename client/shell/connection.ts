/**
 * The header's connection mark: off line when the browser says so, or when the last request got
 * no reply; on line again at the next reply or when the browser regains the network.
 */
export const OFFLINE_MARK_TEXT = 'Mất kết nối máy chủ';

let lastRequestFailed = false;

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Whether the gate can be taken to reach the server now. */
export function isConnected(): boolean {
  return browserOnline() && !lastRequestFailed;
}

function drawMark(): void {
  if (typeof document === 'undefined') return;
  const chip = document.querySelector<HTMLElement>('.server-chip');
  if (!chip) return;
  const off = !isConnected();
  chip.classList.toggle('is-offline', off);
  chip.dataset.connection = off ? 'offline' : 'online';
  let note = chip.querySelector<HTMLElement>('.connection-note');
  if (!note) {
    note = document.createElement('span');
    note.className = 'sr-only connection-note';
    chip.appendChild(note);
  }
  note.textContent = off ? `(${OFFLINE_MARK_TEXT})` : '';
}

/** Called by the API client after every request: a reply (any status) or none. */
export function noteRequestOutcome(replied: boolean): void {
  if (lastRequestFailed === !replied) return;
  lastRequestFailed = !replied;
  drawMark();
}

export function installConnectionMark(target: EventTarget = window): void {
  target.addEventListener('online', () => {
    lastRequestFailed = false;
    drawMark();
  });
  target.addEventListener('offline', drawMark);
  drawMark();
}

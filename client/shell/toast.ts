import { html, setHtml } from './html';

export const TOAST_LIFE_MS = 3500;
export const TOAST_EXIT_MS = 300;

const LOOKS: Record<string, { cls: string; icon: string }> = {
  success: { cls: 'toast-success', icon: '✓' },
  error: { cls: 'toast-error', icon: '⚠️' },
  // something that went through but deserves a second look: a look of its own, between the two
  warning: { cls: 'toast-warning', icon: '⚠️' },
};

/**
 * Screen readers hear notices through two quiet regions that stay on the page: a polite one for success
 * and information, an assertive one for errors. The drawn notice itself is left out of their reading.
 */
function announce(message: string, kind: string): void {
  const id = kind === 'error' ? 'noticeLiveAssertive' : 'noticeLivePolite';
  let region = document.getElementById(id);
  if (!region) {
    region = document.createElement('div');
    region.id = id;
    region.className = 'sr-only';
    region.setAttribute('aria-live', kind === 'error' ? 'assertive' : 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
  }
  // a new text node each time, so that the same notice twice is read twice
  region.textContent = '';
  region.appendChild(document.createTextNode(message));
}

/**
 * A short notice in the bottom-right corner: "success", "warning", "error" or anything else for information.
 * A text that already begins with its kind's mark ("✓ Đã lưu ...") is shown without a second one.
 */
export function showToast(message: string, kind: string = 'info'): void {
  let box = document.getElementById('toastContainer');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toastContainer';
    document.body.appendChild(box);
  }
  const look = LOOKS[kind] ?? { cls: 'toast-info', icon: 'ℹ️' };
  const toast = document.createElement('div');
  toast.className = `toast ${look.cls}`;
  toast.setAttribute('aria-hidden', 'true');
  const marked = message.startsWith(look.icon);
  setHtml(toast, html`${marked ? '' : html`<span class="toast-icon">${look.icon}</span>`}<span class="toast-text">${message}</span>`);
  box.appendChild(toast);
  announce(message, kind);
  setTimeout(() => toast.classList.add("show"), 10);
  setTimeout(() => {
    toast.classList.remove('show');
    toast.classList.add('leaving');
    setTimeout(() => toast.remove(), TOAST_EXIT_MS);
  }, TOAST_LIFE_MS);
}

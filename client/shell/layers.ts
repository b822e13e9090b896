/**
 * What lies on top of the page: the open dialogs (elements with the class "modal") and the sign-in screen.
 * The topmost layer alone is reachable: everything beside it is made inert (out of the Tab order, the
 * pointer and the accessibility tree), Tab and Shift+Tab cycle inside it, Escape closes a dialog as its ×
 * does, and closing hands focus back to the control that opened the dialog. The sign-in screen covers the
 * dialogs of the session it ended; only a dialog opened from it (the server address) lies above it.
 */

const FOCUSABLE = [
  'a[href]', 'button', 'input:not([type=hidden])', 'select', 'textarea', '[tabindex]', '[contenteditable="true"]',
].join(',');

/** Live regions stay outside every layer, so notices are announced whatever is open. */
const ALWAYS_LIVE = new Set(['toastContainer', 'nativeToastContainer', 'noticeLivePolite', 'noticeLiveAssertive']);

interface OpenDialog {
  el: HTMLElement;
  /** The control that had focus when the dialog opened. */
  opener: Element | null;
  /** The heading of the card the opener sat in: where focus goes when the opener is gone. */
  openerHeading: HTMLElement | null;
  /** Opened while the sign-in screen showed, so it lies above it. */
  overLogin: boolean;
}

const stack: OpenDialog[] = [];
/** The dialog closed last: one that opens right after it with nothing focused inherits its way back. */
let lastClosed: { d: OpenDialog; at: number } | null = null;
const INHERIT_MS = 5000;
const madeInert = new Set<Element>();

function isShown(el: Element | null): el is HTMLElement {
  return !!el && el.isConnected && !(el as HTMLElement).hidden && (el as HTMLElement).getClientRects().length > 0;
}

/** The controls inside a layer that Tab can reach, in order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && isShown(el) && !el.closest('[inert]'),
  );
}

function loginScreen(): HTMLElement | null {
  const el = document.getElementById('loginScreen');
  return el && !el.hidden ? el : null;
}

/** The layer that takes the keyboard now: the newest open dialog, else the sign-in screen, else none. */
export function topLayer(): HTMLElement | null {
  const login = loginScreen();
  const top = stack[stack.length - 1];
  if (top && (!login || top.overLogin)) return top.el;
  return login ?? null;
}

/** Closes every open dialog, newest first, through its × (so that each stops what it runs, as the camera). */
export function closeAllDialogs(): void {
  for (const d of [...stack].reverse()) {
    const close = d.el.querySelector<HTMLElement>('.modal-close');
    if (close) close.click();
    if (stack.includes(d)) {
      d.el.hidden = true;
      d.el.classList.remove('open');
      dialogClosed(d.el);
    }
  }
}

/** Makes everything beside the top layer inert, level by level up to the page body. */
export function refreshInertLayers(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const top = topLayer();
  if (!top) return;
  for (let node: HTMLElement | null = top; node && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || ALWAYS_LIVE.has(sibling.id) || sibling.hasAttribute('inert')) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'TEMPLATE') continue;
      sibling.setAttribute('inert', '');
      madeInert.add(sibling);
    }
  }
}

/** A dialog is named by the heading of its header unless it already has a name. */
function nameDialog(el: HTMLElement): void {
  el.setAttribute('role', el.getAttribute('role') || 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (el.hasAttribute('aria-labelledby') || el.hasAttribute('aria-label')) return;
  const heading = el.querySelector<HTMLElement>('.modal-header h1, .modal-header h2, .modal-header h3, h2, h3');
  if (!heading) return;
  if (!heading.id) heading.id = `${el.id || 'dialog'}Title`;
  el.setAttribute('aria-labelledby', heading.id);
}

/** Where focus goes in a dialog that opens: its first field, else its main button, else its close button. */
export function initialFocusTarget(el: HTMLElement): HTMLElement | null {
  const fields = focusableIn(el).filter((c) => c.matches('input, select, textarea') && !c.matches('[readonly]'));
  if (fields.length) return fields[0];
  const main = focusableIn(el).filter((c) => c.closest('.modal-footer'));
  const primary = main.find((c) => c.matches('.btn-primary, .btn-success')) ?? main[main.length - 1];
  if (primary) return primary;
  return el.querySelector<HTMLElement>('.modal-close') ?? focusableIn(el)[0] ?? null;
}

function focusInto(el: HTMLElement): void {
  const target = initialFocusTarget(el);
  if (target) target.focus();
  else {
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus();
  }
}

/** Focuses an element that may not take focus by itself (a heading). */
function focusQuietly(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus();
}

function headingNear(el: Element | null): HTMLElement | null {
  const card = el?.closest('.card, .tab-pane, .modal');
  return card?.querySelector<HTMLElement>('h1, h2, h3') ?? null;
}

/** Records an opened dialog (once), makes the page behind it inert and moves focus into it. */
export function dialogOpened(el: HTMLElement): void {
  if (stack.some((d) => d.el === el)) return;
  const focused = document.activeElement && document.activeElement !== document.body ? document.activeElement : null;
  nameDialog(el);
  const overLogin = !!loginScreen();
  if (!focused && lastClosed && Date.now() - lastClosed.at < INHERIT_MS) {
    // e.g. the receipt that follows a check-out: focus had nowhere to go back to yet
    stack.push({ el, opener: lastClosed.d.opener, openerHeading: lastClosed.d.openerHeading, overLogin });
  } else stack.push({ el, opener: focused, openerHeading: headingNear(focused), overLogin });
  refreshInertLayers();
  focusInto(el);
}

/** The place focus goes back to: the opener, the same control drawn anew, the opener's heading, the tab's. */
function returnTarget(d: OpenDialog): HTMLElement | null {
  const opener = d.opener as HTMLElement | null;
  if (opener && isShown(opener) && !opener.closest('[inert]')) return opener;
  if (opener instanceof HTMLElement && opener.dataset.action) {
    const sel = `[data-action="${CSS.escape(opener.dataset.action)}"]` + (opener.dataset.arg !== undefined ? `[data-arg="${CSS.escape(opener.dataset.arg)}"]` : '');
    const again = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((c) => isShown(c) && !c.closest('[inert]'));
    if (again) return again;
  }
  const fallback = d.el.dataset.returnFocus ? document.querySelector<HTMLElement>(d.el.dataset.returnFocus) : null;
  if (fallback && isShown(fallback)) return fallback;
  if (d.openerHeading && isShown(d.openerHeading)) return d.openerHeading;
  const top = topLayer();
  if (top) return initialFocusTarget(top);
  const pane = Array.from(document.querySelectorAll<HTMLElement>('.tab-pane')).find((p) => !p.hidden);
  return pane?.querySelector<HTMLElement>('h2, h1') ?? null;
}

/** Forgets a closed dialog, wakes the layer below and gives focus back. */
export function dialogClosed(el: HTMLElement): void {
  const at = stack.findIndex((d) => d.el === el);
  if (at < 0) return;
  const [d] = stack.splice(at, 1);
  lastClosed = { d, at: Date.now() };
  refreshInertLayers();
  if (at !== stack.length) return; // a dialog below the top closed: focus stays where it is
  const target = returnTarget(d);
  if (!target) return;
  if (target.matches(FOCUSABLE) && target.tabIndex >= 0) target.focus();
  else focusQuietly(target);
}

/** Tab and Shift+Tab cycle inside the top layer; Escape closes the top dialog as its × does. */
function onKeydown(event: KeyboardEvent): void {
  const top = topLayer();
  if (!top) return;
  if (event.key === 'Escape' && top.classList.contains('modal')) {
    event.preventDefault();
    const close = top.querySelector<HTMLElement>('.modal-close');
    if (close) close.click();
    else {
      top.hidden = true;
      top.classList.remove('open');
      dialogClosed(top);
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusableIn(top);
  if (!controls.length) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && top.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Dialogs may also be shown or hidden by setting `hidden` directly; a watch on the attribute keeps the
 * layers right whichever way they change. The sign-in screen is watched the same way.
 */
function watchLayers(): MutationObserver {
  const observer = new MutationObserver((records) => {
    let loginChanged = false;
    for (const r of records) {
      const el = r.target as HTMLElement;
      if (r.type === 'attributes' && el.classList?.contains('modal')) {
        if (el.hidden) dialogClosed(el);
        else dialogOpened(el);
      } else if (el.id === 'loginScreen') loginChanged = true;
      for (const added of Array.from(r.addedNodes)) {
        if (added instanceof HTMLElement && added.classList.contains('modal') && !added.hidden) dialogOpened(added);
      }
      for (const removed of Array.from(r.removedNodes)) {
        if (removed instanceof HTMLElement && removed.classList.contains('modal')) dialogClosed(removed);
      }
    }
    if (loginChanged) refreshInertLayers();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  return observer;
}

let installed: MutationObserver | null = null;

/** Start-up: the key rules and the watch on the layers; once. */
export function installLayers(): void {
  if (installed) return;
  document.addEventListener('keydown', onKeydown, true);
  installed = watchLayers();
  refreshInertLayers();
}

/** Tests: forget every layer between cases. */
export function resetLayersForTests(): void {
  stack.length = 0;
  lastClosed = null;
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  if (installed) installed.disconnect();
  installed = null;
  document.removeEventListener('keydown', onKeydown, true);
}

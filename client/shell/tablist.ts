/**
 * Tab bars (`role="tablist"`): the chosen tab is the one Tab reaches (the others are reached with the
 * arrow keys, Home and End, which also choose them, as in any tab bar).
 */

/** A tab's pane is a tab panel named by its tab (panes may be added to the page later). */
function linkPanel(btn: HTMLElement): void {
  const id = btn.getAttribute('aria-controls');
  const panel = id ? document.getElementById(id) : null;
  if (!panel || !btn.id) return;
  panel.setAttribute('role', 'tabpanel');
  panel.setAttribute('aria-labelledby', btn.id);
}

/** Marks the chosen tab of a bar: `aria-selected` and the roving tab stop. */
export function markSelectedTabs(buttons: Iterable<HTMLElement>, isChosen: (btn: HTMLElement) => boolean): void {
  for (const btn of buttons) {
    linkPanel(btn);
    const chosen = isChosen(btn);
    btn.classList.toggle('active', chosen);
    btn.setAttribute('aria-selected', String(chosen));
    btn.tabIndex = chosen ? 0 : -1;
  }
}

const KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

function onKeydown(event: KeyboardEvent): void {
  if (!KEYS.has(event.key)) return;
  const current = (event.target as HTMLElement | null)?.closest<HTMLElement>('[role="tab"]');
  const bar = current?.closest<HTMLElement>('[role="tablist"]');
  if (!current || !bar) return;
  const tabs = Array.from(bar.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => !t.hidden);
  const at = tabs.indexOf(current);
  if (at < 0) return;
  const next =
    event.key === 'Home' ? 0 : event.key === 'End' ? tabs.length - 1 : (at + (event.key === 'ArrowRight' ? 1 : -1) + tabs.length) % tabs.length;
  event.preventDefault();
  tabs[next].focus();
  tabs[next].click();
}

let installed = false;

export function installTabListKeys(): void {
  document.querySelectorAll<HTMLElement>('[role="tab"]').forEach(linkPanel);
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onKeydown);
}

/** Small helpers shared by the administration screens. */
import { AppState } from '../shell/state';
import { byId, busyButton } from '../shell/dom';
import { showToast } from '../shell/toast';

export function isAdmin(): boolean {
  return AppState.currentUser?.role === 'ADMIN';
}

export function errorText(err: unknown): string {
  return (err as Error | null)?.message || String(err);
}

/** The trimmed text of a field ('' when the field is absent). */
export function field(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

/** A picker's value as a whole number, or null when nothing is chosen. */
export function refValue(id: string): number | null {
  const v = field(id);
  if (!v) return null;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
}

/** A decimal field, 0 when empty or unreadable. */
export function decimalValue(id: string): number {
  const n = Number.parseFloat(field(id));
  return Number.isFinite(n) ? n : 0;
}

/** The id of a cached record, from a control's text argument or a number. */
export function idOf(id: unknown): number {
  return typeof id === 'number' ? id : Number.parseInt(String(id), 10);
}

/**
 * Runs a server action behind its button ("⏳ ..." and disabled while it runs). A failure is shown
 * as an error notice and reported as false, so the caller keeps its dialog open.
 */
export async function withBusy(buttonId: string, busyText: string, action: () => Promise<void>): Promise<boolean> {
  const restore = busyButton(byId<HTMLButtonElement>(buttonId), busyText);
  try {
    await action();
    return true;
  } catch (err) {
    showToast(errorText(err), 'error');
    return false;
  } finally {
    restore();
  }
}

/** The row shown alone in an empty table. */
export const EMPTY_ROW_CLASS = 'empty-state';

/** The row button that started an action on record `id`, shown busy while it runs. */
export async function withRowBusy(action: string, id: number, busyText: string, run: () => Promise<void>): Promise<void> {
  const btn = document.querySelector<HTMLButtonElement>(`[data-action="${action}"][data-arg="${CSS.escape(String(id))}"]`);
  const restore = busyButton(btn, busyText);
  try {
    await run();
  } finally {
    restore();
  }
}

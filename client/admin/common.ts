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

/** Small lookups used by the screens' code. */
import { numberOrZero } from './format';
import { dialogClosed, dialogOpened } from './layers';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function show(el: HTMLElement | null, visible = true): void {
  if (el) el.hidden = !visible;
}

/**
 * The form-field helpers every screen uses: a field's text as typed ('' when the field is absent),
 * the same trimmed, whether a box is ticked, and writing a value (nothing writes '').
 */
export function valueOf(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').toString();
}

export function trimmedValue(id: string): string {
  return valueOf(id).trim();
}

export function isChecked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/** A picker's value as a whole number, or null when nothing is chosen. */
export function refValue(id: string): number | null {
  const v = trimmedValue(id);
  if (!v) return null;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
}

/** A decimal field, 0 when empty or unreadable. */
export function decimalValue(id: string): number {
  return numberOrZero(valueOf(id));
}

export function setValue(id: string, value: string | number | null | undefined): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value === null || value === undefined ? '' : String(value);
}

/**
 * Dialogs are elements with the class "modal"; they open by losing `hidden`, as modal dialogs: the page
 * behind goes inert, focus moves in and comes back to the opener on closing (see layers.ts).
 */
export function openModal(id: string): void {
  const el = byId(id);
  if (el) {
    el.hidden = false;
    el.classList.add('open');
    dialogOpened(el);
  }
}

export function closeModal(id: string): void {
  const el = byId(id);
  if (el) {
    el.hidden = true;
    el.classList.remove('open');
    dialogClosed(el);
  }
}

/** Disables a button and shows a "⏳ ..." text while its action runs; returns the restore. */
export function busyButton(btn: HTMLButtonElement | null, busyText: string): () => void {
  if (!btn) return () => {};
  const before = btn.innerHTML;
  btn.disabled = true;
  btn.textContent = busyText;
  return () => {
    btn.disabled = false;
    btn.innerHTML = before;
  };
}

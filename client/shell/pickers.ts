/** Pickers (select elements) rebuilt from a catalogue, keeping or presetting their choice. */
import { byId } from './dom';
import { html, setHtml, type SafeHtml } from './html';
import { unitOf } from './format';
import type { Material, Project, Supplier } from '../../shared/records';

export const ALL_PROJECTS_TEXT = '-- Tất cả dự án --';

/** One entry of a picker: its value, its text and, for materials, the unit it carries. */
export interface PickerEntry {
  value: string;
  text: string;
  unit?: string;
}

/** How a picker keeps its choice across a rebuild. */
export type Preset =
  | { kind: 'first' }
  | { kind: 'keep' }
  | { kind: 'value'; value: string; fallback: 'first' | 'none' };

function optionsMarkup(first: string, entries: PickerEntry[]): SafeHtml {
  return html`<option value="">${first}</option>${entries.map((e) =>
    e.unit === undefined
      ? html`<option value="${e.value}">${e.text}</option>`
      : html`<option value="${e.value}" data-unit="${e.unit}">${e.text}</option>`,
  )}`;
}

function hasEntry(el: HTMLSelectElement, value: string): boolean {
  return Array.from(el.options).some((o) => o.value === value);
}

/** Rebuilds one picker; returns it, or null when its screen is not on the page. */
export function fillPicker(id: string, first: string, entries: PickerEntry[], preset: Preset): HTMLSelectElement | null {
  const el = byId<HTMLSelectElement>(id);
  if (!el) return null;
  const before = el.value;
  setHtml(el, optionsMarkup(first, entries));
  let wanted: string | null = '';
  let fallback: 'first' | 'none' = 'first';
  if (preset.kind === 'keep') wanted = before;
  else if (preset.kind === 'value') {
    wanted = preset.value;
    fallback = preset.fallback;
  }
  if (wanted && hasEntry(el, wanted)) el.value = wanted;
  else if (!wanted || fallback === 'first') el.selectedIndex = 0;
  else el.selectedIndex = -1;
  return el;
}

export const projectEntries = (list: Project[]): PickerEntry[] =>
  list.map((p) => ({ value: String(p.id), text: p.name }));

export const supplierEntries = (list: Supplier[]): PickerEntry[] =>
  list.map((s) => ({ value: String(s.id), text: s.name }));

/** Material entries as "{name} ({unit})" carrying the unit, or "{name}" alone. */
export function materialEntries(list: Material[], withUnit: boolean): PickerEntry[] {
  return list.map((m) =>
    withUnit
      ? { value: String(m.id), text: `${m.name} (${unitOf(m.unit)})`, unit: unitOf(m.unit) }
      : { value: String(m.id), text: m.name },
  );
}

/** The unit carried by the chosen entry of a material picker, or '' when it carries none. */
export function materialEntryUnit(id: string): string {
  const el = byId<HTMLSelectElement>(id);
  const opt = el && el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
  return opt?.dataset.unit ?? '';
}

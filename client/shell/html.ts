/**
 * Markup built from templates in which every interpolated value is escaped. Raw markup must be
 * asked for explicitly with raw(); nested html`` results and arrays of them pass through.
 */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** Markup we wrote ourselves, never text from the server or the user. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function piece(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === false) return '';
  return escapeHtml(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1]!;
  return new SafeHtml(out);
}

export function setHtml(el: Element | null | undefined, content: SafeHtml): void {
  if (el) el.innerHTML = content.value;
}

/** The one row of a table that has nothing to list (or is loading, or failed): a text over all columns. */
export function messageRow(columns: number, text: unknown, cls = ''): SafeHtml {
  return html`<tr><td colspan="${columns}" class="${cls ? `empty-state ${cls}` : 'empty-state'}">${text}</td></tr>`;
}

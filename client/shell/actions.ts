/**
 * The registry of named operations. Subsystems register theirs at load; screens name them in
 * data-action / data-submit / data-change / data-input attributes and other subsystems call
 * them by name. An operation that is not registered is simply skipped.
 */
type Operation = (...args: any[]) => unknown;

const registry = new Map<string, Operation>();

export function registerOperations(ops: Record<string, Operation>): void {
  for (const [name, fn] of Object.entries(ops)) registry.set(name, fn);
}

export function hasOperation(name: string): boolean {
  return registry.has(name);
}

/** The id of a record named by a control (its data-arg text) or passed as a number. */
export function idOf(id: unknown): number {
  return typeof id === 'number' ? id : Number.parseInt(String(id), 10);
}

/** Calls an operation by name; undefined when it is not registered. */
export function callOperation(name: string, ...args: unknown[]): unknown {
  const fn = registry.get(name);
  return fn ? fn(...args) : undefined;
}

const EVENTS: Array<[string, string]> = [
  ['click', 'action'],
  ['submit', 'submit'],
  ['change', 'change'],
  ['input', 'input'],
];

/**
 * Arguments of an operation named by a control:
 * - data-arg="x" passes the text x (data-arg2 a second one);
 * - data-pass="value" passes the control's value, data-pass="checked" its tick;
 * - otherwise the event itself.
 */
function argsFor(el: HTMLElement, event: Event): unknown[] {
  const d = el.dataset;
  if (d.arg !== undefined) return d.arg2 !== undefined ? [d.arg, d.arg2] : [d.arg];
  if (d.pass === 'value') return [(el as HTMLInputElement).value];
  if (d.pass === 'checked') return [(el as HTMLInputElement).checked];
  if (d.pass === 'none') return [];
  return [event];
}

function report(name: string, err: unknown): void {
  console.error(`Lỗi thao tác ${name}:`, err);
}

/** One delegated listener per event kind on the document. */
export function installDispatcher(root: Document | HTMLElement = document): void {
  for (const [type, key] of EVENTS) {
    root.addEventListener(type, (event) => {
      const start = event.target as Element | null;
      if (!start || typeof start.closest !== 'function') return;
      const el = start.closest<HTMLElement>(`[data-${key}]`);
      if (!el) return;
      const name = el.dataset[key]!;
      if (type === 'submit') event.preventDefault();
      if (type === 'click' && el.tagName === 'A') event.preventDefault();
      const fn = registry.get(name);
      if (!fn) return;
      try {
        const result = fn(...argsFor(el, event));
        if (result instanceof Promise) result.catch((err) => report(name, err));
      } catch (err) {
        report(name, err);
      }
    });
  }
}

/** Helpers of the gate's DOM tests: the real screens on the page and a scripted server. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { transport } from '../shell/api';
import { installDispatcher } from '../shell/actions';

const SCREENS = resolve(import.meta.dirname, '../screens');

/** Puts the named screen files (without ".html") on the page. */
export function loadScreens(...names: string[]): void {
  document.body.innerHTML = names.map((n) => readFileSync(resolve(SCREENS, `${n}.html`), 'utf8')).join('\n');
}

let dispatching = false;
/** The page's delegated dispatcher, installed once per test file. */
export function useDispatcher(): void {
  if (dispatching) return;
  installDispatcher(document);
  dispatching = true;
}

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; json?: unknown } | (() => Promise<Response>);

/**
 * A server answering by "METHOD /path" (the path without its query); every request is kept.
 * An unscripted request is answered 404.
 */
export function fakeServer(answers: Record<string, Answer> = {}) {
  const sent: SentRequest[] = [];
  transport.fetch = async (input, init) => {
    const url = new URL(String(input), 'http://site.test');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), body });
    const a = answers[`${method} ${url.pathname}`];
    if (typeof a === 'function') return a();
    if (!a) return new Response(JSON.stringify({ error: 'Không tìm thấy' }), { status: 404 });
    return new Response(JSON.stringify(a.json ?? {}), { status: a.status ?? 200 });
  };
  return { sent, answers };
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export function field(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as HTMLInputElement;
}

/** Types into a field as a keeper would: the value changes and an input event follows. */
export function typeInto(id: string, value: string): void {
  const el = field(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function choose(id: string, value: string): void {
  const el = field(id);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export const textOf = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();

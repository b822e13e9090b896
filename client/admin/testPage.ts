/** The administration screens in a DOM test: the real markup, a scripted server and answered questions. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { transport } from '../shell/api';
import { platform } from '../shell/platform';
import { AppState } from '../shell/state';
import type { UserAccount } from '../../shared/records';

/**
 * Gives the administration tests a page made from the real screen files, with the network and the
 * confirmation question replaced by scripted ones. setUpPage installs the replacements and clears
 * the recorded calls, the questions and the cached lists, so it must run before a test fills any
 * of them. Tests then queue replies or answers, act, and read back what was sent, asked and shown.
 */
const SCREENS = ['tab-users.html', 'tab-settings.html', 'dialogs-admin.html'];
const markup = SCREENS.map((f) => readFileSync(resolve(import.meta.dirname, '../screens', f), 'utf8')).join('\n');

export interface Call {
  method: string;
  path: string;
  /** A JSON body parsed; any other body (a file sent as it is) as it was given. */
  body: unknown;
  headers?: Record<string, string>;
}

export const server = {
  calls: [] as Call[],
  /** Answers by "METHOD /path" (path without query); unlisted reads get 200 [], writes 200 {}. */
  replies: new Map<string, () => Response | Promise<Response>>(),
  reply(key: string, status: number, body: unknown): void {
    // Builds a new Response at every call, because a response body can be read only once and the
    // same key may be requested again.
    this.replies.set(key, () => new Response(JSON.stringify(body), { status }));
  },
};

export const questions = { answers: [] as boolean[], seen: [] as string[] };

export function setUpPage(role = 'ADMIN', id = 1): void {
  document.body.innerHTML = `${markup}<div id="toastContainer"></div>`;
  server.calls = [];
  server.replies.clear();
  questions.answers = [];
  questions.seen = [];
  transport.fetch = async (input, init) => {
    const url = new URL(String(input), 'http://site.test');
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : (init?.body ?? undefined);
    // the headers are kept for a body sent as it is (their kind says what it is)
    const raw = init?.body !== undefined && init?.body !== null && typeof init.body !== 'string';
    server.calls.push({ method, path: url.pathname + url.search, body, ...(raw ? { headers: init!.headers as Record<string, string> } : {}) });
    const answer = server.replies.get(`${method} ${url.pathname}`);
    return answer ? answer() : new Response(method === 'GET' ? '[]' : '{}', { status: 200 });
  };
  platform.confirm = (text: string) => {
    questions.seen.push(text);
    return questions.answers.length ? questions.answers.shift()! : true;
  };
  AppState.currentUser = { id, username: 'me', full_name: 'Tôi', role, status: 'ACTIVE', project_id: null } as UserAccount;
  AppState.projects = [];
  AppState.suppliers = [];
  AppState.materials = [];
  AppState.vehicles = [];
  AppState.users = [];
}

/** Requests other than the catalogue reloads that follow a save or a delete. */
export const writes = () => server.calls.filter((c) => c.method !== 'GET');

export const toastTexts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);
/**
 * The cast hides a missing element: the result is then null despite its type.
 */
export const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
export const rowTexts = (tbody: string) =>
  Array.from(el(tbody).querySelectorAll('tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim()));
/**
 * A timer turn lets already pending promise steps finish first.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));

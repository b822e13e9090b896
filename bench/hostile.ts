/**
 * The hostile-input run: every route of the API, found as the app registers it, is sent hostile
 * values in each body field, query key and path id its schema names (NUL, script and SQL payloads,
 * huge texts, wrong types, out-of-range numbers and ids, deep and wide bodies), signed in as an
 * administrator, over HTTP on loopback, on a SQLite file and on a throwaway PostgreSQL 15. Prints
 * the count of inputs, of refusals and of server errors (the goal: none), and each server error.
 *
 *   npx tsx bench/hostile.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { openStore } from '../server/db/connection';
import { ensureFirstAdmin } from '../server/auth/firstAdmin';
import { testSettings } from '../server/settings';
import { ADMIN_PASSWORD, checkinBody, pgAvailable, seedSite, startPostgres } from './_cluster';

/**
 * One recorded route. A null body means the schema declares none, so no body probes are sent. An
 * empty object means a body schema without named properties, so that route gets the whole-body
 * cases but no per-field ones.
 */
interface RouteInfo {
  method: string;
  url: string;
  body: Record<string, any> | null;
  query: Record<string, any> | null;
  params: string[];
}

/**
 * Wraps from the inside out in a loop, so building a deep value needs no recursion: deep(2) gives
 * { a: { a: 'x' } }.
 */
const deep = (n: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < n; i++) v = { a: v };
  return v;
};

/** Values that no field should take, or take only as plain text. */
const HOSTILE_VALUES: Array<[string, unknown]> = [
  ['NUL', 'a\u0000b'],
  ['script', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['SQL quote', "' OR 1=1 --"],
  ['SQL statement', '"; DROP TABLE tickets; --'],
  ['LIKE wildcards', '%_%\\'],
  ['lone surrogate', '\ud800x'],
  ['emoji and RTL', '🚚\u202e\u200b'],
  ['100 000 characters', 'x'.repeat(100_000)],
  ['empty', ''],
  ['blanks', '   '],
  ['1e308', 1e308],
  ['-1', -1],
  ['0', 0],
  ['2^63', 2 ** 63],
  ['1e20', 1e20],
  ['1.5', 1.5],
  ['true', true],
  ['null', null],
  ['list', ['a', 1]],
  ['object', { $gt: '' }],
  ['nested 40 deep', deep(40)],
  ['10 000 items', Array.from({ length: 10_000 }, (_, i) => i)],
];

/**
 * These go into the URL as they stand, so whatever needs escaping is already percent-encoded here.
 * In the last entry, KEY is replaced by the probed key: for a key named q the query becomes
 * ?q=a&q=b, which sends the key twice.
 */
const QUERY_VALUES: Array<[string, string]> = [
  ['NUL', 'a%00b'],
  ['SQL quote', encodeURIComponent("' OR 1=1 --")],
  ['wildcards', encodeURIComponent('%_')],
  ['10 000 characters', 'x'.repeat(10_000)],
  ['-1', '-1'],
  ['2^64', '18446744073709551616'],
  ['1e400', '1e400'],
  ['not a date', '2026-13-45'],
  ['script', encodeURIComponent('<script>')],
  ['repeated key', 'a&KEY=b'],
];

/**
 * Put into the path unescaped, hence the ready-made %00 and %3B: a raw NUL or semicolon is not
 * what should reach the URL parser.
 */
const ID_VALUES = ['0', '-1', '1.5', 'abc', '99999999999999999999', '9223372036854775808', '%00', '1%3BDROP', '1e3', 'x'.repeat(5000)];

async function probe(kind: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-hostile-'));
  const pg = kind === 'PostgreSQL' ? await startPostgres() : null;
  const settings = testSettings({ databaseFile: join(dir, 'inventory.db'), dataDir: dir, databaseUrl: pg?.url ?? null, adminPassword: ADMIN_PASSWORD, sessionHours: 24 });
  const store = await openStore(settings);
  const ctx = createContext(settings, store);
  await ensureFirstAdmin(ctx);
  // Filled by the onRoute callback while buildApp runs, so it must exist before that call and is
  // read after it.
  const routes: RouteInfo[] = [];
  const app = await buildApp(ctx, {
    logger: false,
    // Handed to buildApp with the options because Fastify reports a route at the moment it is
    // registered; a hook added afterwards would miss the earlier ones.
    onRoute: (r) => {
      // Fastify accepts one method or a list; concat turns both into a flat list, so 'GET' becomes
      // ['GET'].
      const methods = ([] as string[]).concat(r.method);
      const s = (r.schema ?? {}) as { body?: any; querystring?: any };
      for (const method of methods) {
        if (method === 'HEAD' || method === 'OPTIONS' || !r.url.startsWith('/api/')) continue;
        // One entry per method. The parameter names are cut from the pattern: /api/things/:id
        // gives ['id'], and a path without a colon gives an empty list, which later skips the id
        // probes.
        routes.push({
          method,
          url: r.url,
          body: s.body?.properties ?? (s.body ? {} : null),
          query: s.querystring?.properties ?? null,
          params: [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]!),
        });
      }
    },
  });
  // Port 0 lets the system pick a free port; listen returns the address actually bound, which
  // becomes the base of each request.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // A completed send adds one to inputs and one to exactly one of the other four, so those four
  // add up to inputs.
  const counts = { inputs: 0, ok: 0, refused: 0, serverErrors: 0, noAnswer: 0 };
  const errors: string[] = [];
  try {
    const site = await seedSite(base);
    // a ticket, so that ids 1 name something in every table
    await fetch(`${base}/api/tickets/checkin`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${site.token}` }, body: JSON.stringify(checkinBody(site, 1)) });
    // Sends one input and files the outcome by status. The label carries the route and the name of
    // the value, since the value itself may be megabytes long.
    const send = async (label: string, method: string, url: string, body?: string, contentType = 'application/json') => {
      counts.inputs++;
      // A dropped connection or the 30 s limit rejects the fetch; turning that into null counts it
      // as unanswered and lets the run go on.
      const res = await fetch(base + url, {
        method,
        headers: { authorization: `Bearer ${site.token}`, ...(body !== undefined ? { 'content-type': contentType } : {}) },
        body,
        signal: AbortSignal.timeout(30_000),
      }).catch(() => null);
      if (!res) {
        counts.noAnswer++;
        errors.push(`no answer: ${label}`);
        return;
      }
      const text = await res.text();
      if (res.status >= 500) {
        counts.serverErrors++;
        errors.push(`${res.status} ${label}: ${text.slice(0, 160)}`);
      } else if (res.status >= 400) {
        counts.refused++;
        let json: any = null;
        try {
          json = JSON.parse(text);
        } catch {
          /* counted below */
        }
        // A body that was not JSON leaves json null, so it is reported like JSON without an error
        // field. Such refusals still count as refused, so the error list can be longer than the
        // count of server errors.
        if (!json?.error) errors.push(`refusal without an error text: ${res.status} ${label}`);
      } else counts.ok++;
    };
    // Fills all path parameters with the same id; the default 1 points at the seeded rows while
    // another part of the request is being probed.
    const withIds = (url: string, id = '1') => url.replace(/:(\w+)/g, id);
    for (const r of routes) {
      // logout would end the session every later probe uses
      if (r.url === '/api/auth/logout') continue;
      const url = withIds(r.url);
      // A route that takes a body gets an empty object here, so the request is well formed apart
      // from its id. The label keeps 24 characters of the id, because one of them is 5000 long.
      for (const p of r.params.length ? ID_VALUES : []) await send(`${r.method} ${r.url} id=${p.slice(0, 24)}`, r.method, withIds(r.url, p), r.body ? '{}' : undefined);
      for (const key of Object.keys(r.query ?? {})) {
        for (const [name, v] of QUERY_VALUES) await send(`${r.method} ${r.url} ?${key}=${name}`, r.method, `${url}?${key}=${v.replace('KEY', key)}`);
      }
      if (r.body) {
        // The check-in starts from a complete body, so the one replaced field is what differs from
        // a good request. Other routes receive the probed field alone.
        const valid: Record<string, unknown> = r.url === '/api/tickets/checkin' ? checkinBody(site, 7) : {};
        for (const field of Object.keys(r.body)) {
          for (const [name, v] of HOSTILE_VALUES) await send(`${r.method} ${r.url} ${field}=${name}`, r.method, url, JSON.stringify({ ...valid, [field]: v }));
        }
        // Ready-made strings rather than values, because some are not valid JSON and the deep ones
        // are made by repetition instead of by a recursive serializer.
        const whole: Array<[string, string, string?]> = [
          ['not JSON', '{"a":'],
          ['a list', '[1,2,3]'],
          ['a number', '42'],
          ['nested 5 000 deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
          ['nested 100 000 deep', '['.repeat(100_000) + ']'.repeat(100_000)],
          ['300 000 keys', JSON.stringify(Object.fromEntries(Array.from({ length: 300_000 }, (_, i) => [`k${i}`, 0])))],
          ['5 MB', JSON.stringify({ notes: 'x'.repeat(5 * 1024 * 1024) })],
          ['text/plain', 'hello', 'text/plain'],
        ];
        // Entries without a third item pass undefined, which makes send fall back to
        // application/json.
        for (const [name, body, type] of whole) await send(`${r.method} ${r.url} body=${name}`, r.method, url, body, type);
      }
    }
    console.log(`${kind}: ${routes.length} routes, ${counts.inputs} hostile inputs: ${counts.ok} accepted, ${counts.refused} refused (4xx), ${counts.serverErrors} server errors (5xx), ${counts.noAnswer} unanswered`);
    // Prints the first 30 errors and then how many were left out: 42 errors end with "and 12
    // more".
    for (const e of errors.slice(0, 30)) console.log(`  ${e}`);
    if (errors.length > 30) console.log(`  ... and ${errors.length - 30} more`);
  } finally {
    // The app closes before the store it uses, and the store before its PostgreSQL. The directory
    // goes last because it holds the SQLite file.
    await app.close();
    await store.close();
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await probe('SQLite');
if (pgAvailable()) await probe('PostgreSQL');

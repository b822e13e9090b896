/*
 * Exercises plate recognition, the settings routes and the sealing of the saved key against a fake
 * vision service, so no real key or outside service is needed. The route tests build their own app
 * through `appWith`, while one fake serves them all and is emptied and given a good default reply
 * before each test. Requests sent through `call` leave their body in `replies`, and the apps write
 * their log to `logLines`. Both lists grow until `afterAll`, which closes the apps and then
 * searches the lot for the three keys.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bearer, buildTestApp, type TestApp } from '../testing';
import { startFakeVision, type FakeVision } from '../ai/fakeVision';
import { openSecret, sealSecret, settingsKey } from '../ai/secretBox';
import { setFallbackPlateReader } from '../ai/plateReading';

/**
 * The three keys differ so that the header the fake receives tells which source won. They share
 * the prefix `AIza` but not their last four characters, so masked forms can be told apart too.
 */
const ENV_KEY = 'AIzaEnvKey-000111222333444555666777';
const DB_KEY = 'AIzaDbKey-999888777666555444333222';
const DEVICE_KEY = 'AIzaDeviceKey-1234567890abcdefghij';
/**
 * Short, so that the timeout cases finish quickly. The tests derive their late reply and their
 * upper bound from it.
 */
const LIMIT_MS = 600;
// a real JPEG start, enough for the data URL check
const IMAGE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD';

/**
 * Set in `beforeAll`, so `appWith`, which reads its `baseUrl`, can run only inside tests and
 * hooks, not while the suites are being declared.
 */
let fake: FakeVision;
const logLines: string[] = [];
const replies: string[] = [];
const apps: TestApp[] = [];

/**
 * The caller's settings are spread last and so override the defaults, which is how one test points
 * the app at a different base URL. The log level is `trace` so that the key search in `afterAll`
 * covers the most detailed lines as well.
 */
async function appWith(settings: Record<string, unknown> = {}): Promise<TestApp & { admin: string; moderator: string; site: string }> {
  const t = await buildTestApp({
    settings: { geminiBaseUrl: fake.baseUrl, geminiTimeoutMs: LIMIT_MS, logLevel: 'trace', ...settings },
    logStream: { write: (line) => void logLines.push(line) },
  });
  // Registered before the tokens are made, so that `afterAll` still closes the app if making one
  // of them fails.
  apps.push(t);
  return Object.assign(t, { admin: await t.userToken('ADMIN'), moderator: await t.userToken('MODERATOR'), site: await t.userToken('SITE_USER') });
}

/**
 * Keeps the raw body before any assertion sees it, so a reply counts in the final key search even
 * when its test fails. A request injected directly is not recorded.
 */
async function call(t: TestApp, token: string, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await t.app.inject({ method, url, headers: bearer(token), payload: payload as any });
  replies.push(res.body);
  return res;
}

/**
 * `body` is spread after the default picture, so a test can replace `image` as well as add fields.
 */
const recognize = (t: TestApp, token: string, body: Record<string, unknown> = {}) => call(t, token, 'POST', '/api/ai/recognize-plate', { image: IMAGE, ...body });

beforeAll(async () => {
  fake = await startFakeVision();
});
afterAll(async () => {
  // The apps close before the search, so lines logged while shutting down are searched too.
  for (const t of apps) await t.close();
  await fake.close();
  // nothing the server said or logged, in any test of this file, carries a key
  const everything = [...logLines, ...replies].join('\n');
  for (const key of [ENV_KEY, DB_KEY, DEVICE_KEY]) expect(everything).not.toContain(key);
  // Without this, a log stream that was never connected would let the search above pass on
  // nothing.
  expect(logLines.length).toBeGreaterThan(0);
});
beforeEach(() => {
  // Empties the fake's own array in place, so `requests[0]` in a test is the first request of that
  // test.
  fake.requests.length = 0;
  fake.behave({ kind: 'plate', text: '{"plate":"29C-881.23","is_plate":true,"confidence":0.97}' });
});

describe('POST /api/ai/recognize-plate', () => {
  it('asks the vision service with the picture inline and a JSON answer, and gives the plate', async () => {
    const t = await appWith({ geminiApiKey: ENV_KEY, geminiModel: 'gemini-test' });
    const res = await recognize(t, t.site);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, plate: '29C-881.23', confidence: 0.97, method: 'AI_VISION' });
    const [sent] = fake.requests;
    expect(sent!.url).toBe('/v1beta/models/gemini-test:generateContent');
    expect(sent!.headers['x-goog-api-key']).toBe(ENV_KEY);
    // The picture is the second part of the message. The service gets the bare base64 after the
    // comma of the data URL, with the type passed separately.
    expect(sent!.body.contents[0].parts[1].inlineData).toEqual({ mimeType: 'image/jpeg', data: IMAGE.split(',')[1] });
    expect(sent!.body.generationConfig.responseMimeType).toBe('application/json');
  });

  it.each([
    ['a plate written loosely', '{"plate":" 51h 91991 ","confidence":0.9}', { success: true, plate: '51H-919.91', confidence: 0.9 }],
    ['a two-line plate in a code fence, confidence in percent', '```json\n{"plate":"29KT\\n113.97","confidence":88}\n```', { success: true, plate: '29KT-113.97', confidence: 0.88 }],
    ['no confidence', '{"plate":"30H-9999"}', { success: true, plate: '30H-9999' }],
    ['a province that does not exist', '{"plate":"13A-123.45","confidence":0.99}', { success: false, error: 'NOT_A_PLATE', fallback: true }],
    ['a word', '{"plate":"HELLO","is_plate":true}', { success: false, error: 'NOT_A_PLATE' }],
    ['no plate in the picture', '{"plate":"","is_plate":false,"confidence":0}', { success: false, error: 'NOT_A_PLATE' }],
    ['a plate it says is none', '{"plate":"29C-881.23","is_plate":false}', { success: false, error: 'NOT_A_PLATE' }],
    ['prose instead of JSON', 'Biển số là 29C-881.23', { success: false, error: 'AI_BAD_REPLY' }],
    ['a number for the plate', '{"plate":2988123}', { success: false, error: 'AI_BAD_REPLY' }],
    ['a list', '["29C-881.23"]', { success: false, error: 'AI_BAD_REPLY' }],
  ])('normalises or refuses %s', async (_name, text, expected) => {
    const t = await appWith({ geminiApiKey: ENV_KEY });
    fake.behave({ kind: 'plate', text });
    const body = (await recognize(t, t.admin)).json();
    // `toMatchObject` ignores extra fields, so a case lists only what matters to it. For example,
    // " 51h 91991 " must come back as 51H-919.91, and a confidence of 88 as 0.88.
    expect(body).toMatchObject(expected);
    if (!expected.success) expect(typeof body.message).toBe('string');
    // The partial match above would let an invented confidence through, so its absence is checked
    // on its own.
    if (!('confidence' in expected)) expect(body.confidence).toBeUndefined();
  });

  it.each([
    ['a server error', { kind: 'status', status: 500 }, 'AI_UNAVAILABLE'],
    ['a refused key', { kind: 'status', status: 403, body: '{"error":{"message":"API key not valid"}}' }, 'AI_KEY_REJECTED'],
    ['too many calls', { kind: 'status', status: 429 }, 'AI_RATE_LIMITED'],
    ['an HTML page', { kind: 'raw', body: '<html>proxy error</html>', contentType: 'text/html' }, 'AI_BAD_REPLY'],
    ['JSON without candidates', { kind: 'raw', body: '{"promptFeedback":{"blockReason":"OTHER"}}' }, 'AI_BAD_REPLY'],
    ['silence', { kind: 'silent' }, 'AI_TIMEOUT'],
    ['an answer that stops half-way', { kind: 'stall-body' }, 'AI_TIMEOUT'],
    ['an answer after the limit', { kind: 'plate', text: '{"plate":"29C-881.23"}', delayMs: LIMIT_MS * 3 }, 'AI_TIMEOUT'],
  ] as const)('ends %s in success false within the limit', async (_name, behaviour, error) => {
    const t = await appWith({ geminiApiKey: ENV_KEY });
    fake.behave(behaviour as any);
    // The clock starts once the app is built, so only the request is measured.
    const started = Date.now();
    const res = await recognize(t, t.site);
    const took = Date.now() - started;
    // A failing vision service is not an HTTP error for the client: the status stays 200 and the
    // body carries the reason.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, error, fallback: true });
    // The bound is 600 + 400 = 1000 ms, while the late reply comes after 1800 ms, so passing shows
    // that the server did not wait for it.
    expect(took).toBeLessThan(LIMIT_MS + 400);
  });

  it('answers success false when the service cannot be reached', async () => {
    const t = await appWith({ geminiApiKey: ENV_KEY, geminiBaseUrl: 'http://127.0.0.1:9' });
    expect((await recognize(t, t.site)).json()).toMatchObject({ success: false, error: 'AI_UNAVAILABLE', fallback: true });
  });

  it('without any key says NO_API_KEY with fallback and calls nobody', async () => {
    const t = await appWith();
    // A device key of blanks only counts as no key. `toEqual` fixes the whole reply, including the
    // message shown to the user.
    expect((await recognize(t, t.site, { api_key: '   ' })).json()).toEqual({
      success: false,
      error: 'NO_API_KEY',
      fallback: true,
      message: 'Chưa cấu hình API Key cho Google Gemini AI Vision',
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('uses a device key for its request only, storing nothing', async () => {
    const t = await appWith();
    expect((await recognize(t, t.site, { api_key: ` ${DEVICE_KEY} `, full_image: IMAGE })).json()).toMatchObject({ success: true });
    // The key was sent with a blank on either side and must reach the service trimmed.
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(DEVICE_KEY);
    // The same app without the key in the body fails again, so the key was not remembered in
    // memory either; the next check covers the database.
    expect((await recognize(t, t.site)).json()).toMatchObject({ error: 'NO_API_KEY' });
    expect(await t.ctx.store.db.selectFrom('app_settings').selectAll().execute()).toEqual([]);
    expect((await call(t, t.admin, 'GET', '/api/settings')).json()).toMatchObject({ gemini_configured: false });
  });

  it('refuses a picture that is no image, and a sign-in is needed', async () => {
    const t = await appWith({ geminiApiKey: ENV_KEY });
    // One case each for a type that is no image, a link instead of a data URL, and characters
    // outside base64.
    for (const image of ['data:text/html;base64,PGI+', 'http://example.vn/p.jpg', 'data:image/jpeg;base64,@@@@']) {
      const res = await recognize(t, t.site, { image });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/Ảnh gửi lên không hợp lệ/);
    }
    // Injected directly because `call` always sends a bearer token.
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/ai/recognize-plate', payload: { image: IMAGE } });
    expect(anonymous.statusCode).toBe(401);
    // A key is configured here, so an empty list shows that all four requests were turned down
    // before the vision call.
    expect(fake.requests).toHaveLength(0);
  });

  it('hands a failed reading to the server fallback reader when one is installed', async () => {
    const t = await appWith();
    const seen: string[] = [];
    // The reader is installed for the whole module rather than for one app, so the `finally` below
    // must remove it or later tests would get its plate instead of their expected error.
    setFallbackPlateReader(async (image, vision) => {
      seen.push(`${vision.error} ${image.mimeType}`);
      return { success: true, plate: '51H-919.91', confidence: 0.7, method: 'SERVER_OCR' };
    });
    try {
      // a scan (it carries the whole frame); the connection test, the picture alone, is not handed on
      expect((await recognize(t, t.site, { full_image: null })).json()).toEqual({ success: true, plate: '51H-919.91', confidence: 0.7, method: 'SERVER_OCR' });
      expect((await recognize(t, t.site)).json()).toMatchObject({ success: false, error: 'NO_API_KEY' });
      // Two requests were made but only one reached the reader. A `full_image` of null still marks
      // a scan; leaving the field out does not.
      expect(seen).toEqual(['NO_API_KEY image/jpeg']);
    } finally {
      setFallbackPlateReader(null);
    }
  });
});

describe('/api/settings', () => {
  it('saves the key encrypted, shows it masked with its source, and reads with it', async () => {
    const t = await appWith();
    expect((await call(t, t.admin, 'GET', '/api/settings')).json()).toEqual({
      gemini_configured: false,
      gemini_key_source: 'NONE',
      gemini_key_masked: '',
      gemini_model: 'gemini-2.5-flash',
    });
    const saved = await call(t, t.moderator, 'POST', '/api/settings', { gemini_api_key: `  ${DB_KEY} ` });
    expect(saved.statusCode).toBe(200);
    const view = (await call(t, t.admin, 'GET', '/api/settings')).json();
    // The mask keeps the first four and last four characters: the saved key ends in 3222, which
    // also shows that the blanks around it were trimmed.
    expect(view).toMatchObject({ gemini_configured: true, gemini_key_source: 'DB', gemini_key_masked: 'AIza********3222' });
    // the database holds no trace of the key itself
    const rows = await t.ctx.store.db.selectFrom('app_settings').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(DB_KEY);
    // The first 20 base64 characters stand for the first 15 bytes of the key, so a value merely
    // encoded instead of encrypted would be caught here.
    expect(JSON.stringify(rows)).not.toContain(Buffer.from(DB_KEY).toString('base64').slice(0, 20));

    // the saved key wins over a device key
    await recognize(t, t.site, { api_key: DEVICE_KEY });
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(DB_KEY);

    // an empty key removes it
    await call(t, t.admin, 'POST', '/api/settings', { gemini_api_key: '' });
    expect((await call(t, t.admin, 'GET', '/api/settings')).json()).toMatchObject({ gemini_configured: false, gemini_key_source: 'NONE' });
  });

  it('leaves the saved key, plain or sealed, out of the JSON backup', async () => {
    const t = await appWith();
    await call(t, t.admin, 'POST', '/api/settings', { gemini_api_key: DB_KEY });
    const sealed = (await t.ctx.store.db.selectFrom('app_settings').select('value').executeTakeFirstOrThrow()).value;
    const res = await call(t, t.admin, 'GET', '/api/backup/export');
    expect(res.statusCode).toBe(200);
    // Shows that the export really holds data, so the two absence checks below do not pass on an
    // empty reply.
    expect(res.body).toContain('"tickets"');
    expect(res.body).not.toContain(DB_KEY);
    // The sealed value is a dotted text. Its fourth piece is searched for alone, so it would be
    // found even if the pieces were stored apart.
    expect(res.body).not.toContain(sealed.split('.')[3]!);
  });

  it('leaves the saved key, plain or sealed, out of the sync copy of the data', async () => {
    const syncDir = mkdtempSync(join(tmpdir(), 'kemra-sync-'));
    try {
      const t = await appWith({ syncDir });
      await call(t, t.admin, 'POST', '/api/settings', { gemini_api_key: DB_KEY });
      const sealed = (await t.ctx.store.db.selectFrom('app_settings').select('value').executeTakeFirstOrThrow()).value;
      const res = await call(t, t.admin, 'POST', '/api/sync-data');
      expect(res.statusCode).toBe(200);
      const files = readdirSync(syncDir);
      // The loop below would pass on an empty folder, so at least one archive must exist first.
      expect(files.some((f) => f.endsWith('.tar.gz'))).toBe(true);
      for (const f of files) {
        const raw = readFileSync(join(syncDir, f));
        // Archives are unpacked first, since compressed bytes would hide the key. `latin1` turns
        // each byte into one character, so plain text can be found inside binary content.
        const bytes = (f.endsWith('.gz') ? gunzipSync(raw) : raw).toString('latin1');
        expect(bytes).not.toContain(DB_KEY);
        expect(bytes).not.toContain(sealed.split('.')[3]!);
      }
    } finally {
      rmSync(syncDir, { recursive: true, force: true });
    }
  });

  it('puts the environment key first and reports it as ENV', async () => {
    const t = await appWith({ geminiApiKey: ENV_KEY });
    await call(t, t.admin, 'POST', '/api/settings', { gemini_api_key: DB_KEY });
    // The mask ends in 6777, the environment key's ending, although another key was saved just
    // before. With the test of the saved key above, this fixes the order: environment, saved,
    // device.
    expect((await call(t, t.admin, 'GET', '/api/settings')).json()).toMatchObject({ gemini_configured: true, gemini_key_source: 'ENV', gemini_key_masked: 'AIza********6777' });
    await recognize(t, t.site);
    expect(fake.requests[0]!.headers['x-goog-api-key']).toBe(ENV_KEY);
  });

  it('is closed to site staff, for reading and for changing', async () => {
    const t = await appWith({ geminiApiKey: ENV_KEY });
    for (const res of [await call(t, t.site, 'GET', '/api/settings'), await call(t, t.site, 'POST', '/api/settings', { gemini_api_key: DB_KEY })]) {
      expect(res.statusCode).toBe(403);
      expect(typeof res.json().error).toBe('string');
      // The shared prefix is searched for, so even a masked key in the refusal would fail.
      expect(res.body).not.toContain('AIza');
    }
    expect(await t.ctx.store.db.selectFrom('app_settings').selectAll().execute()).toEqual([]);
  });

  it('refuses a key with blanks or control characters inside', async () => {
    const t = await appWith();
    // Blanks around a key are trimmed, but a blank or line break within it is refused.
    const res = await call(t, t.admin, 'POST', '/api/settings', { gemini_api_key: 'AIza key\nx' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('gemini_api_key');
  });

  it('treats a saved key sealed under another server key as none', async () => {
    const t = await appWith();
    await call(t, t.admin, 'POST', '/api/settings', { gemini_api_key: DB_KEY });
    // Sealed under the same setting name, so the server key is the only thing that does not match.
    const other = sealSecret(Buffer.alloc(32, 7), DB_KEY, 'gemini_api_key');
    // Needs no `where`, because the table holds just the row saved above.
    await t.ctx.store.db.updateTable('app_settings').set({ value: other }).execute();
    expect((await call(t, t.admin, 'GET', '/api/settings')).json()).toMatchObject({ gemini_configured: false });
    expect((await recognize(t, t.site)).json()).toMatchObject({ error: 'NO_API_KEY' });
  });
});

describe('the settings key', () => {
  it('is made once in DATA_DIR with mode 0600 and opens what it sealed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-key-'));
    try {
      const key = settingsKey({ settingsSecret: null, dataDir: dir });
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dir, 'settings.key')).mode & 0o777).toBe(0o600);
      // The second call must give equal bytes, otherwise secrets sealed before a restart could no
      // longer be opened.
      expect(settingsKey({ settingsSecret: null, dataDir: dir }).equals(key)).toBe(true);
      const sealed = sealSecret(key, DB_KEY, 'gemini_api_key');
      expect(openSecret(key, sealed, 'gemini_api_key')).toBe(DB_KEY);
      // The setting name is bound into the sealed value, so a value copied to another setting does
      // not open.
      expect(openSecret(key, sealed, 'another_setting')).toBeNull();
      const parts = sealed.split('.');
      // Picks a letter sure to differ from the present one, so exactly one character changes.
      // Opening must then give null rather than throw or return altered text.
      parts[3] = (parts[3]![0] === 'A' ? 'B' : 'A') + parts[3]!.slice(1);
      expect(openSecret(key, parts.join('.'), 'gemini_api_key')).toBeNull();
      // a data folder that does not exist yet (the database on PostgreSQL) is made
      const nested = join(dir, 'not-yet', 'data');
      settingsKey({ settingsSecret: null, dataDir: nested });
      expect(statSync(join(nested, 'settings.key')).mode & 0o777).toBe(0o600);
      const secret = Buffer.alloc(32, 1);
      // `toBe` asks for the very same buffer: a configured secret is used as it is, even though
      // this folder already holds a key file.
      expect(settingsKey({ settingsSecret: secret, dataDir: dir })).toBe(secret);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Writes a small client folder to disk, serves it through the whole app in-process and checks the
 * encoding, type, policy and caching of the replies. The folder has to be filled before the app is
 * built, because the app gets its path as a setting. The tests share that folder and app; the
 * remote origin test opens a second app over the same folder. At the end the app is closed before
 * the folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { buildTestApp, type TestApp } from './testing';
import { CONTENT_SECURITY_POLICY } from './app';

const page = `<!doctype html><title>KEMRA</title>${'<p>Trực cổng</p>'.repeat(300)}`;
const script = 'console.log("xe");\n'.repeat(300);
let dir = '';
let t: TestApp;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kemra-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), page);
  // The page has only a Brotli copy and the script only a gzip copy, so the two requests of the
  // first test cover one encoding each.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(dir, 'assets', 'app-1.js'), script);
  writeFileSync(join(dir, 'assets', 'app-1.js.gz'), gzipSync(script));
  t = await buildTestApp({ settings: { clientDir: dir } });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built client', () => {
  it('is served compressed when the browser accepts it, with its type, policy and caching', async () => {
    const br = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/^text\/html/);
    expect(br.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(br.headers['cache-control']).toBe('no-cache');
    // rawPayload keeps the reply as bytes; read as text, the compressed data would be damaged and
    // could not be unpacked.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(page);

    const gz = await t.app.inject({ url: '/assets/app-1.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds is 365 × 24 × 3600, one year.
    expect(gz.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('lets the configured remote OCR copy run scripts, and no other origin', async () => {
    const remote = await buildTestApp({ settings: { clientDir: dir, ocrRemoteOrigin: 'https://cdn.example.vn' } });
    try {
      const res = await remote.app.inject({ url: '/' });
      // The closing semicolon matters: the match fails if another source follows the configured
      // origin.
      expect(res.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval' https://cdn.example.vn;");
    } finally {
      await remote.close();
    }
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });

  it('is served as it is to a browser that asks for no compression', async () => {
    const plain = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(page);
  });
});

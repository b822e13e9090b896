import { describe, it, expect } from 'vitest';
import { loadSettings, maskDatabaseUrl, SettingsError } from './settings';

describe('DATABASE_URL', () => {
  it('keeps SQLite in the data folder when empty and takes a PostgreSQL address as written', () => {
    expect(loadSettings({ DATA_DIR: '/srv/gate', DATABASE_URL: '  ' })).toMatchObject({ databaseUrl: null, databaseFile: '/srv/gate/inventory.db' });
    for (const url of ['postgres://gate:pw@db.local:5432/gate', 'postgresql://db.local/gate?sslmode=require', 'postgres:///gate?host=/run/postgresql']) {
      expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
  });

  it.each(['mysql://u:s3cret@h/db', 'sqlite:///data/x.db', 'postgres://', 'db.local:5432', 'postgres:s3cret@'])(
    'refuses %s at start without repeating it',
    (url) => {
      let err: unknown;
      try {
        loadSettings({ DATABASE_URL: url });
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(SettingsError);
      expect((err as Error).message).toContain('DATABASE_URL');
      expect((err as Error).message).not.toContain('s3cret');
    },
  );

  it.each([
    ['postgres://gate:s3cret@db.local:5432/gate', 'postgres://gate:****@db.local:5432/gate'],
    ['postgresql://gate@db.local/gate', 'postgresql://gate@db.local/gate'],
    ['postgres://db.local/gate?user=gate&password=s3cret', 'postgres://db.local/gate?user=gate&password=****'],
  ])('shows %s as %s', (url, shown) => {
    expect(maskDatabaseUrl(url)).toBe(shown);
  });
});

describe('OCR_REMOTE_ORIGIN', () => {
  it.each([
    ['', null],
    ['https://cdn.example.vn', 'https://cdn.example.vn'],
    ['https://cdn.example.vn:8443/', 'https://cdn.example.vn:8443'],
  ])('%j is read as %j', (value, origin) => {
    expect(loadSettings({ OCR_REMOTE_ORIGIN: value }).ocrRemoteOrigin).toBe(origin);
  });

  // the value is written into the page's security policy: anything but a bare https origin is refused
  it.each(['http://cdn.example.vn', 'https://cdn.example.vn/ocr/tesseract.min.js', "https://a.vn 'unsafe-inline'", 'https://a.vn; script-src *', '*', 'cdn.example.vn'])(
    'refuses %j',
    (value) => {
      expect(() => loadSettings({ OCR_REMOTE_ORIGIN: value })).toThrow(/OCR_REMOTE_ORIGIN must be an https origin/);
    },
  );
});

describe('vision service settings', () => {
  it('defaults to the public service and reads the key, model and time limit', () => {
    expect(loadSettings({})).toMatchObject({
      geminiApiKey: null,
      geminiBaseUrl: 'https://generativelanguage.googleapis.com',
      geminiModel: 'gemini-2.5-flash',
      geminiTimeoutMs: 10000,
      settingsSecret: null,
    });
    const s = loadSettings({ GEMINI_API_KEY: ' AIzaKey ', GEMINI_BASE_URL: 'http://127.0.0.1:9/', GEMINI_MODEL: 'm-1.5', GEMINI_TIMEOUT_MS: '3000', SETTINGS_SECRET: 'ab'.repeat(32) });
    expect(s).toMatchObject({ geminiApiKey: 'AIzaKey', geminiBaseUrl: 'http://127.0.0.1:9', geminiModel: 'm-1.5', geminiTimeoutMs: 3000 });
    expect(s.settingsSecret?.length).toBe(32);
  });

  // the key travels in a header to this address: never in the clear over a network
  it.each([
    ['GEMINI_BASE_URL', 'http://vision.example.vn'],
    ['GEMINI_BASE_URL', 'ftp://127.0.0.1'],
    ['GEMINI_BASE_URL', 'https://u:p@vision.example.vn'],
    ['GEMINI_MODEL', '../../other'],
    ['GEMINI_MODEL', 'a b'],
    ['GEMINI_TIMEOUT_MS', '50'],
    ['SETTINGS_SECRET', 'short-s3cret'],
  ])('refuses %s=%j', (name, value) => {
    let err: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(name);
    expect((err as Error).message).not.toContain('s3cret');
  });
});

describe('PLATE_SERVER_READER', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['OFF', false],
    ['false', false],
    ['0', false],
    ['yes', true],
  ])('%j is read as %j', (value, on) => {
    expect(loadSettings(value === undefined ? {} : { PLATE_SERVER_READER: value }).plateServerReader).toBe(on);
  });

  it('refuses anything but on or off', () => {
    expect(() => loadSettings({ PLATE_SERVER_READER: 'maybe' })).toThrow(/PLATE_SERVER_READER must be on or off/);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('%j is read as %j', (value, list) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // "true" would believe a forwarded address from anyone, which lets a client choose the address the limit counts
  it.each(['true', '*', '10.0.0.0/33', '10.0.0.1/8/1', 'proxy.local', '2'])('refuses %j', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list/);
  });
});

describe('ADMIN_PASSWORD', () => {
  it('needs six characters, as every account does, and never repeats the value', () => {
    expect(loadSettings({ ADMIN_PASSWORD: 'abc123' }).adminPassword).toBe('abc123');
    expect(loadSettings({}).adminPassword).toBeNull();
    for (const short of ['x', 'Mật5']) {
      expect(() => loadSettings({ ADMIN_PASSWORD: short })).toThrow(/ADMIN_PASSWORD must be at least 6 characters/);
      try {
        loadSettings({ ADMIN_PASSWORD: short });
      } catch (e) {
        expect((e as Error).message).not.toContain(short);
      }
    }
  });
});

describe('HTTPS_PORT, TLS_CERT and TLS_KEY', () => {
  it.each([
    [{}, { httpsPort: 3443, tlsCert: null, tlsKey: null }],
    [{ HTTPS_PORT: 'off' }, { httpsPort: null }],
    [{ HTTPS_PORT: ' OFF ' }, { httpsPort: null }],
    [{ HTTPS_PORT: '8443' }, { httpsPort: 8443 }],
    [{ TLS_CERT: '/etc/site/cert.pem', TLS_KEY: '/etc/site/key.pem' }, { tlsCert: '/etc/site/cert.pem', tlsKey: '/etc/site/key.pem' }],
  ])('%j gives %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ HTTPS_PORT: 'on' }, /HTTPS_PORT/],
    [{ HTTPS_PORT: '70000' }, /HTTPS_PORT/],
    [{ TLS_CERT: '/etc/site/cert.pem' }, /TLS_CERT and TLS_KEY/],
    [{ TLS_KEY: '/etc/site/key.pem' }, /TLS_CERT and TLS_KEY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

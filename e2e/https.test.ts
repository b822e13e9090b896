/**
 * The TLS listener on a loopback port: its certificate chains to the site authority served at
 * /ca.crt and names this computer, and Chromium that trusts the authority finds the app a secure
 * context under a name of this computer (not only loopback): the asset worker registers and the
 * camera opens. Plain HTTP under the same name is not a secure context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connect, type PeerCertificate } from 'node:tls';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, launchBrowser, startServer, type RunningServer } from './harness';
import { currentSiteNames } from '../server/tls/httpsListener';
import { lanAddresses } from '../server/tls/siteNames';

let dataDir: string;
let httpsPort: number;
let server: RunningServer;
let authority: X509Certificate;

/** A one-frame Y4M of a QR code (8 px a module, black on white) for Chromium's fake camera. */
function qrFeed(file: string, text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const [w, h, cell] = [640, 480, 8];
  const x0 = (w - modules.size * cell) / 2;
  const y0 = (h - modules.size * cell) / 2;
  const luma = Buffer.alloc(w * h, 235);
  for (let y = 0; y < modules.size * cell; y++)
    for (let x = 0; x < modules.size * cell; x++) if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(y0 + y) * w + x0 + x] = 16;
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma, chroma]));
  return file;
}

async function start(): Promise<RunningServer> {
  return startServer({ DATA_DIR: dataDir, HTTPS_PORT: String(httpsPort) });
}

/** The certificate the TLS listener presents, verified against the authority alone. */
function presented(ca: string): Promise<{ authorized: boolean; error: string | null; cert: PeerCertificate }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: httpsPort, ca, servername: 'localhost', rejectUnauthorized: false }, () => {
      resolve({ authorized: socket.authorized, error: socket.authorizationError ? String(socket.authorizationError) : null, cert: socket.getPeerCertificate() });
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kemra-https-'));
  httpsPort = await freePort();
  server = await start();
  const res = await fetch(`${server.url}/ca.crt`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/x-x509-ca-cert');
  authority = new X509Certificate(Buffer.from(await res.arrayBuffer()));
}, 60_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('HTTPS on the site network', () => {
  it('presents a certificate that chains to the authority and names loopback, localhost and this computer', async () => {
    expect(authority.ca).toBe(true);
    const { authorized, error, cert } = await presented(authority.toString());
    expect({ authorized, error }).toEqual({ authorized: true, error: null });
    const leaf = new X509Certificate(cert.raw);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    const names = currentSiteNames();
    expect(leaf.checkHost('localhost')).toBe('localhost');
    for (const name of names.dns) expect(leaf.checkHost(name)).toBe(name);
    for (const ip of ['127.0.0.1', ...lanAddresses(names)]) expect(leaf.checkIP(ip)).toBe(ip);
    // the keys stay with their owner
    for (const file of ['site-ca.key', 'server.key']) expect(statSync(join(dataDir, 'tls', file)).mode & 0o777).toBe(0o600);
    expect(server.output()).toContain(`https://127.0.0.1:${httpsPort}`);
  });

  it('is a secure context in Chromium that trusts the authority: the asset worker registers and the camera opens', async () => {
    const spki = createHash('sha256').update(authority.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    // a name of this computer that only the certificate makes secure (loopback addresses always are)
    const host = currentSiteNames().dns.find((n) => n !== 'localhost') ?? 'localhost';
    const browser: Browser = await launchBrowser([
      `--ignore-certificate-errors-spki-list=${spki}`,
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrFeed(join(dataDir, 'qr.y4m'), 'https://192.168.1.20:3443/')}`,
    ]);
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const plain = await page.goto(`http://${host}:${server.port}/`);
      expect(plain!.ok()).toBe(true);
      if (host !== 'localhost') expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

      await page.goto(`https://${host}:${httpsPort}/`);
      const seen = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } } });
        const track = stream.getVideoTracks()[0]!;
        const result = { secure: window.isSecureContext, protocol: location.protocol, worker: registration.active?.scriptURL ?? '', camera: track.readyState };
        track.stop();
        return result;
      });
      expect(seen).toEqual({ secure: true, protocol: 'https:', worker: `https://${host}:${httpsPort}/sw.js`, camera: 'live' });

      // the page about phones, over HTTPS: secure, the certificate to download and its fingerprint
      await page.click('#loginScreen [data-action="openConnectPhone"]');
      await page.waitForSelector('#connectPhoneModal:not([hidden])');
      // drawn above the sign-in screen, not behind it (the screen is inert then, so hit tests see through it)
      const layers = await page.evaluate(() =>
        ['connectPhoneModal', 'loginScreen'].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
      );
      expect(layers[0]).toBeGreaterThan(layers[1]!);
      await page.waitForFunction(() => document.getElementById('connectPhoneFingerprint')!.textContent !== '');
      expect(await page.textContent('#connectPhoneStatus')).toContain('✅ Kết nối này đã an toàn (HTTPS)');
      expect(await page.textContent('#connectPhoneFingerprint')).toBe(authority.fingerprint256);
      expect(await page.getAttribute('#connectPhoneHttpsLink', 'href')).toBe(`https://${host}:${httpsPort}`);
      const caHref = await page.getAttribute('#connectPhoneCaLink', 'href');
      const download = await page.evaluate(async (href) => {
        const res = await fetch(href!);
        return { status: res.status, type: res.headers.get('content-type'), bytes: (await res.arrayBuffer()).byteLength };
      }, caHref);
      expect(download).toEqual({ status: 200, type: 'application/x-x509-ca-cert', bytes: authority.raw.length });
      await page.click('#connectPhoneModal .modal-footer [data-action="closeConnectPhone"]');

      // the server dialog reads the QR code of an address with the camera and fills it in
      await page.click('#loginScreen [data-action="openServerModal"]');
      await page.click('#btnScanServerQr');
      await page.waitForFunction(() => (document.getElementById('cfgServerUrl') as HTMLInputElement).value === 'https://192.168.1.20:3443', undefined, { timeout: 15_000 });
      expect(await page.textContent('#cfgPingResult')).toBe('✅ Đã đọc địa chỉ máy chủ: https://192.168.1.20:3443');
      expect(await page.isHidden('#cfgQrScan')).toBe(true);
      // the camera is let go once the address is read
      expect(await page.evaluate(() => (document.getElementById('cfgQrVideo') as HTMLVideoElement).srcObject)).toBeNull();
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('reuses its certificate when it starts again on the same data', async () => {
    const before = (await presented(authority.toString())).cert.fingerprint256;
    await server.stop();
    server = await start();
    const after = await presented(authority.toString());
    expect(after.authorized).toBe(true);
    expect(after.cert.fingerprint256).toBe(before);
    const again = new X509Certificate(Buffer.from(await (await fetch(`${server.url}/ca.crt`)).arrayBuffer()));
    expect(again.fingerprint256).toBe(authority.fingerprint256);
  });
});

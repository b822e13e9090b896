/*
 * Checks, through requests injected into a test app, what clients are told about the site's
 * certificate authority. One case makes a real authority in a temporary folder, hands its
 * certificate and fingerprint to the app, and compares the download and the connection details
 * with them. The other starts the app without these and expects a 404 and null details.
 */
import { describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTestApp } from '../testing';
import { NO_AUTHORITY_TEXT } from '../app';
import { ensureSiteCertificate } from './siteAuthority';

describe('GET /ca.crt and the connection details', () => {
  it('serve the authority certificate without a sign-in, and its fingerprint beside the HTTPS port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-ca-'));
    try {
      const site = await ensureSiteCertificate(dir, { dns: ['localhost'], ips: ['127.0.0.1'] });
      const t = await buildTestApp({ siteTls: () => ({ httpsPort: 3443, authority: { der: site.authorityDer, fingerprint: site.authorityFingerprint } }) });
      try {
        const res = await t.app.inject({ url: '/ca.crt' });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
        expect(res.headers['content-disposition']).toBe('attachment; filename="kemra-meko-ca.crt"');
        // Parsed from the raw bytes, since the body is binary DER that reading as text would
        // damage.
        const cert = new X509Certificate(res.rawPayload);
        expect(cert.ca).toBe(true);
        expect(cert.fingerprint256).toBe(site.authorityFingerprint);
        const info = await t.app.inject({ url: '/api/site/connection' });
        expect(info.json()).toEqual({ httpsPort: 3443, authorityFingerprint: site.authorityFingerprint });
      } finally {
        // The app closes before the outer block removes the folder; both happen even when an
        // expectation fails.
        await t.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('say so when there is no authority (HTTPS off, or a certificate of the site)', async () => {
    const t = await buildTestApp();
    try {
      const res = await t.app.inject({ url: '/ca.crt' });
      // Compared as a pair, so that a failure shows the body along with the status.
      expect([res.statusCode, res.body]).toEqual([404, NO_AUTHORITY_TEXT]);
      expect((await t.app.inject({ url: '/api/site/connection' })).json()).toEqual({ httpsPort: null, authorityFingerprint: null });
    } finally {
      await t.close();
    }
  });
});

/*
 * Exercises the certificate code against real files and real TLS connections. Each case works in
 * its own temporary folder, where the first call makes an authority and a computer certificate,
 * and later calls on the same folder show what is reused or replaced. Cases that connect issue
 * their certificates around the real clock, because the TLS client judges validity by it; the
 * renewal case passes its own dates instead. The last case takes the authority's key from the
 * folder and signs certificates outside its constraints.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { AUTHORITY_FILES, ensureSiteCertificate, issueLeaf, LEAF_FILES, permittedDnsNames } from './siteAuthority';

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kemra-tls-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none and no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const names = { dns: ['localhost', 'office-pc', 'office-pc.local'], ips: ['127.0.0.1', '::1', '192.168.1.20'] };

/** Serves the key and chain on a loopback port and connects to it trusting only the authority. */
async function handshake(key: string, cert: string, authorityPem: string, servername: string): Promise<{ authorized: boolean; error: string | null }> {
  // Every connection is ended at once: only the outcome of the handshake matters, no data is
  // exchanged.
  const server = createServer({ key, cert }, (s) => s.end());
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise((resolve) => {
      // With rejectUnauthorized off, a certificate that fails verification still completes the
      // handshake, so the callback can read the verdict and its reason instead of getting only a
      // closed socket.
      const socket: TLSSocket = connect({ host: '127.0.0.1', port, ca: authorityPem, servername, rejectUnauthorized: false }, () => {
        resolve({ authorized: socket.authorized, error: socket.authorizationError ? String(socket.authorizationError) : null });
        socket.destroy();
      });
      // Covers a handshake that breaks off before the callback; an error after the result is
      // settled changes nothing.
      socket.on('error', (e) => resolve({ authorized: false, error: String(e) }));
    });
  } finally {
    server.close();
  }
}

describe('the site authority and this computer certificate', () => {
  it('chain to the authority, name the computer, keep the keys private, and are reused on the next start', async () => {
    const dir = freshDir();
    const first = await ensureSiteCertificate(dir, names, new Date());
    expect(first.made).toBe('authority');
    // The PEM text holds two certificates, the computer's first; Node parses the first one, so
    // this is the leaf and not the authority.
    const leaf = new X509Certificate(first.cert);
    const authority = new X509Certificate(first.authorityDer);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    expect(authority.ca).toBe(true);
    for (const n of ['localhost', 'office-pc', 'office-pc.local']) expect(leaf.checkHost(n)).toBe(n);
    for (const ip of ['127.0.0.1', '192.168.1.20']) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost('example.com')).toBeUndefined();
    for (const file of [AUTHORITY_FILES.key, LEAF_FILES.key]) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    // No permission bit for group or others may be set on the folder itself.
    expect(statSync(dir).mode & 0o077).toBe(0);

    const tls = await handshake(first.key, first.cert, authority.toString(), 'localhost');
    expect(tls).toEqual({ authorized: true, error: null });

    const again = await ensureSiteCertificate(dir, names, new Date());
    expect(again.made).toBe('none');
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  it('makes a new certificate from the same authority when an address changes or the end nears', async () => {
    const dir = freshDir();
    const now = new Date('2027-01-04T00:00:00Z');
    const first = await ensureSiteCertificate(dir, names, now);
    // Only one address differs, so the authority stays and a new leaf is issued for the changed
    // list.
    const moved = await ensureSiteCertificate(dir, { ...names, ips: ['127.0.0.1', '::1', '192.168.1.35'] }, now);
    expect(moved.made).toBe('certificate');
    expect(moved.authorityDer.equals(first.authorityDer)).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('192.168.1.35')).toBe('192.168.1.35');
    expect(new X509Certificate(moved.cert).checkIP('192.168.1.20')).toBeUndefined();

    // Ten days before the end lies inside the 30-day renewal window. The new certificate runs 397
    // days from that moment, about 387 days past the old end, while the authority still has years
    // left and is kept.
    const nearEnd = new Date(moved.notAfter.getTime() - 10 * 24 * 3600_000);
    const renewed = await ensureSiteCertificate(dir, moved.names, nearEnd);
    expect(renewed.made).toBe('certificate');
    expect(renewed.notAfter.getTime()).toBeGreaterThan(moved.notAfter.getTime());
    expect(renewed.authorityDer.equals(first.authorityDer)).toBe(true);
  });

  it('is name-constrained: a certificate it signs for a public address or another name is refused', async () => {
    const dir = freshDir();
    const site = await ensureSiteCertificate(dir, names, new Date());
    const authorityPem = readFileSync(join(dir, AUTHORITY_FILES.cert), 'utf8');
    const cert = new x509.X509Certificate(authorityPem);
    expect(permittedDnsNames(cert)).toEqual(names.dns);
    const key = await crypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decodeFirst(readFileSync(join(dir, AUTHORITY_FILES.key), 'utf8')),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    // issueLeaf leaves out names the authority may not sign for: a public address it does not know
    const rogueIp = await issueLeaf({ cert, key }, { dns: [], ips: ['8.8.8.8'] }, new Date());
    const byIp = await handshake(rogueIp.keyPem, `${rogueIp.cert.toString('pem')}\n${authorityPem}`, authorityPem, 'localhost');
    // OpenSSL's "permitted subtree violation", which Node reports without a name of its own
    expect(byIp).toEqual({ authorized: false, error: expect.any(String) });
    // and a leaked key signing for any other name directly
    const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    // Built with the generator directly, because issueLeaf would drop this name as not permitted.
    // The dates span the present moment and the issuer is the real authority, so neither is a
    // reason for refusal.
    const rogueName = await x509.X509CertificateGenerator.create({
      serialNumber: '01',
      subject: 'CN=bank.example.com',
      issuer: cert.subject,
      notBefore: new Date(Date.now() - 60_000),
      notAfter: new Date(Date.now() + 86_400_000),
      signingKey: key,
      publicKey: keys.publicKey,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'bank.example.com' }])],
    });
    const keyPem = x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
    // The requested server name equals the one in the certificate, so a host name mismatch cannot
    // explain the refusal.
    const byName = await handshake(keyPem, `${rogueName.toString('pem')}\n${authorityPem}`, authorityPem, 'bank.example.com');
    expect(byName).toEqual({ authorized: false, error: expect.any(String) });
    expect(site.made).toBe('authority');
  });
});

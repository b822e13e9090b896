/**
 * The site's own certificate authority and this computer's certificate. The authority is made once
 * and kept in DATA_DIR/tls; it is name-constrained to this computer's names and the private address
 * ranges, so a phone that trusts it trusts nothing on the internet, even if its key ever leaked. The
 * computer's certificate is made from it at start, and made again before it expires or when the
 * computer's addresses change.
 */
import 'reflect-metadata'; // the certificate library's dependency injection needs it loaded first
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import { createHash, randomBytes, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { leafNeedsRenewal, PRIVATE_RANGES, type SiteNames } from './siteNames';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 3600_000;
/** Ten years: the phones trust it once. */
const AUTHORITY_DAYS = 3650;
/** Within what phone browsers accept for a server certificate. */
const LEAF_DAYS = 397;
/** A new certificate is made this long before the old one ends. */
export const RENEW_BEFORE_MS = 30 * DAY_MS;

export const AUTHORITY_FILES = { key: 'site-ca.key', cert: 'site-ca.crt' } as const;
export const LEAF_FILES = { key: 'server.key', cert: 'server.crt' } as const;

export interface SiteCertificate {
  /** PEM of the computer's private key. */
  key: string;
  /** PEM of the computer's certificate followed by the authority's. */
  cert: string;
  /** The authority's certificate (DER), served at /ca.crt. */
  authorityDer: Buffer;
  /** Base64 SHA-256 of the authority's public key (SubjectPublicKeyInfo): what a browser can be told to trust. */
  authoritySpkiSha256: string;
  /** SHA-256 fingerprint of the authority's certificate, as phones show it (AA:BB:...). */
  authorityFingerprint: string;
  /** The names and addresses the certificate holds. */
  names: SiteNames;
  notAfter: Date;
  /** What this call made: nothing (all reused), the certificate, or the authority and the certificate. */
  made: 'none' | 'certificate' | 'authority';
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f; // positive
  return bytes.toString('hex');
}

/** Writes through a temporary file, so that a crash never leaves half a key; keys are readable by the owner only. */
function writeKept(path: string, text: string, secret: boolean): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: secret ? 0o600 : 0o644 });
  if (secret) chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey), 'PRIVATE KEY');
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return (await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign'])) as unknown as CryptoKey;
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
}

/** The name constraints of the authority: this computer's names, and private and loopback addresses. */
function nameConstraints(dnsNames: string[]): x509.Extension {
  const subtrees = [
    ...dnsNames.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...PRIVATE_RANGES.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }));
  // critical, so that a verifier that does not know the constraints refuses the authority rather than ignore them
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The DNS names an authority may sign for, read from its name constraints. */
export function permittedDnsNames(authority: x509.X509Certificate): string[] {
  const ext = authority.getExtension(id_ce_nameConstraints);
  if (!ext) return [];
  const parsed = AsnConvert.parse(ext.value, NameConstraints);
  return (parsed.permittedSubtrees ?? []).flatMap((s) => (s.base.dNSName ? [s.base.dNSName.toLowerCase()] : []));
}

/** Whether a DNS name falls under one of the permitted subtrees (the name itself or below it). */
export function dnsNamePermitted(name: string, permitted: string[]): boolean {
  const n = name.toLowerCase();
  return permitted.some((p) => n === p || n.endsWith(`.${p}`));
}

async function makeAuthority(names: SiteNames, now: Date): Promise<{ cert: x509.X509Certificate; keyPem: string }> {
  const keys = await generateKeys();
  const host = names.dns.find((n) => n !== 'localhost') ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=KEMRA MEKO site authority (${host}), O=KEMRA MEKO`,
    notBefore: new Date(now.getTime() - 3600_000),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(names.dns),
    ],
  });
  return { cert, keyPem: await exportKey(keys.privateKey) };
}

/** Signs a certificate for the given names with the authority; names it may not sign for are left out. */
export async function issueLeaf(
  authority: { cert: x509.X509Certificate; key: CryptoKey },
  wanted: SiteNames,
  now: Date,
  days = LEAF_DAYS,
): Promise<{ cert: x509.X509Certificate; keyPem: string; names: SiteNames }> {
  const permitted = permittedDnsNames(authority.cert);
  const names = { dns: wanted.dns.filter((n) => dnsNamePermitted(n, permitted)), ips: wanted.ips };
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${names.dns.find((n) => n !== 'localhost') ?? 'localhost'}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - 3600_000),
    notAfter: new Date(now.getTime() + days * DAY_MS),
    signingKey: authority.key,
    publicKey: keys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keyPem: await exportKey(keys.privateKey), names };
}

/** The names and addresses a certificate holds in its subject alternative names. */
export function certificateNames(cert: x509.X509Certificate): SiteNames {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const items = san?.names.items ?? [];
  return {
    dns: items.filter((i) => i.type === 'dns').map((i) => i.value.toLowerCase()),
    ips: items.filter((i) => i.type === 'ip').map((i) => i.value.toLowerCase()),
  };
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo. */
export function spkiSha256(pem: string): string {
  const spki = new NodeCertificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function readIfThere(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

async function loadAuthority(dir: string): Promise<{ cert: x509.X509Certificate; key: CryptoKey } | null> {
  const certPem = readIfThere(join(dir, AUTHORITY_FILES.cert));
  const keyPem = readIfThere(join(dir, AUTHORITY_FILES.key));
  if (!certPem || !keyPem) return null;
  return { cert: new x509.X509Certificate(certPem), key: await importSigningKey(keyPem) };
}

async function usableLeaf(dir: string, authority: x509.X509Certificate, wanted: SiteNames, now: Date) {
  const certPem = readIfThere(join(dir, LEAF_FILES.cert));
  const keyPem = readIfThere(join(dir, LEAF_FILES.key));
  if (!certPem || !keyPem) return null;
  try {
    const cert = new x509.X509Certificate(x509.PemConverter.decodeFirst(certPem));
    if (!(await cert.verify({ publicKey: authority.publicKey, signatureOnly: true }))) return null;
    const names = certificateNames(cert);
    // names the authority may not sign for are not asked of the certificate either
    const permitted = permittedDnsNames(authority);
    const asked = { dns: wanted.dns.filter((n) => dnsNamePermitted(n, permitted)), ips: wanted.ips };
    if (leafNeedsRenewal({ names, notAfter: cert.notAfter }, asked, now, RENEW_BEFORE_MS)) return null;
    return { cert, keyPem, names };
  } catch {
    return null; // an unreadable file is made again
  }
}

/**
 * The authority and this computer's certificate, kept in `dir`: both are reused while they serve
 * the wanted names, the certificate is made again before it expires or when a name or address is
 * new, and the authority is made once (or again only when its files are gone or it has expired).
 */
export async function ensureSiteCertificate(dir: string, wanted: SiteNames, now: Date = new Date()): Promise<SiteCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let made: SiteCertificate['made'] = 'none';
  let authority = await loadAuthority(dir);
  if (!authority || authority.cert.notAfter.getTime() - now.getTime() < RENEW_BEFORE_MS) {
    const fresh = await makeAuthority(wanted, now);
    writeKept(join(dir, AUTHORITY_FILES.key), fresh.keyPem, true);
    writeKept(join(dir, AUTHORITY_FILES.cert), fresh.cert.toString('pem') + '\n', false);
    authority = { cert: fresh.cert, key: await importSigningKey(fresh.keyPem) };
    made = 'authority';
  }
  let leaf = made === 'authority' ? null : await usableLeaf(dir, authority.cert, wanted, now);
  if (!leaf) {
    const fresh = await issueLeaf(authority, wanted, now);
    writeKept(join(dir, LEAF_FILES.key), fresh.keyPem, true);
    writeKept(join(dir, LEAF_FILES.cert), fresh.cert.toString('pem') + '\n', false);
    leaf = fresh;
    if (made === 'none') made = 'certificate';
  }
  const authorityPem = authority.cert.toString('pem');
  return {
    key: leaf.keyPem,
    cert: `${leaf.cert.toString('pem')}\n${authorityPem}\n`,
    authorityDer: Buffer.from(authority.cert.rawData),
    authoritySpkiSha256: spkiSha256(authorityPem),
    authorityFingerprint: new NodeCertificate(authorityPem).fingerprint256,
    names: leaf.names,
    notAfter: leaf.cert.notAfter,
    made,
  };
}

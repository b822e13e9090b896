import { isIP } from 'node:net';

/** The names and addresses a phone on the site network may use to reach this computer. */
export interface SiteNames {
  dns: string[];
  ips: string[];
}

/** One address of a network interface, as os.networkInterfaces() lists it. */
export interface InterfaceAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/**
 * The private address ranges a site network uses (and loopback). The site authority may sign for
 * these only, so a phone that trusts it trusts no certificate for a public address.
 */
export const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
] as const;

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function ipv6Bits(ip: string): bigint {
  const [head, tail] = ip.toLowerCase().split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((n, g) => (n << 16n) + BigInt(parseInt(g || '0', 16)), 0n);
}

/** Whether the address lies in the CIDR range (same family only). */
export function inRange(ip: string, range: string): boolean {
  const [base, bitsText] = range.split('/') as [string, string];
  const bits = Number(bitsText);
  const kind = isIP(ip);
  if (!kind || kind !== isIP(base)) return false;
  if (kind === 4) {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    return ((ipv4Number(ip) & mask) >>> 0) === ((ipv4Number(base) & mask) >>> 0);
  }
  const shift = BigInt(128 - bits);
  return ipv6Bits(ip) >> shift === ipv6Bits(base) >> shift;
}

export function isPrivateAddress(ip: string): boolean {
  return PRIVATE_RANGES.some((r) => inRange(ip, r));
}

/** The computer's own names: its host name (and the .local name phones resolve by multicast DNS), and localhost. */
export function hostNames(hostname: string): string[] {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  const names = ['localhost'];
  // a name a certificate can carry: letters, digits and hyphens between dots
  if (/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name) && name !== 'localhost') {
    names.push(name);
    if (!name.includes('.')) names.push(`${name}.local`);
  }
  return names;
}

/**
 * What this computer's certificate names: localhost, its host names, loopback, and every private
 * address of its interfaces. Public addresses are left out (the authority may not sign for them),
 * and IPv6 link-local addresses too (a browser address cannot carry their zone).
 */
export function siteNames(hostname: string, interfaces: Record<string, InterfaceAddress[] | undefined>): SiteNames {
  const ips = new Set<string>(['127.0.0.1', '::1']);
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      const address = a.address.toLowerCase();
      if (!isIP(address) || !isPrivateAddress(address) || inRange(address, 'fe80::/10')) continue;
      ips.add(address);
    }
  }
  return { dns: hostNames(hostname), ips: [...ips] };
}

/** The LAN addresses a phone can open (IPv4 private, not loopback): the ones the console shows. */
export function lanAddresses(names: SiteNames): string[] {
  return names.ips.filter((ip) => isIP(ip) === 4 && !inRange(ip, '127.0.0.0/8') && !inRange(ip, '169.254.0.0/16'));
}

/** Whether a certificate naming `held` (and valid until `notAfter`) still serves `wanted` at `now`. */
export function leafNeedsRenewal(held: { names: SiteNames; notAfter: Date }, wanted: SiteNames, now: Date, renewBeforeMs: number): boolean {
  if (held.notAfter.getTime() - now.getTime() < renewBeforeMs) return true;
  const has = new Set([...held.names.dns, ...held.names.ips].map((n) => n.toLowerCase()));
  return [...wanted.dns, ...wanted.ips].some((n) => !has.has(n.toLowerCase()));
}

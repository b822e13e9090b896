/*
 * Checks which names and addresses the computer's certificate carries and when that certificate
 * must be replaced. The range checks come first because siteNames filters interface addresses
 * through them; host names, the combined list and renewal follow. Interfaces and clock are literal
 * inputs, so results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { hostNames, inRange, isPrivateAddress, lanAddresses, leafNeedsRenewal, siteNames } from './siteNames';

describe('address ranges', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.4.0.1', true],
    ['172.16.0.5', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['127.0.0.1', true],
    ['::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['not-an-ip', false],
  ])('%s private: %s', (ip, expected) => {
    expect(isPrivateAddress(ip)).toBe(expected);
  });

  it('never mixes families', () => {
    // isIP calls this mapped form IPv6, so the family check answers before the dotted tail is ever
    // read as hex groups.
    expect(inRange('::ffff:10.0.0.1', '10.0.0.0/8')).toBe(false);
    expect(inRange('10.0.0.1', '::/0')).toBe(false);
  });
});

describe("this computer's names", () => {
  it.each([
    ['office-pc', ['localhost', 'office-pc', 'office-pc.local']],
    ['Office-PC.', ['localhost', 'office-pc', 'office-pc.local']],
    ['gate.site.lan', ['localhost', 'gate.site.lan']],
    ['localhost', ['localhost']],
    ['bad_name', ['localhost']],
    ['', ['localhost']],
  ])('%j gives %j', (host, names) => {
    expect(hostNames(host)).toEqual(names);
  });

  it('hold loopback and private interface addresses, never public, internal or link-local ones', () => {
    const names = siteNames('office-pc', {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      wlan0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::a00:27ff:fe4e:66a1', family: 'IPv6', internal: false },
        { address: 'fd00::20', family: 'IPv6', internal: false },
      ],
      eth0: [{ address: '203.0.113.9', family: 'IPv4', internal: false }],
      docker0: undefined,
    });
    expect(names).toEqual({ dns: ['localhost', 'office-pc', 'office-pc.local'], ips: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::20'] });
    expect(lanAddresses(names)).toEqual(['192.168.1.20']);
  });
});

describe('renewal of the certificate', () => {
  const now = new Date('2027-01-04T00:00:00Z');
  const held = { names: { dns: ['localhost', 'office-pc'], ips: ['127.0.0.1', '192.168.1.20'] }, notAfter: new Date('2027-06-01T00:00:00Z') };
  const day = 24 * 3600_000;
  // Only missing names force a renewal, so a certificate holding more than is wanted stays.
  it.each([
    ['the same names', held.names, now, false],
    ['fewer names', { dns: ['localhost'], ips: ['127.0.0.1'] }, now, false],
    ['a new address', { dns: held.names.dns, ips: ['127.0.0.1', '192.168.1.21'] }, now, true],
    ['a new name', { dns: ['localhost', 'office-pc', 'office-pc.local'], ips: held.names.ips }, now, true],
    ['30 days and one hour before the end', held.names, new Date(held.notAfter.getTime() - 30 * day - 3600_000), false],
    ['29 days before the end', held.names, new Date(held.notAfter.getTime() - 29 * day), true],
    ['after the end', held.names, new Date('2027-07-01T00:00:00Z'), true],
  ])('%s: %s', (_what, wanted, at, expected) => {
    expect(leafNeedsRenewal(held, wanted, at, 30 * day)).toBe(expected);
  });
});

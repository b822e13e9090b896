import { describe, expect, it } from 'vitest';
import { addressFromQr } from './serverAddress';

describe('the server address in a scanned QR code', () => {
  it.each([
    ['https://192.168.1.20:3443', 'https://192.168.1.20:3443'],
    ['  http://192.168.1.20:3000/  ', 'http://192.168.1.20:3000'],
    ['https://office-pc.local:3443/ca.crt?x=1#y', 'https://office-pc.local:3443'],
    ['HTTPS://Office-PC.local', 'https://office-pc.local'],
    ['javascript:alert(1)', null],
    ['ftp://192.168.1.20', null],
    ['https://admin:secret@192.168.1.20:3443', null],
    ['WIFI:S:congtruong;T:WPA;P:12345678;;', null],
    ['192.168.1.20:3000', null],
    ['', null],
  ])('%j gives %j', (text, address) => {
    expect(addressFromQr(text)).toBe(address);
  });
});

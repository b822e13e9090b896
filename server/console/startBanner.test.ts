/*
 * Checks the start-up text by its content and, for QR codes, by scanning what was drawn. Listening
 * host, ports and LAN addresses go through servedAddresses into addressBlock; the resulting text
 * is cut into rows, findColumns splits the rows into one span per code, and readQr turns each span
 * into an image that jsQR decodes. A wrong module, a swapped half block or a broken layout
 * therefore shows up as an address that does not read back.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { addressBlock, firstAdminBlock, frame, servedAddresses } from './startBanner';

describe('the start-up block', () => {
  it('frames lines of any width, Vietnamese letters counted as one', () => {
    // The widest line has 3 characters, so the bars are 3 + 2 = 5 long and "ab" gets one space of
    // padding.
    expect(frame(['ab', 'Đổi'])).toBe('╔═════╗\n║ ab  ║\n║ Đổi ║\n╚═════╝');
  });

  it.each([
    ['0.0.0.0', 3443, ['192.168.1.20'], { lan: [{ http: 'http://192.168.1.20:3000', https: 'https://192.168.1.20:3443' }], local: { http: 'http://localhost:3000', https: 'https://localhost:3443' }, everyNetwork: true }],
    ['0.0.0.0', null, ['10.0.0.5'], { lan: [{ http: 'http://10.0.0.5:3000', https: null }], local: { http: 'http://localhost:3000', https: null }, everyNetwork: true }],
    ['127.0.0.1', 3443, ['192.168.1.20'], { lan: [], local: { http: 'http://127.0.0.1:3000', https: 'https://127.0.0.1:3443' }, everyNetwork: false }],
    ['192.168.1.20', 3443, ['192.168.1.20', '10.0.0.5'], { lan: [{ http: 'http://192.168.1.20:3000', https: 'https://192.168.1.20:3443' }], local: { http: 'http://192.168.1.20:3000', https: 'https://192.168.1.20:3443' }, everyNetwork: false }],
  ])('host %s, HTTPS port %s, LAN %j', (host, httpsPort, lan, expected) => {
    expect(servedAddresses(host, 3000, httpsPort, lan)).toEqual(expected);
  });

  it('draws a QR code of each address that a camera reads back', async () => {
    // Without colour the rows hold no escape codes, so a character's index is its column.
    const block = addressBlock(servedAddresses('0.0.0.0', 3000, 3443, ['192.168.1.20']), { withQr: true, colour: false, authority: true });
    expect(block).toContain('https://192.168.1.20:3443');
    expect(block).toContain('http://192.168.1.20:3000/ca.crt');
    // paint the half-block characters as pixels and read them back
    const rows = block.split('\n').filter((l) => /[█▀▄]/.test(l)).map((l) => [...l.slice(2, -2)]);
    const decoded: string[] = [];
    for (const [from, to] of findColumns(rows)) decoded.push(readQr(rows.map((r) => r.slice(from, to))));
    expect(decoded).toEqual(['https://192.168.1.20:3443', 'http://192.168.1.20:3000']);
  });

  it('sets a code black on white on a terminal and keeps the frame straight', () => {
    const block = addressBlock(servedAddresses('0.0.0.0', 3000, 3443, ['192.168.1.20']), { withQr: true, colour: true, authority: false });
    expect(block).toContain('\x1b[30;47m');
    // Colour codes take no room on screen, so they are stripped before measuring; a single
    // distinct width means the right edge is straight.
    const widths = new Set(block.split('\n').map((l) => [...l.replace(/\x1b\[[0-9;]*m/g, '')].length));
    expect(widths.size).toBe(1);
  });

  it('says when phones cannot reach the server', async () => {
    const block = addressBlock(servedAddresses('127.0.0.1', 3000, 3443, ['192.168.1.20']), { withQr: true, colour: false, authority: true });
    expect(block).toContain('HOST=0.0.0.0');
    // No LAN address is served, so no code is drawn even though withQr is set.
    expect(block).not.toMatch(/[█▀▄]/);
  });

  it('shows a made password once, in a frame, with the way back', () => {
    const block = firstAdminBlock('admin', 'Xy7-pass-42');
    expect(block.split('\n')[0]).toMatch(/^╔═+╗$/);
    expect(block).toContain('Password: Xy7-pass-42');
    expect(block).toContain('SHOWN THIS ONCE ONLY');
    expect(block).toContain('npm run reset-admin -- admin');
    expect(firstAdminBlock('admin', null)).toContain('ADMIN_PASSWORD');
  });
});

/** The column spans of the QR codes drawn side by side (quiet zones are light, so dark columns group them). */
function findColumns(rows: string[][]): [number, number][] {
  const width = Math.max(...rows.map((r) => r.length));
  const dark = Array.from({ length: width }, (_, x) => rows.some((r) => r[x] && r[x] !== ' '));
  const spans: [number, number][] = [];
  let start = -1;
  // Runs one step past the last column, where the missing value counts as light and closes a code
  // that touches the edge.
  for (let x = 0; x <= width; x++) {
    const d = dark[x] ?? false;
    // a gap of more than three light columns separates two codes
    if (d && start < 0) start = x;
    // Side by side, the codes have at least 2 + 3 + 2 = 7 light columns between them: two quiet
    // zones and the gap.
    if (!d && start >= 0 && !dark.slice(x, x + 4).some(Boolean)) {
      spans.push([start, x]);
      start = -1;
    }
  }
  return spans;
}

/** Reads one QR drawn with half blocks: each character is two pixels high; a light margin is added. */
function readQr(rows: string[][]): string {
  const scale = 4;
  const margin = 4;
  const w = Math.max(...rows.map((r) => r.length)) + 2 * margin;
  const h = rows.length * 2 + 2 * margin;
  // RGBA pixels, all opaque white at first; paint blackens only the colour bytes and leaves alpha
  // at 255.
  const data = new Uint8ClampedArray(w * scale * h * scale * 4).fill(255);
  const paint = (x: number, y: number) => {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        const i = ((y * scale + dy) * w * scale + x * scale + dx) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  };
  rows.forEach((r, y) =>
    r.forEach((c, x) => {
      // The upper half of text row y is module row 2y and the lower half 2y + 1, so with the
      // margin row 1 fills 6 and 7.
      if (c === '█' || c === '▀') paint(x + margin, y * 2 + margin);
      if (c === '█' || c === '▄') paint(x + margin, y * 2 + 1 + margin);
    }),
  );
  return jsQR(data, w * scale, h * scale)?.data ?? '';
}

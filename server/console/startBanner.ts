import QRCode from 'qrcode';

/** The width a line takes on a terminal: colour codes take none. */
function shownWidth(line: string): number {
  return [...line.replace(/\x1b\[[0-9;]*m/g, '')].length;
}

/** Lines in a frame of box-drawing characters, so that they stand out of the log. */
export function frame(lines: string[]): string {
  const width = Math.max(...lines.map(shownWidth));
  const pad = (l: string) => l + ' '.repeat(width - shownWidth(l));
  return [`╔${'═'.repeat(width + 2)}╗`, ...lines.map((l) => `║ ${pad(l)} ║`), `╚${'═'.repeat(width + 2)}╝`].join('\n');
}

export interface ServedAddresses {
  /** The addresses a phone on the site network can open, HTTP and HTTPS for each LAN address. */
  lan: { http: string; https: string | null }[];
  /** The addresses that work on this computer only. */
  local: { http: string; https: string | null };
  /** Listening on every network (HOST 0.0.0.0) or on one address only. */
  everyNetwork: boolean;
}

function isEveryAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** The addresses the console shows, from the listening host and ports and the LAN addresses. */
export function servedAddresses(host: string, port: number, httpsPort: number | null, lanIps: string[]): ServedAddresses {
  const everyNetwork = isEveryAddress(host);
  const at = (h: string) => ({ http: `http://${h}:${port}`, https: httpsPort === null ? null : `https://${h}:${httpsPort}` });
  const shownHost = everyNetwork ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const lan = everyNetwork ? lanIps.map(at) : lanIps.includes(host) ? [at(host)] : [];
  return { lan, local: at(shownHost), everyNetwork };
}

/** Two blocks of text lines side by side. */
function sideBySide(left: string[], right: string[], gap = 3): string[] {
  const width = Math.max(0, ...left.map(shownWidth));
  const rows = Math.max(left.length, right.length);
  return Array.from({ length: rows }, (_, i) => {
    const l = left[i] ?? '';
    return `${l}${' '.repeat(width - shownWidth(l) + gap)}${right[i] ?? ''}`.trimEnd();
  });
}

const QUIET_ZONE = 2;

/**
 * A QR code in half-block characters, two modules a line: dark modules are drawn, light ones left
 * blank. On a terminal (colour) the code is set black on white, so that it reads the right way round
 * whatever the terminal's colours; in a log file it stays plain text.
 */
export function qrLines(text: string, colour: boolean): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const dark = (x: number, y: number) => x >= 0 && y >= 0 && x < size && y < size && Boolean(modules.get(y, x));
  const lines: string[] = [];
  for (let y = -QUIET_ZONE; y < size + QUIET_ZONE; y += 2) {
    let line = '';
    for (let x = -QUIET_ZONE; x < size + QUIET_ZONE; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(colour ? `\x1b[30;47m${line}\x1b[0m` : line);
  }
  return lines;
}

/** The start-up block: where phones open the app, each address with its QR code, and how to trust the certificate. */
export function addressBlock(addresses: ServedAddresses, opts: { withQr: boolean; colour: boolean; authority: boolean }): string {
  const lines: string[] = ['KEMRA MEKO is running. Open it:', '', `  on this computer: ${addresses.local.http}${addresses.local.https ? `  or  ${addresses.local.https}` : ''}`];
  if (!addresses.everyNetwork && addresses.lan.length === 0) {
    lines.push('', '  Phones cannot reach it: HOST keeps it to this address. Set HOST=0.0.0.0 for the site network.');
  } else if (addresses.lan.length === 0) {
    lines.push('', '  No site network address found (is this computer connected to the Wi-Fi or the LAN?).');
  }
  for (const a of addresses.lan) {
    lines.push('', `  on a phone of the site network: ${a.https ?? a.http}${a.https ? `   (plain: ${a.http})` : ''}`);
    if (opts.withQr) {
      const https = a.https ? qrLines(a.https, opts.colour) : [];
      const http = qrLines(a.http, opts.colour);
      const labelled = (label: string, qr: string[]) => [label, ...qr];
      const blocks = a.https ? sideBySide(labelled(`  ${a.https}`, https.map((l) => `  ${l}`)), labelled(a.http, http)) : labelled(`  ${a.http}`, http.map((l) => `  ${l}`));
      lines.push('', ...blocks);
    }
  }
  if (opts.authority && addresses.lan.some((a) => a.https)) {
    const first = addresses.lan.find((a) => a.https)!;
    lines.push(
      '',
      '  For the camera and offline use, phones trust the site certificate once:',
      `  open ${first.http}/ca.crt on the phone and install it (steps in the app: "Kết nối điện thoại").`,
    );
  }
  return frame(lines);
}

/** The first administrator's password, shown once in a frame of its own. */
export function firstAdminBlock(username: string, password: string | null): string {
  if (password === null) {
    return frame([`First administrator account created: user name "${username}"`, 'Password: the value of ADMIN_PASSWORD']);
  }
  return frame([
    `First administrator account created: user name "${username}"`,
    `Password: ${password}`,
    '',
    'SHOWN THIS ONCE ONLY. Note it now, sign in and change it (Quản Lý Tài Khoản → Đổi MK).',
    'Lost it? On this computer: npm run reset-admin -- admin',
  ]);
}

/**
 * What a restore accepts of a backup's rows beyond their columns' kinds: what sign-in and check-in
 * would accept (hash parameters, statuses, quantities, times, lengths) and the sizes a real site
 * reaches, so that a crafted file is refused with its reason instead of being written or worked on
 * without end.
 */
import { affordableScrypt } from '../auth/passwords';
import { LIMITS, MAX_DIMENSION, MAX_QUANTITY } from '../tickets/fieldChecks';
import { isDataUrl, parsePictureRef } from '../tickets/pictureRef';
import { ROLES, USER_STATUSES } from './users';

type Row = Record<string, unknown>;

/** Rows a table of a real site may have; a file beyond them is refused before it is written. */
export const MAX_ROWS: Record<string, number> = {
  projects: 20_000,
  suppliers: 50_000,
  materials: 20_000,
  users: 20_000,
  vehicles: 500_000,
  tickets: 5_000_000,
  ticket_audit: 30_000_000,
  app_settings: 1_000,
  ticket_code_marks: 200_000,
};
export const DEFAULT_MAX_ROWS = 1_000_000;
/** The trail holds a few entries per ticket (check-in, check-out, corrections), never thousands. */
export const AUDIT_PER_TICKET = 20;
export const AUDIT_SLACK = 100_000;
/** The longest row, as a line of JSON: a ticket is under 2 KB, its trail entry about twice that. */
export const MAX_ROW_CHARS = 64 * 1024;
/** Pictures an archive may carry (every ticket one at most, and a few shared). */
export const MAX_PICTURES = 5_000_000;

export const TICKET_STATUSES = ['IN_YARD', 'COMPLETED', 'CANCELLED', 'VOID'] as const;
const DATE_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const HASH = /^scrypt\$(\d{1,10})\$(\d{1,4})\$(\d{1,4})\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/;

export const maxRows = (table: string) => MAX_ROWS[table] ?? DEFAULT_MAX_ROWS;

/** A password hash of our own kind, with parameters a sign-in accepts. */
export function usableHash(v: unknown): boolean {
  const m = typeof v === 'string' ? HASH.exec(v) : null;
  return !!m && affordableScrypt(Number(m[1]), Number(m[2]), Number(m[3]));
}

const within = (v: unknown, low: number, high: number) => typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;
const textUpTo = (v: unknown, max: number) => v === undefined || v === null || (typeof v === 'string' && v.length <= max);

/** The first fault of a ticket row, in words, or null. `hasPicture` says whether a referenced picture is there. */
export function ticketFault(r: Row, hasPicture: (sha256: string) => boolean): string | null {
  if (r.status !== undefined && !(TICKET_STATUSES as readonly unknown[]).includes(r.status)) return `trạng thái "${String(r.status).slice(0, 40)}" không hợp lệ`;
  for (const c of ['standard_volume', 'actual_volume'] as const) {
    if (r[c] !== undefined && r[c] !== null && !within(r[c], 0, MAX_QUANTITY)) return `${c} phải từ 0 đến ${MAX_QUANTITY}`;
  }
  for (const c of ['length', 'width', 'height'] as const) {
    if (r[c] !== undefined && r[c] !== null && !within(r[c], 0, MAX_DIMENSION)) return `${c} phải từ 0 đến ${MAX_DIMENSION} m`;
  }
  if (r.is_manual_adjusted !== undefined && r.is_manual_adjusted !== 0 && r.is_manual_adjusted !== 1) return 'is_manual_adjusted phải là 0 hoặc 1';
  if (typeof r.time_in !== 'string' || !DATE_TIME.test(r.time_in)) return 'thời gian vào cổng phải có dạng YYYY-MM-DD HH:MM:SS';
  if (r.time_out !== undefined && r.time_out !== null && r.time_out !== '' && !(typeof r.time_out === 'string' && DATE_TIME.test(r.time_out))) {
    return 'thời gian ra cổng phải trống hoặc có dạng YYYY-MM-DD HH:MM:SS';
  }
  for (const [c, max] of Object.entries(LIMITS)) {
    if (!textUpTo(r[c], max + (c === 'local_id' ? 40 : 0))) return `${c} dài quá ${max} ký tự`;
  }
  const image = r.plate_image;
  if (image !== undefined && image !== null && image !== '') {
    if (isDataUrl(image)) return null;
    const ref = parsePictureRef(image);
    if (!ref) return 'tham chiếu ảnh biển số không hợp lệ';
    if (!hasPicture(ref.sha256)) return `thiếu ảnh biển số ${ref.sha256.slice(0, 12)}… trong bản sao lưu`;
  }
  return null;
}

/** The first fault of an account row, or null. */
export function userFault(r: Row): string | null {
  if (!usableHash(r.password_hash)) return 'mật khẩu đã mã hóa không hợp lệ hoặc có thông số mà đăng nhập không chấp nhận';
  if (!(ROLES as readonly unknown[]).includes(r.role)) return `vai trò "${String(r.role).slice(0, 40)}" không hợp lệ`;
  if (r.status !== undefined && !(USER_STATUSES as readonly unknown[]).includes(r.status)) return `trạng thái "${String(r.status).slice(0, 40)}" không hợp lệ`;
  return null;
}

/** The row rules of each table that has some. */
export function rowFault(table: string, r: Row, hasPicture: (sha256: string) => boolean): string | null {
  if (table === 'tickets') return ticketFault(r, hasPicture);
  if (table === 'users') return userFault(r);
  return null;
}

/** Whether the trail's size fits the tickets it belongs to. */
export const auditFits = (auditRows: number, tickets: number) => auditRows <= tickets * AUDIT_PER_TICKET + AUDIT_SLACK;

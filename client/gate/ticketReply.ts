/** The check of a ticket the server sends back after a check-in or a check-out. */
import type { Ticket } from '../../shared/records';

export const BAD_REPLY_TEXT = 'Máy chủ trả về dữ liệu phiếu không hợp lệ';

/** A reply that can be shown as a ticket: an object with the ticket's number, code and plate. */
export function isTicket(v: unknown): v is Ticket {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const t = v as Record<string, unknown>;
  return typeof t.id === 'number' && typeof t.ticket_code === 'string' && typeof t.plate_number === 'string';
}

/** The gate's warnings: the question before a second trip of a truck in the yard, the notice after. */
import type { GateWarning, Ticket } from '../../shared/records';
import { formatShortTime } from '../shell/format';

/** A plate as compared: letters and digits only, upper case ("29c-881.23" = "29C88123"). */
export function plateKey(plate: string): string {
  return plate.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** The ticket of the yard list that holds the plate, the one that came in first. */
export function ticketInYard(plate: string, yard: readonly Ticket[]): Ticket | null {
  const key = plateKey(plate);
  if (!key) return null;
  return yard.find((t) => t.status !== 'COMPLETED' && plateKey(t.plate_number) === key) ?? null;
}

/** The question asked before sending, when the plate is in the yard already; null when it is not. */
export function inYardQuestion(plate: string, yard: readonly Ticket[]): string | null {
  const t = ticketInYard(plate, yard);
  if (!t) return null;
  return `Xe ${t.plate_number} đang trong bãi từ ${formatShortTime(t.time_in)} (phiếu ${t.ticket_code}). Vẫn ghi nhận lượt mới?`;
}

/** The warnings of a check-in reply that are well formed. */
export function replyWarnings(reply: unknown): GateWarning[] {
  const list = (reply as { warnings?: unknown } | null)?.warnings;
  if (!Array.isArray(list)) return [];
  return list.filter((w): w is GateWarning => !!w && typeof w === 'object' && typeof (w as GateWarning).message === 'string');
}

/** One notice for all of a check-in's warnings; null when there are none. */
export function warningNotice(warnings: readonly GateWarning[]): string | null {
  if (!warnings.length) return null;
  return `Cần lưu ý: ${warnings.map((w) => w.message).join('; ')}`;
}

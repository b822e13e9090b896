/** The gate warnings a ticket keeps, as lists and screens show them; the dashboard's card of the day's. */
import { AppState } from '../shell/state';
import { apiGet, query } from '../shell/api';
import { registerOperations } from '../shell/actions';
import { byId, setText } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { formatShortTime } from '../shell/format';
import type { Ticket } from '../../shared/records';
import { knownFlags, WARNING_LABELS } from '../../shared/tickets/gateFlags';

/** The names of a ticket's warnings, joined. */
export function flagText(t: Pick<Ticket, 'flags'>): string {
  return knownFlags(t.flags).map((c) => WARNING_LABELS[c]).join(', ');
}

/** A small mark beside the plate of a flagged ticket, its warnings as its text. */
export function flagBadge(t: Pick<Ticket, 'flags'>): SafeHtml | '' {
  const text = flagText(t);
  return text ? html` <span class="flag-badge" title="${text}">⚠️ ${text}</span>` : '';
}

export function flaggedOnly<T extends Pick<Ticket, 'flags'>>(list: readonly T[]): T[] {
  return list.filter((t) => knownFlags(t.flags).length > 0);
}

interface FlagsReply {
  date?: string;
  tickets?: (Ticket & { reasons?: { code: string; label: string }[] })[];
}

/** The dashboard's card: the day's flagged tickets with their reasons. */
export async function loadDashboardFlags(date?: unknown): Promise<void> {
  const box = byId('dashFlagsList');
  if (!box) return;
  const day = typeof date === 'string' ? date : (byId<HTMLInputElement>('dashboardDate')?.value ?? '');
  try {
    const reply = await apiGet<FlagsReply>(`/api/flags${query({ date: day, projectId: AppState.selectedProjectId })}`);
    const list = Array.isArray(reply?.tickets) ? reply.tickets : [];
    setText('dashFlagsCount', String(list.length));
    setHtml(
      box,
      list.length
        ? html`${list.map(
            (t) => html`<li class="flag-row"><button type="button" class="link-btn" data-action="fetchAndShowTicket" data-arg="${t.id}"
                aria-label="${t.plate_number}: xem phiếu ${t.ticket_code}"><span class="plate">${t.plate_number}</span></button>
              <span class="muted">${formatShortTime(t.time_in)} • ${t.ticket_code}</span>
              <span class="flag-badge">${flagText(t)}</span></li>`,
          )}`
        : html`<li class="muted">Không có cảnh báo nào trong ngày</li>`,
    );
  } catch (err) {
    setHtml(box, html`<li class="text-error">Lỗi nạp cảnh báo: ${(err as Error | null)?.message || String(err)}</li>`);
  }
}

registerOperations({ loadDashboardFlags });

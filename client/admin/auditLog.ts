/** The office log under the settings tab: the audit entries with filters and pages, and the limits of the gate warnings. */
import { AppState } from '../shell/state';
import { apiGet, apiSend, query } from '../shell/api';
import { registerOperations } from '../shell/actions';
import { busyButton, byId, setText, setValue, valueOf } from '../shell/dom';
import { html, messageRow, setHtml } from '../shell/html';
import { ALL_PROJECTS_TEXT, fillPicker, projectEntries } from '../shell/pickers';
import { showToast } from '../shell/toast';
import type { AuditLogEntry } from '../../shared/records';
import { ACTION_LABELS, FIELD_LABELS } from '../reports/historyView';

/**
 * Every field is optional because the reply is not checked on arrival; render puts in a default
 * for each one it reads.
 */
interface AuditReply {
  entries?: AuditLogEntry[];
  total?: number;
  page?: number;
  page_size?: number;
}

/**
 * Width of the message rows that stand in for the entries. It must equal the number of cells in an
 * entry's row in render.
 */
const AUDIT_COLUMNS = 8;
/**
 * The page asked for, counted from 1. It is set before loadPage, which sends it, and render shows
 * it.
 */
let page = 1;
/**
 * Known only from the last reply that was rendered; auditLogPage uses it as the upper limit for a
 * step.
 */
let pages = 1;

/** The names of the fields an entry changed, shortened past a few. */
export function changedFieldsText(e: Pick<AuditLogEntry, 'changes'>, most = 3): string {
  // A field without a label appears under its raw name. With the default of 3, five changed fields
  // give the first three names and "và 2 trường khác".
  const names = e.changes.map((c) => FIELD_LABELS[c.field] ?? c.field);
  if (names.length <= most) return names.join(', ');
  return `${names.slice(0, most).join(', ')} và ${names.length - most} trường khác`;
}

/**
 * At least one page, so an empty log reads "1 / 1". For example, 101 entries at 50 a page give 3
 * pages. A size of 0 counts as 1, which avoids a division by zero.
 */
export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, size)));
}

function render(reply: AuditReply): void {
  const list = Array.isArray(reply.entries) ? reply.entries : [];
  // Must be set before the text and the buttons below, which compare the current page with it.
  pages = pageCount(Number(reply.total ?? 0), Number(reply.page_size ?? 50));
  setText('auditPageText', `Trang ${page} / ${pages} • ${Number(reply.total ?? 0)} mục`);
  const prev = byId<HTMLButtonElement>('btnAuditPrev');
  const next = byId<HTMLButtonElement>('btnAuditNext');
  if (prev) prev.disabled = page <= 1;
  if (next) next.disabled = page >= pages;
  setHtml(
    byId('auditTableBody'),
    list.length
      ? html`${list.map(
          (e) => html`<tr>
            <td>${e.at}</td>
            <td>${e.full_name || e.username}${e.full_name ? html` <small class="muted">(${e.username})</small>` : ''}</td>
            <td>${ACTION_LABELS[e.action] ?? e.action}</td>
            <td class="plate">${e.ticket_code}${e.ticket_exists ? '' : html` <span class="badge badge-danger">Đã xóa</span>`}</td>
            <td class="plate">${e.plate_number}</td>
            <td>${e.project_name || '-'}</td>
            <td>${changedFieldsText(e)}</td>
            <td class="no-print"><button type="button" class="btn btn-sm btn-secondary" data-action="openTicketHistory" data-arg="${e.ticket_id}"
              data-arg2="${e.ticket_code}" aria-label="Lịch sử phiếu ${e.ticket_code}">🕘 Lịch Sử</button></td>
          </tr>`,
        )}`
      : messageRow(AUDIT_COLUMNS, 'Không có thay đổi nào khớp bộ lọc'),
  );
}

async function loadPage(): Promise<void> {
  // The filters are read from the inputs at each load, so paging and searching go through the same
  // request and differ only in the page number.
  const path = `/api/audit${query({
    from: valueOf('auditFrom'),
    to: valueOf('auditTo'),
    username: valueOf('auditUsername').trim(),
    action: valueOf('auditAction'),
    projectId: valueOf('auditProject'),
    page,
  })}`;
  try {
    render(await apiGet<AuditReply>(path));
  } catch (err) {
    // The error takes the place of the rows, while the page text and the buttons stay as the last
    // successful load left them. The error is caught here, so callers get no rejection.
    setHtml(byId('auditTableBody'), messageRow(AUDIT_COLUMNS, `Lỗi nạp nhật ký: ${(err as Error | null)?.message || String(err)}`));
  }
}

async function loadGateRules(): Promise<void> {
  const admin = AppState.currentUser?.role === 'ADMIN';
  // Other roles can see the limits but not edit or save them; the note is shown to them only. The
  // limits are loaded for every role.
  for (const id of ['rules_repeat_minutes', 'rules_over_tolerance', 'btnSaveGateRules']) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.disabled = !admin;
  }
  const note = byId('gateRulesNote');
  if (note) note.hidden = admin;
  try {
    const rules = await apiGet<{ repeatMinutes: number; overTolerancePct: number }>('/api/settings/gate-warnings');
    setValue('rules_repeat_minutes', rules.repeatMinutes);
    setValue('rules_over_tolerance', rules.overTolerancePct);
  } catch (err) {
    showToast((err as Error | null)?.message || String(err), 'error');
  }
}

/** The sub-tab opened: the limits, the project picker and the first page. */
export async function loadAuditLog(): Promise<void> {
  fillPicker('auditProject', ALL_PROJECTS_TEXT, projectEntries(AppState.projects), { kind: 'keep' });
  page = 1;
  // The two loads run side by side. Each catches its own failure, so a failed load of the limits
  // does not keep the entries from showing.
  await Promise.all([loadGateRules(), loadPage()]);
}

export function searchAuditLog(event?: Event): Promise<void> {
  event?.preventDefault?.();
  // Changed filters may match fewer pages than before, so a search starts again at the first one.
  page = 1;
  return loadPage();
}

export function auditLogPage(step: unknown): Promise<void> {
  // The step may come as text from a button, hence the conversion. The result is held between 1
  // and the last known page: a step of 1 on page 3 of 3 stays on 3, and -1 on page 1 stays on 1.
  page = Math.min(pages, Math.max(1, page + Number(step)));
  return loadPage();
}

export async function saveGateRules(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const repeatMinutes = Number(valueOf('rules_repeat_minutes'));
  const overTolerancePct = Number(valueOf('rules_over_tolerance'));
  // Marks the button as busy during the request. The returned function runs in the finally block,
  // so the button comes back after a failure as well.
  const restore = busyButton(byId<HTMLButtonElement>('btnSaveGateRules'), '⏳ Đang lưu...');
  try {
    await apiSend('/api/settings/gate-warnings', 'PUT', { repeatMinutes, overTolerancePct });
    showToast('✓ Đã lưu ngưỡng cảnh báo', 'success');
  } catch (err) {
    showToast((err as Error | null)?.message || String(err), 'error');
  } finally {
    restore();
  }
}

registerOperations({ loadAuditLog, searchAuditLog, auditLogPage, saveGateRules });

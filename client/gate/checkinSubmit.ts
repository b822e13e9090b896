/** Sending the check-in form: the checks, the request and the follow-ups. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { busyButton, byId, isChecked, valueOf } from '../shell/dom';
import { showToast } from '../shell/toast';
import type { Ticket } from '../../shared/records';
import { buildCheckinBody, checkinNotice, checkinProblem, type CheckinFormValues } from './rules';
import { BAD_REPLY_TEXT, isTicket } from './ticketReply';
import { getCheckinUnit, resetCheckinForm } from './checkinForm';
import { attemptFor, type PendingAttempt } from './attemptKey';
import { inYardQuestion, replyWarnings, warningNotice } from './warnings';
import { askConfirm } from '../shell/platform';

export const SUBMIT_BUSY_TEXT = '⏳ Đang ghi nhận...';


/**
 * Values are handed over as the raw field texts, and buildCheckinBody makes the request body from
 * them. The picture comes from AppState, since no form field holds it.
 */
export function readCheckinForm(): CheckinFormValues {
  return {
    plate: valueOf('checkin_plate'),
    model: valueOf('checkin_model'),
    project: valueOf('checkin_project'),
    supplier: valueOf('checkin_supplier'),
    material: valueOf('checkin_material'),
    unit: getCheckinUnit(),
    length: valueOf('checkin_length'),
    width: valueOf('checkin_width'),
    height: valueOf('checkin_height'),
    standard: valueOf('checkin_std_volume'),
    manual: isChecked('checkin_manual_toggle'),
    actual: valueOf('checkin_actual_volume'),
    reason: valueOf('checkin_adjust_reason'),
    notes: valueOf('checkin_notes'),
    plateImage: AppState.currentScannedPlateImage,
  };
}

/**
 * True from just before the request until its outcome is handled; a second press in that time
 * returns without doing anything.
 */
let sending = false;
/** The last attempt that was not answered with a ticket; pressing again with the same form repeats it. */
let pendingAttempt: PendingAttempt | null = null;

export async function handleCheckIn(event?: unknown): Promise<void> {
  // Stops the browser from submitting the form itself when the call comes from an event; direct
  // calls pass nothing.
  if (event instanceof Event) event.preventDefault();
  if (sending) return;
  const body = buildCheckinBody(readCheckinForm());
  const problem = checkinProblem(body);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  // the yard list is at hand: a truck already inside is asked about before anything is sent
  const question = inYardQuestion(body.plate_number, AppState.inYardTickets);
  if (question && !askConfirm(question)) return;
  sending = true;
  const restore = busyButton(byId<HTMLButtonElement>('btnSubmitCheckIn'), SUBMIT_BUSY_TEXT);
  try {
    let ticket: Ticket;
    // The earlier attempt is compared with the new body: an unchanged form keeps its key, a
    // changed one gets a new key. It is stored before sending, so a failure leaves it ready for
    // the retry.
    const attempt = attemptFor(body, pendingAttempt);
    pendingAttempt = attempt;
    try {
      ticket = await apiSend<Ticket>('/api/tickets/checkin', 'POST', { ...body, _localId: attempt.key });
      // A reply that parses but is no ticket joins the failure path, which keeps the form and the
      // attempt.
      if (!isTicket(ticket)) throw new Error(BAD_REPLY_TEXT);
    } catch (err) {
      showToast((err as Error | null)?.message || String(err), 'error');
      return;
    }
    // Cleared only once a ticket has arrived, so an identical form later counts as a new check-in.
    pendingAttempt = null;
    showToast(checkinNotice(ticket), 'success');
    const warned = warningNotice(replyWarnings(ticket));
    if (warned) showToast(warned, 'warning');
    // The follow-ups are not awaited, so the button is released without waiting for the lists to
    // load.
    void callOperation('loadVehicles');
    resetCheckinForm();
    void callOperation('loadInYardTickets', true);
    void callOperation('loadDashboardStats');
    void callOperation('showTicketModal', ticket);
  } finally {
    // Runs after the early return on failure too, otherwise the button would stay busy and later
    // presses would be ignored.
    sending = false;
    restore();
  }
}

registerOperations({ handleCheckIn, submitCheckIn: handleCheckIn });

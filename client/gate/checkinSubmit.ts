/** Sending the check-in form: the checks, the request, the reset for the next truck and the follow-ups. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { callOperation, hasOperation, registerOperations } from '../shell/actions';
import { busyButton, byId } from '../shell/dom';
import { showToast } from '../shell/toast';
import type { Ticket } from '../shell/records';
import { BAD_REPLY_TEXT, buildCheckinBody, checkinNotice, checkinProblem, isTicket, type CheckinFormValues } from './rules';
import { getCheckinUnit, hidePlateSuggestions, PLATE_HINT_AFTER_CHECKIN, setPlateHint, setCheckinUnit, toggleManualAdjustment } from './checkinForm';

export const SUBMIT_BUSY_TEXT = '⏳ Đang ghi nhận...';


const text = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

export function readCheckinForm(): CheckinFormValues {
  return {
    plate: text('checkin_plate'),
    model: text('checkin_model'),
    project: text('checkin_project'),
    supplier: text('checkin_supplier'),
    material: text('checkin_material'),
    unit: getCheckinUnit(),
    length: text('checkin_length'),
    width: text('checkin_width'),
    height: text('checkin_height'),
    standard: text('checkin_std_volume'),
    manual: byId<HTMLInputElement>('checkin_manual_toggle')?.checked === true,
    actual: text('checkin_actual_volume'),
    reason: text('checkin_adjust_reason'),
    notes: text('checkin_notes'),
    plateImage: AppState.currentScannedPlateImage,
  };
}

/** Drops the scanned plate picture; the scanner's own operation when it is there. */
function dropScannedPicture(): void {
  if (hasOperation('removeScannedPlateImage')) callOperation('removeScannedPlateImage');
  AppState.currentScannedPlateImage = null;
  const box = byId('checkinPlateImagePreviewContainer');
  if (box) box.hidden = true;
}

/** The form back to its first values for the next truck; the project, unit and weigh photo as the rules say. */
export function resetCheckinForm(): void {
  const form = byId<HTMLFormElement>('checkInForm');
  const unit = getCheckinUnit();
  const project = byId<HTMLSelectElement>('checkin_project');
  // a locked picker holds the project it was preset to; the reset must not empty it
  const lockedProject = project?.disabled ? project.value : null;
  form?.reset();
  setCheckinUnit(unit);
  dropScannedPicture();
  if (project) {
    const user = AppState.currentUser;
    if (user?.role === 'SITE_USER') project.value = user.project_id === null || user.project_id === undefined ? '' : String(user.project_id);
    else if (lockedProject !== null) project.value = lockedProject;
    else if (AppState.selectedProjectId) project.value = AppState.selectedProjectId;
  }
  const toggle = byId<HTMLInputElement>('checkin_manual_toggle');
  if (toggle) toggle.checked = false;
  toggleManualAdjustment();
  const line = byId('calculatedGeoVol');
  if (line) line.textContent = 'Thể tích: 0.00 m³';
  setPlateHint(PLATE_HINT_AFTER_CHECKIN, false);
  hidePlateSuggestions();
}

let sending = false;

export async function handleCheckIn(event?: unknown): Promise<void> {
  if (event instanceof Event) event.preventDefault();
  if (sending) return;
  const body = buildCheckinBody(readCheckinForm());
  const problem = checkinProblem(body);
  if (problem) {
    showToast(problem, 'error');
    return;
  }
  sending = true;
  const restore = busyButton(byId<HTMLButtonElement>('btnSubmitCheckIn'), SUBMIT_BUSY_TEXT);
  try {
    let ticket: Ticket;
    try {
      ticket = await apiSend<Ticket>('/api/tickets/checkin', 'POST', body);
      if (!isTicket(ticket)) throw new Error(BAD_REPLY_TEXT);
    } catch (err) {
      showToast((err as Error | null)?.message || String(err), 'error');
      return;
    }
    showToast(checkinNotice(ticket), 'success');
    void callOperation('loadVehicles');
    resetCheckinForm();
    void callOperation('loadInYardTickets', true);
    void callOperation('loadDashboardStats');
    void callOperation('showTicketModal', ticket);
  } finally {
    sending = false;
    restore();
  }
}

registerOperations({ handleCheckIn, submitCheckIn: handleCheckIn });

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppState } from '../shell/state';
import { platform } from '../shell/platform';
import { registerOperations } from '../shell/actions';
import { populateMaterialDropdowns, populateSupplierDropdowns } from '../shell/catalogues';
import { populateProjectDropdowns } from '../shell/roles';
import { NativeApp } from '../device/nativeApp';
import type { Material, Project, Supplier, Ticket, UserAccount } from '../../shared/records';
import { CHECKIN_TIMEOUT_MS, handleCheckIn } from './checkinSubmit';
import { transport } from '../shell/api';
import { readQueue } from '../device/offlineQueue';
import { choose, fakeServer, field, loadScreens, settle, textOf, typeInto, useDispatcher, type SentRequest } from './testing';

/**
 * Builds an account with just the two fields that matter to the project picker varying: the role
 * and the project.
 */
const user = (role: string, project_id: number | null): UserAccount =>
  ({ id: 1, username: 'u', full_name: 'U', role, status: 'ACTIVE', project_id });

/**
 * Differs from what fillForm enters: the form picks project 2, Hầm Nam, while this names Cầu Bắc.
 * A notice built from the form instead of the reply would therefore show up in the toast checks.
 */
const reply: Partial<Ticket> = { id: 41, ticket_code: 'NK-20261223-0007', plate_number: '29C-881.23', project_name: 'Cầu Bắc', actual_volume: 12.5, unit: 'Tấn' };

let calls: string[];
let shown: unknown[];

// The screen has to be loaded and the lists put in AppState before the pickers are populated, as
// the options come from both. User, scope and scanned picture are set back because AppState is
// shared by all the tests.
beforeEach(() => {
  loadScreens('tab-checkin');
  useDispatcher();
  document.body.insertAdjacentHTML('beforeend', '<div id="toastContainer"></div>');
  AppState.currentUser = user('ADMIN', null);
  AppState.selectedProjectId = '';
  AppState.currentScannedPlateImage = null;
  AppState.projects = [{ id: 1, name: 'Cầu Bắc' }, { id: 2, name: 'Hầm Nam' }] as Project[];
  AppState.suppliers = [{ id: 5, name: 'Minh Phát' }] as Supplier[];
  AppState.materials = [{ id: 7, name: 'Cát', unit: 'm³' }, { id: 8, name: 'Thép', unit: 'Tấn' }] as Material[];
  populateProjectDropdowns();
  populateSupplierDropdowns();
  populateMaterialDropdowns();
  calls = [];
  shown = [];
  // Stand in for the follow-ups that handleCheckIn starts by name. The loaders record their order
  // in calls, and the receipt's ticket lands in shown, so a test can tell that none of them ran.
  registerOperations({
    loadVehicles: () => calls.push('loadVehicles'),
    loadInYardTickets: (p: unknown) => calls.push(`loadInYardTickets:${p}`),
    loadDashboardStats: () => calls.push('loadDashboardStats'),
    showTicketModal: (t: unknown) => shown.push(t),
  });
});

/**
 * Fills a valid check-in for project 2 with a standard of 12.5, and leaves width and height empty.
 * The spaces around plate, model and notes and the small c in the plate are there to be cleaned
 * up. With manual set, the box is clicked first and the keeper's figure and reason are written
 * after it, since ticking may prefill the figure.
 */
function fillForm(over: { manual?: boolean; actual?: string; reason?: string } = {}): void {
  choose('checkin_project', '2');
  typeInto('checkin_plate', ' 29c-881.23 ');
  field('checkin_model').value = ' Howo ';
  choose('checkin_supplier', '5');
  choose('checkin_material', '8');
  typeInto('checkin_length', '6');
  typeInto('checkin_std_volume', '12.5');
  if (over.manual) {
    field('checkin_manual_toggle').click();
    field('checkin_actual_volume').value = over.actual ?? '';
    field('checkin_adjust_reason').value = over.reason ?? '';
  } else if (over.actual !== undefined) field('checkin_actual_volume').value = over.actual;
  field('checkin_notes').value = ' Bãi 2 ';
}

const toastTexts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);
/**
 * Other requests may be recorded too, so the counts and bodies are taken from the check-in path
 * alone.
 */
const checkins = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/tickets/checkin');

describe('the request', () => {
  // Each row gives the changes to the form and the part of the body that depends on the manual
  // box. In the first, 3 sits in the accepted field with the box clear and 12.5 must be sent; in
  // the second the box is ticked and 11 goes out with its reason stripped of spaces.
  it.each([
    ['clear: the accepted quantity is the standard, whatever the hidden field holds', { actual: '3' }, { actual_volume: 12.5, is_manual_adjusted: 0, adjustment_reason: '' }],
    ['ticked: the keeper figure and the trimmed reason', { manual: true, actual: '11', reason: '  thiếu  ' }, { actual_volume: 11, is_manual_adjusted: 1, adjustment_reason: 'thiếu' }],
  ])('%s', async (_name, over, expected) => {
    const server = fakeServer({ 'POST /api/tickets/checkin': { json: reply } });
    fillForm(over);
    await handleCheckIn();
    // toEqual checks the whole body, so an added field fails here until it is listed. The empty
    // width and height arrive as 0, the ids as numbers, and the attempt key as a- followed by 32
    // hexadecimal digits.
    expect(checkins(server.sent)[0]!.body).toEqual({
      plate_number: '29C-881.23', model_type: 'Howo', project_id: 2, supplier_id: 5, material_id: 8, unit: 'Tấn',
      length: 6, width: 0, height: 0, standard_volume: 12.5, notes: 'Bãi 2', plate_image: null, ...expected,
      _localId: expect.stringMatching(/^a-[0-9a-f]{32}$/),
    });
  });

  it('sends a scanned picture once; the next check-in sends none', async () => {
    const server = fakeServer({ 'POST /api/tickets/checkin': { json: reply } });
    AppState.currentScannedPlateImage = 'data:image/jpeg;base64,AAAA';
    fillForm();
    await handleCheckIn();
    // The form was emptied by the first success, so it is filled again; the picture is not set
    // again, which is why the second body must hold null.
    fillForm();
    await handleCheckIn();
    expect(checkins(server.sent).map((r) => (r.body as { plate_image: unknown }).plate_image)).toEqual(['data:image/jpeg;base64,AAAA', null]);
  });

  it('refuses with the form check and sends nothing', async () => {
    const server = fakeServer();
    // A reason of three spaces has to count as no reason at all.
    fillForm({ manual: true, actual: '11', reason: '   ' });
    await handleCheckIn();
    expect(toastTexts()).toEqual(['Vui lòng ghi rõ lý do điều chỉnh khi có sai khác so với định mức']);
    // No route is given to the fake server, and an empty list shows that the form check stopped
    // the attempt before any request.
    expect(server.sent).toEqual([]);
    // The plate is still there after the refusal, in its normalised form, so the keeper only has
    // to add the reason.
    expect(field('checkin_plate').value).toBe('29C-881.23');
  });
});

describe('after the reply', () => {
  it('while sending the button is busy and a second press sends nothing; afterwards it is back', async () => {
    let release!: (r: Response) => void;
    // The reply is held back until release is called, which keeps the first attempt in flight for
    // as long as the test needs.
    const server = fakeServer({ 'POST /api/tickets/checkin': () => new Promise<Response>((r) => (release = r)) });
    fillForm();
    // Not awaited: the button is made busy before the first await inside handleCheckIn, so its
    // state can be checked straight after the call.
    const first = handleCheckIn();
    const btn = field('btnSubmitCheckIn') as unknown as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([true, '⏳ Đang ghi nhận...']);
    // This call returns at once because the first is still sending; the count of one request below
    // proves it.
    await handleCheckIn();
    expect(checkins(server.sent)).toHaveLength(1);
    release(new Response(JSON.stringify(reply)));
    await first;
    expect([btn.disabled, btn.textContent]).toEqual([false, '✅ XÁC NHẬN XE VÀO CỔNG']);
  });

  it('tells the result, empties the form for the next truck and starts the follow-ups', async () => {
    fakeServer({ 'POST /api/tickets/checkin': { json: reply } });
    fillForm({ manual: true, actual: '11', reason: 'thiếu' });
    // Gives the test a weigh photo and a scanned plate picture together, because the reset must
    // keep the first and drop the second.
    NativeApp.capturedPhotoBase64 = 'data:image/jpeg;base64,PHOTO';
    field('ticketPhotoPreview').hidden = false;
    AppState.currentScannedPlateImage = 'data:image/jpeg;base64,PLATE';
    await handleCheckIn();
    // The keeper entered 11 but the notice says 12.5 Tấn and Cầu Bắc, which are the reply's
    // values.
    expect(toastTexts()).toEqual(['✓ Đã ghi nhận xe 29C-881.23 vào Cầu Bắc! (12.5 Tấn)']);
    const form = ['checkin_plate', 'checkin_model', 'checkin_supplier', 'checkin_material', 'checkin_length', 'checkin_std_volume',
      'checkin_actual_volume', 'checkin_adjust_reason', 'checkin_notes', 'checkin_project'].map((id) => field(id).value);
    // The project is empty as well, because this administrator has no scope and the picker is not
    // locked.
    expect(form).toEqual(['', '', '', '', '', '', '', '', '', '']);
    expect([field('checkin_manual_toggle').checked, field('manualAdjustBox').hidden]).toEqual([false, true]);
    // the unit stays until the next material or vehicle; the weigh photo stays; the scanned plate goes
    expect([textOf('checkinStdUnitBadge'), textOf('checkinActualUnitBadge'), field('checkin_unit').value]).toEqual(['Tấn', 'Tấn', 'Tấn']);
    expect([NativeApp.capturedPhotoBase64, field('ticketPhotoPreview').hidden]).toEqual(['data:image/jpeg;base64,PHOTO', false]);
    expect([AppState.currentScannedPlateImage, field('checkinPlateImagePreviewContainer').hidden]).toEqual([null, true]);
    expect([textOf('calculatedGeoVol'), textOf('plateHint')]).toEqual(['Thể tích: 0.00 m³', 'Gõ biển số để hệ thống tự động điền quy cách xe đã lưu']);
    expect(field('plateHint').classList.contains('hint-success')).toBe(false);
    // The order is part of the check, and the true passed to loadInYardTickets is recorded with
    // its name.
    expect(calls).toEqual(['loadVehicles', 'loadInYardTickets:true', 'loadDashboardStats']);
    expect(shown).toEqual([reply]);
  });

  // Columns are the account, the selected scope, the project expected after the reset and whether
  // the picker is locked. The last row sets scope 1 against account project 2, so it fails if the
  // scope is applied before the locked value.
  it.each([
    ['a site user gets the own project back, locked', user('SITE_USER', 1), '', '1', true],
    ['an administrator with a scope gets the scope', user('ADMIN', null), '2', '2', false],
    ['an administrator without a scope gets the first entry', user('ADMIN', null), '', '', false],
    ['a manager whose account carries a project keeps it, locked, whatever the scope', user('MODERATOR', 2), '1', '2', true],
  ])('%s', async (_name, who, scope, project, locked) => {
    AppState.currentUser = who;
    AppState.selectedProjectId = scope;
    // Runs again because beforeEach filled the picker for an administrator without a scope, and
    // both have just changed.
    populateProjectDropdowns();
    fakeServer({ 'POST /api/tickets/checkin': { json: reply } });
    fillForm();
    // Picks a project other than the expected one. With scope 2 the picker goes from 1 to 2, so a
    // reset that left it alone would be noticed.
    if (!locked) choose('checkin_project', '1');
    await handleCheckIn();
    expect([field('checkin_project').value, (field('checkin_project') as unknown as HTMLSelectElement).disabled]).toEqual([project, locked]);
  });

  it('a reply without a project name says "công trường"; a missing unit is m³', async () => {
    // JSON drops an undefined property, so the project name is absent from the reply, while the
    // unit arrives as an empty string; each must lead to its fallback wording.
    fakeServer({ 'POST /api/tickets/checkin': { json: { ...reply, project_name: undefined, unit: '' } } });
    fillForm();
    await handleCheckIn();
    expect(toastTexts()).toEqual(['✓ Đã ghi nhận xe 29C-881.23 vào công trường! (12.5 m³)']);
  });

  // Both replies have status 200, so the status alone does not give them away. The first cannot be
  // parsed, and the second parses to null, which isTicket has to turn down.
  it.each([
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>proxy</html>'))],
    ['a reply that is not a ticket', () => Promise.resolve(new Response('null'))],
  ])('%s is a failure that keeps the form', async (_name, answer) => {
    fakeServer({ 'POST /api/tickets/checkin': answer });
    fillForm();
    await handleCheckIn();
    expect(toastTexts()).toHaveLength(1);
    // The plate remains and both records are empty: no list was reloaded and no receipt was shown.
    expect([field('checkin_plate').value, calls, shown]).toEqual(['29C-881.23', [], []]);
  });

  it('a refusal shows the server text and keeps everything, the scanned picture included', async () => {
    fakeServer({ 'POST /api/tickets/checkin': { status: 403, json: { error: 'Không có quyền ghi nhận cho dự án này' } } });
    AppState.currentScannedPlateImage = 'data:image/jpeg;base64,PLATE';
    fillForm({ manual: true, actual: '11', reason: 'thiếu' });
    await handleCheckIn();
    await settle();
    expect(toastTexts()).toEqual(['Không có quyền ghi nhận cho dự án này']);
    // The manual figure, its reason and the tick have to survive together, or the retry would send
    // different quantities.
    expect([field('checkin_plate').value, field('checkin_actual_volume').value, field('checkin_adjust_reason').value, field('checkin_manual_toggle').checked])
      .toEqual(['29C-881.23', '11', 'thiếu', true]);
    expect(AppState.currentScannedPlateImage).toBe('data:image/jpeg;base64,PLATE');
    expect(calls).toEqual([]);
    // The button must be usable again after a failure too, which the finally block in
    // handleCheckIn takes care of.
    expect((field('btnSubmitCheckIn') as unknown as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the attempt key', () => {
  it('goes again with a retry of an unanswered attempt, and a new attempt gets a new one', async () => {
    // a device store that takes nothing: an unanswered check-in cannot be queued, so the form stays for a retry
    const full = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); }, removeItem: () => {} } as unknown as Storage;
    const realStorage = platform.storage;
    platform.storage = () => full;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registered before the first assertion, so the real storage and console.error come back even
    // when the test fails partway.
    onTestFinished(() => {
      platform.storage = realStorage;
      logged.mockRestore();
    });
    let fail = true;
    // The handler looks at fail on every request, so one server can refuse to connect at first and
    // answer later by flipping the flag.
    const server = fakeServer({
      'POST /api/tickets/checkin': () =>
        fail ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(new Response(JSON.stringify(reply), { status: 200 })),
    });
    fillForm();
    await handleCheckIn(); // no answer: the keeper presses again
    expect(toastTexts()).toEqual(['⚠️ Không kết nối được máy chủ. Phiếu chưa được lưu. Bộ nhớ máy đã đầy, không lưu được phiếu vào máy.']);
    expect(field('checkin_plate').value).toBe('29C-881.23');
    expect(logged).toHaveBeenCalledWith('Lỗi lưu phiếu vào máy:', expect.objectContaining({ name: 'QueueStoreError' }));
    await handleCheckIn();
    fail = false;
    await handleCheckIn();
    const keys = checkins(server.sent).map((r) => (r.body as { _localId: string })._localId);
    expect(keys).toHaveLength(3);
    // Two failures and one success with an unchanged form make three requests but a single
    // distinct key.
    expect(new Set(keys).size).toBe(1);
    // recorded: the form is reset, and the next truck is a new attempt
    fillForm();
    await handleCheckIn();
    // a changed form after a failure is a new attempt too
    fail = true;
    fillForm();
    field('checkin_notes').value = 'Bãi 3';
    await handleCheckIn();
    field('checkin_notes').value = 'Bãi 4';
    await handleCheckIn();
    // Skips the first three requests. What remains is one recorded truck and two failures whose
    // notes differ, Bãi 3 and Bãi 4.
    const later = checkins(server.sent).slice(3).map((r) => (r.body as { _localId: string })._localId);
    expect(later).toHaveLength(3);
    // The three later keys and the first one must all differ, which makes a set of four; any reuse
    // would make it smaller.
    expect(new Set([keys[0], ...later]).size).toBe(4);
  });
});

describe('a check-in the server does not answer', () => {
  it('waits its own time limit, then goes to the queue under its attempt key and the form resets without a receipt', async () => {
    // Lets the test pass the time limit without really waiting; the real timers return when the
    // test ends, whatever its outcome.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The queue is read from the device store, so entries left by an earlier test would spoil the
    // comparison.
    localStorage.clear();
    const keys: string[] = [];
    // a request that hangs until it is given up
    transport.fetch = (_input, init) => {
      // Notes the key from the body actually sent, to be compared with the key of the queued
      // entry.
      keys.push(JSON.parse(String(init?.body))._localId);
      // Settles only when the request's signal aborts, and then rejects with the signal's own
      // reason, as a real fetch does.
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    };
    fillForm();
    const done = handleCheckIn();
    // Stops one millisecond short of the limit, where the queue must still be empty; the next step
    // of one millisecond reaches the limit itself.
    await vi.advanceTimersByTimeAsync(CHECKIN_TIMEOUT_MS - 1);
    expect(readQueue()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(readQueue().map((i) => [i.plate_number, i._localId])).toEqual([['29C-881.23', keys[0]]]);
    expect(field('checkin_plate').value).toBe('');
    expect(shown).toEqual([]);
    expect(toastTexts().filter((t) => t?.startsWith('⚠️'))).toEqual([]);
  });
});

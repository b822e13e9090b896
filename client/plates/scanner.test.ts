// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { AppState } from '../shell/state';
import type { Vehicle } from '../../shared/records';
import { fakeServer, field, loadScreens, settle, textOf, useDispatcher } from '../gate/testing';
import { ScannerState } from './scannerState';
import {
  cameraDevice,
  closePlateScannerModal,
  openPlateScannerModal,
  setPlateScannerMode,
  setScannerZoom,
  startScannerCamera,
  switchCameraFacing,
  triggerScannerFocus,
} from './scanner';
import { applyScannedPlate, processPlateRecognition, recognitionReaders } from './recognition';
import { captureAndRecognize, captureDevice, captureWithNativeDeviceCamera, handleScannerFileSelect } from './capture';
import { connectionTest, loadAiSettings, saveQuickAiKey, testGeminiConnection } from './aiSettings';
import '../gate/checkinForm';

/**
 * Taken when the module loads, before a test replaces `chooseImage`. The last capture test puts it
 * back, because the test before it leaves its own chooser in place.
 */
const realChooseImage = captureDevice.chooseImage;

/** A camera track that records what it was asked. */
function fakeTrack(caps: Record<string, unknown> = {}) {
  return {
    kind: 'video',
    readyState: 'live' as string,
    asked: [] as unknown[],
    // Stopping only flips `readyState`, and that is how the tests tell whether a camera was
    // released: 'live' means still held, 'ended' means given up.
    stop() {
      this.readyState = 'ended';
    },
    getCapabilities: () => caps,
    // Accepts whatever it is asked, even beyond the ranges in `caps`. A value that should have
    // been limited first therefore shows up only in `asked`, where the latest request is
    // `asked.at(-1)`.
    applyConstraints(c: unknown) {
      this.asked.push(c);
      return Promise.resolve();
    },
  };
}
type FakeTrack = ReturnType<typeof fakeTrack>;
/**
 * The track getters are overridden on one real MediaStream instance, so code that asks for all
 * tracks or for the video tracks finds the same fake track, and a test can compare it by identity.
 */
function fakeStream(track: FakeTrack): MediaStream {
  const stream = new MediaStream();
  Object.assign(stream, { getTracks: () => [track], getVideoTracks: () => [track] });
  return stream;
}

let opened: MediaStreamConstraints[] = [];
/**
 * Scripts the camera: each open takes the next answer, and the last one repeats once the list runs
 * out. With two answers, opens 1, 2 and 3 use indexes 0, 1 and 1. Each call also starts `opened`
 * afresh, so `opened[0]` is the first request since the latest script, not since the test began.
 */
function cameraAnswers(...answers: Array<(c: MediaStreamConstraints) => Promise<MediaStream>>) {
  opened = [];
  let i = 0;
  cameraDevice.available = () => true;
  cameraDevice.open = (c) => {
    opened.push(c);
    const a = answers[Math.min(i++, answers.length - 1)]!;
    return a(c);
  };
}
const toastTexts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);

// ScannerState is one object shared by all the tests, so the fields that steer the camera are put
// back here. The recognised plate, its method, the captured picture and `isAiConfigured` are not
// reset in this hook; a test that checks them has to bring them about itself.
beforeEach(() => {
  loadScreens('tab-checkin', 'dialog-scanner');
  useDispatcher();
  (HTMLMediaElement.prototype as any).play = () => Promise.resolve();
  ScannerState.stream = null;
  ScannerState.zoomLevel = 1;
  ScannerState.facingMode = 'environment';
  ScannerState.isScanning = false;
  localStorage.clear();
});
afterEach(() => {
  // The real clock comes back first, so that a test that stopped halfway under fake timers does
  // not hand them on to the closing below or to the next test.
  vi.useRealTimers();
  closePlateScannerModal();
  // an applied plate waits a moment before it shows the vehicle suggestions; that wait must not outlive the page
  if (AppState.plateDebounceTimer !== null) clearTimeout(AppState.plateDebounceTimer);
  AppState.plateDebounceTimer = null;
});

describe('the live camera', () => {
  it('keeps only the latest start: a stream that arrives late is stopped and never shown', async () => {
    const first = fakeTrack();
    const second = fakeTrack();
    // Assigned inside the scripted answer, so it exists only once the camera has been opened for
    // the first start. That lets the test choose when the late stream arrives.
    let releaseFirst!: () => void;
    cameraAnswers(
      () => new Promise((r) => (releaseFirst = () => r(fakeStream(first)))),
      () => Promise.resolve(fakeStream(second)),
    );
    // Neither start is awaited here, so both are under way together: the first takes the answer
    // that hangs, the second the one that resolves at once. The first stream is released only
    // after the second is in use, which is the order that could overwrite a good stream with an
    // outdated one.
    const a = startScannerCamera();
    const b = startScannerCamera();
    await b;
    releaseFirst();
    await a;
    expect(first.readyState).toBe('ended');
    expect(second.readyState).toBe('live');
    expect(ScannerState.stream?.getVideoTracks()[0]).toBe(second);

    // closing while a start is under way: the stream is stopped as soon as it comes
    const third = fakeTrack();
    let releaseThird!: () => void;
    cameraAnswers(() => new Promise((r) => (releaseThird = () => r(fakeStream(third)))));
    const c = startScannerCamera();
    // The close comes while the third open is still unanswered, so there is no third stream to
    // stop yet. The start itself has to notice, once its stream arrives, that it is no longer
    // wanted.
    closePlateScannerModal();
    releaseThird();
    await c;
    expect(third.readyState).toBe('ended');
    expect(second.readyState).toBe('ended');
    expect(ScannerState.stream).toBeNull();
  });

  it('asks three times, each only after a refusal, the camera of the facing as a preference', async () => {
    const track = fakeTrack();
    const refuse = () => Promise.reject(new DOMException('no', 'OverconstrainedError'));
    cameraAnswers(refuse, refuse, () => Promise.resolve(fakeStream(track)));
    await startScannerCamera();
    // The demands fall step by step: at least 1920 wide, then at least 1280, then no minimum at
    // all, so the last request can be met by a camera of low resolution.
    expect(opened.map((c) => (c.video as MediaTrackConstraints).width)).toEqual([{ ideal: 3840, min: 1920 }, { ideal: 1920, min: 1280 }, { ideal: 1280 }]);
    // `ideal` rather than `exact` for the facing lets a device with only a front camera still
    // answer. `audio: false` keeps the browser from asking for the microphone.
    expect(opened.every((c) => c.audio === false && JSON.stringify((c.video as MediaTrackConstraints).facingMode) === '{"ideal":"environment"}')).toBe(true);
    expect(ScannerState.stream).not.toBeNull();
  });

  it('tells the keeper to use the phone camera when there is no live camera', async () => {
    cameraDevice.available = () => false;
    const logged = catchLoggedErrors();
    await openPlateScannerModal();
    expect(toastTexts()).toContain('Camera trực tiếp không sẵn sàng. Vui lòng bấm [Camera Máy] để chụp!');
    // The failure is logged and turned into a toast instead of being thrown, and the dialog stays
    // open.
    expect(logged.texts()).toEqual(['Lỗi khởi động camera: Error: no live camera']);
    expect(field('plateScannerModal').hidden).toBe(false);
  });

  it('zooms on screen always and the camera within its range; a switch returns to 1x', async () => {
    const track = fakeTrack({ zoom: { min: 1, max: 2, step: 0.1 } });
    cameraAnswers(() => Promise.resolve(fakeStream(track)));
    await startScannerCamera();
    setScannerZoom('3');
    expect(field('scannerVideo').style.transform).toBe('scale(3)');
    // The picture is scaled by the full 3 on screen, but the camera reports a maximum of 2, so the
    // request to it is limited to 2.
    expect(track.asked.at(-1)).toEqual({ advanced: [{ zoom: 2 }] });
    expect(field('btnZoom3x').classList.contains('active')).toBe(true);
    // A relative zoom adds to the current level: 3 + 0.5 = 3.5. No button stands for 3.5, so none
    // stays marked.
    setScannerZoom('0.5', 'relative');
    expect(ScannerState.zoomLevel).toBe(3.5);
    expect(document.querySelectorAll('.zoom-btn.active')).toHaveLength(0);

    const front = fakeTrack();
    // Scripting the camera again empties `opened`, which makes `opened[0]` below the request of
    // the switch. The single answer also serves the second switch.
    cameraAnswers(() => Promise.resolve(fakeStream(front)));
    await switchCameraFacing();
    expect(ScannerState.zoomLevel).toBe(1);
    expect(field('btnZoom1x').classList.contains('active')).toBe(true);
    expect(track.readyState).toBe('ended');
    expect(toastTexts()).toContain('Chuyển sang camera trước');
    expect(JSON.stringify((opened[0]!.video as MediaTrackConstraints).facingMode)).toBe('{"ideal":"user"}');
    await switchCameraFacing();
    expect(toastTexts()).toContain('Chuyển sang camera sau');
  });

  it('shows the focus marker for 800 ms after each tap, a later tap not postponing an earlier hiding', async () => {
    const track = fakeTrack({ focusMode: ['manual', 'continuous'] });
    cameraAnswers(() => Promise.resolve(fakeStream(track)));
    await startScannerCamera();
    // Faked only after the camera has started, so the start runs on the real clock and the
    // counting begins at the first tap.
    vi.useFakeTimers();
    const ring = field('scannerFocusRing');
    triggerScannerFocus(new MouseEvent('click', { clientX: 40, clientY: 60 }));
    expect(ring.hidden).toBe(false);
    expect(track.asked.at(-1)).toEqual({ advanced: [{ focusMode: 'continuous' }] });
    vi.advanceTimersByTime(500);
    triggerScannerFocus(new MouseEvent('click', { clientX: 90, clientY: 10 }));
    expect([ring.style.left, ring.style.top]).toEqual(['90px', '10px']);
    // 500 + 299 = 799 ms after the first tap, so the marker still shows. One more millisecond
    // reaches 800 and the first tap's timer hides it, though the second tap is only 300 ms old by
    // then.
    vi.advanceTimersByTime(299);
    expect(ring.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ring.hidden).toBe(true);
    // An event without pointer coordinates gives no place to draw the marker, so it stays hidden.
    triggerScannerFocus({} as Event);
    expect(ring.hidden).toBe(true);
  });

  it('writes the frame shape back, square for anything but "long"', () => {
    setPlateScannerMode('long');
    expect([field('scannerTargetBox').style.maxWidth, field('scannerTargetBox').style.height]).toEqual(['340px', '115px']);
    expect(field('scannerSquareGuide').hidden).toBe(true);
    expect(localStorage.getItem('kemra_plate_mode')).toBe('long');
    // An unknown shape is stored as 'square', not as it was given, so the saved setting holds a
    // shape the scanner knows.
    setPlateScannerMode('round');
    expect(localStorage.getItem('kemra_plate_mode')).toBe('square');
    expect(field('btnPlateModeSquare').classList.contains('active')).toBe(true);
    expect(field('scannerSquareGuide').hidden).toBe(false);
  });
});

describe('the recognition flow', () => {
  let ai: Array<{ image: string; full: string | null; key: string }>;
  let ocr: string[];
  // Both pictures are far below the size limits, so `fitTicketPicture` returns them unchanged and
  // the tests can compare whole strings.
  const CROP = 'data:image/jpeg;base64,Q1JPUA==';
  const FULL = 'data:image/jpeg;base64,RlVMTA==';
  beforeEach(() => {
    ai = [];
    ocr = [];
    AppState.vehicles = [];
  });
  // Replaces both readers and notes what each was given. It may be called again within a test to
  // change the replies while the notes go on collecting. The replacements outlast the test, so
  // each test that reads a picture sets its own.
  const readers = (aiReply: () => Promise<unknown>, ocrReply: { plate: string | null; confidence: number }) => {
    recognitionReaders.ai = async (image, full, key) => {
      ai.push({ image, full, key });
      return (await aiReply()) as any;
    };
    recognitionReaders.ocr = async (image) => {
      ocr.push(image);
      return ocrReply;
    };
  };

  it('takes the AI plate at 98 % when no confidence comes with it', async () => {
    readers(async () => ({ success: true, plate: '29C-881.23' }), { plate: null, confidence: 0 });
    await processPlateRecognition(CROP, FULL);
    expect(ai).toEqual([{ image: CROP, full: FULL, key: '' }]);
    // The device reader runs only when the server gives no plate, so an empty list shows the
    // cascade was never entered.
    expect(ocr).toEqual([]);
    expect(textOf('scannerResultBadge')).toBe('🌐 AI Vision (98%)');
    expect(ScannerState).toMatchObject({ isAiConfigured: true, recognitionMethod: 'ai', isScanning: false, capturedDataUrl: FULL });
  });

  it.each([
    ['NO_API_KEY', async () => ({ success: false, error: 'NO_API_KEY', fallback: true })],
    ['a refused request', async () => Promise.reject(new Error('Yêu cầu thất bại (Mã lỗi: 502)'))],
  ])('reads the crop on the device after %s', async (_name, reply) => {
    // Starts as true so that a change can be seen. Only the NO_API_KEY reply clears it; a rejected
    // request goes through the catch in `readPicture`, which leaves the flag alone, hence the
    // condition on the last check.
    ScannerState.isAiConfigured = true;
    readers(reply, { plate: '51H-919.91', confidence: 0.62 });
    await processPlateRecognition(CROP, FULL);
    expect(ocr).toEqual([CROP]);
    expect(textOf('scannerResultBadge')).toBe('⚡ OCR Thiết Bị (62%)');
    expect(field('scannerResultPlate').value).toBe('51H-919.91');
    if (_name === 'NO_API_KEY') expect(ScannerState.isAiConfigured).toBe(false);
  });

  it('after a failed reading shows "Cần kiểm tra" and refuses an empty apply; a typed plate applies with the full frame', async () => {
    AppState.vehicles = [{ id: 3, plate_number: '29C-881.23', model_type: 'Howo', supplier_id: null, project_id: null, length: 5, width: 2, height: 1, standard_volume: 10, unit: 'm³', default_material_id: null, notes: '' } as Vehicle];
    readers(async () => ({ success: true, plate: '29C-881.23', confidence: 0.9 }), { plate: null, confidence: 0 });
    // A successful reading first, so that the match box and the type badge are showing and the
    // failed reading has something to hide. It also leaves 'ai' as the recognition method.
    await processPlateRecognition(CROP, FULL);
    expect(field('scannerVehicleMatchInfo').hidden).toBe(false);
    // The device reply has a confidence of 0.75 but no plate. The plate alone decides, so the
    // reading counts as failed.
    readers(async () => ({ success: false, error: 'NOT_A_PLATE' }), { plate: null, confidence: 0.75 });
    await processPlateRecognition(CROP, FULL);
    expect(textOf('scannerResultBadge')).toBe('Cần kiểm tra');
    expect(field('scannerPlateTypeBadgeBox').hidden).toBe(true);
    expect(field('scannerVehicleMatchInfo').hidden).toBe(true);
    expect(field('scannerResultPlate').placeholder).toBe('Không rõ biển số, nhập tay vào đây...');
    // The failed reading emptied the field and set `recognizedPlate` to null, so the earlier plate
    // cannot slip through as a fallback. The apply returns before it touches the form or closes
    // the dialog.
    await applyScannedPlate();
    expect(toastTexts()).toContain('Vui lòng nhập hoặc chụp biển số xe');
    expect(field('checkin_plate').value).toBe('');

    // Trimmed and upper-cased, this becomes 29C-881.23, which equals the stored vehicle's plate
    // exactly. That match selects the vehicle and brings its standard volume of 10 into the form.
    field('scannerResultPlate').value = ' 29c-881.23 ';
    await applyScannedPlate();
    expect(field('checkin_plate').value).toBe('29C-881.23');
    expect(field('checkin_std_volume').value).toBe('10');
    // The picture is remembered when a reading begins, whatever its outcome, so a plate typed by
    // hand still carries the frame of the failed reading.
    expect(AppState.currentScannedPlateImage).toBe(FULL);
    expect(field('checkinPlateImagePreviewContainer').hidden).toBe(false);
    // the method of the latest plate read, kept through the failed reading
    expect(textOf('scannedMethodBadge')).toBe('AI Vision');
    expect(field('plateScannerModal').hidden).toBe(true);
  });
});

describe('capture paths', () => {
  it('start nothing while a reading runs', async () => {
    let answer!: (v: unknown) => void;
    let aiCalls = 0;
    recognitionReaders.ai = () => {
      aiCalls++;
      return new Promise((r) => (answer = r)) as any;
    };
    recognitionReaders.ocr = async () => ({ plate: null, confidence: 0 });
    let asked = 0;
    captureDevice.bridgeCamera = () => ({ getPhoto: async () => (asked++, { dataUrl: 'data:image/jpeg;base64,QQ==' }) });
    const reading = processPlateRecognition('data:image/jpeg;base64,QQ==', null);
    // `readPicture` awaits the picture fitting and the device key before it calls the reader.
    // Without this wait `aiCalls` would still be 0 and `answer` unassigned.
    await settle();
    await captureAndRecognize();
    await captureWithNativeDeviceCamera();
    const input = field('scannerFileInput');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })], configurable: true });
    await handleScannerFileSelect({ target: input } as unknown as Event);
    // The one AI call is that of the pending reading. The live capture, the phone camera and the
    // picked file added none, and the phone camera was not even opened.
    expect([aiCalls, asked]).toEqual([1, 0]);
    answer({ success: true, plate: '30H-9999' });
    await reading;
    expect(field('scannerResultPlate').value).toBe('30H-9999');
  });

  it('changes nothing on screen when the keeper backs out of the camera started from the check-in form', async () => {
    let chooser = 0;
    // A cancellation is recognised from the error the camera bridge rejects with. It counts as the
    // keeper's choice, so neither the chooser nor the live camera follows.
    captureDevice.bridgeCamera = () => ({ getPhoto: () => Promise.reject(new Error('User cancelled photos app')) });
    captureDevice.chooseImage = async () => (chooser++, null);
    let started = 0;
    cameraAnswers(() => (started++, Promise.resolve(fakeStream(fakeTrack()))));
    await captureWithNativeDeviceCamera();
    expect(field('plateScannerModal').hidden).toBe(true);
    expect([chooser, started]).toEqual([0, 0]);

    // any other failure offers the chooser; no photo from it leaves the dialog closed and the camera off
    captureDevice.bridgeCamera = () => ({ getPhoto: () => Promise.reject(new Error('Camera is not available')) });
    const logged = catchLoggedErrors();
    await captureWithNativeDeviceCamera();
    expect([chooser, started]).toEqual([1, 0]);
    expect(logged.texts()).toEqual(['Lỗi máy ảnh của điện thoại: Error: Camera is not available']);
    expect(field('plateScannerModal').hidden).toBe(true);
  });
  it('hands a picked file to the newest choice only, when the browser never said the last one was dismissed', async () => {
    captureDevice.chooseImage = realChooseImage;
    // Without a bridge the capture falls back to the file input, which both calls below share.
    captureDevice.bridgeCamera = () => null;
    const read: string[] = [];
    recognitionReaders.ai = async () => ({ success: false, error: 'NO_API_KEY' }) as any;
    recognitionReaders.ocr = async (image) => (read.push(image), { plate: null, confidence: 0 });
    const dismissed = captureWithNativeDeviceCamera();
    const chosen = captureWithNativeDeviceCamera();
    const input = document.getElementById('nativeCameraCaptureInput') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'p.jpg', { type: 'image/jpeg' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Waiting for both also proves that the outdated choice is settled: if it stayed pending, the
    // test would never end.
    await Promise.all([dismissed, chosen]);
    // The server gives no plate, so each picture handled would reach the device reader once. A
    // single entry means one change event led to one reading, not two.
    expect(read).toHaveLength(1);
    expect(field('plateScannerModal').hidden).toBe(false);
  });
});

describe('AI settings', () => {
  beforeEach(() => loadScreens('tab-settings', 'dialog-scanner'));

  it.each([
    [{ gemini_configured: true, gemini_key_source: 'ENV', gemini_key_masked: 'AIza********abcd' }, '✅ Đã kết nối AI Vision (Biến môi trường)', 'Đang dùng: AIza********abcd'],
    [{ gemini_configured: true, gemini_key_source: 'DB', gemini_key_masked: 'AIza********wxyz' }, '✅ Đã kết nối AI Vision (CSDL)', 'Đang dùng: AIza********wxyz'],
    [{ gemini_configured: false, gemini_key_source: 'NONE', gemini_key_masked: '' }, '⚡ Dùng OCR Cục Bộ (Chưa cài API Key)', 'Nhập khóa API (ví dụ: AIza...)'],
  ])('shows the server key status %j', async (json, badge, placeholder) => {
    fakeServer({ 'GET /api/settings': { json } });
    await loadAiSettings();
    expect(textOf('settingsAiStatusBadge')).toBe(badge);
    expect(field('settings_gemini_key').placeholder).toBe(placeholder);
  });

  it('shows "Chưa cấu hình" when the status cannot be loaded', async () => {
    fakeServer({ 'GET /api/settings': { status: 403, json: { error: 'Không có quyền' } } });
    const logged = catchLoggedErrors();
    await loadAiSettings();
    expect(textOf('settingsAiStatusBadge')).toBe('Chưa cấu hình');
    expect(logged.texts()).toEqual(['Lỗi tải cấu hình AI: ApiError: Không có quyền']);
  });

  it('stops the connection test when the typed key cannot be saved', async () => {
    connectionTest.sample = () => 'data:image/jpeg;base64,U0FNUExF';
    const server = fakeServer({ 'POST /api/settings': { status: 403, json: { error: 'Tài khoản của bạn không có quyền thực hiện thao tác này' } } });
    field('settings_gemini_key').value = ' AIzaNewKey ';
    await testGeminiConnection();
    // The save is refused, so no recognition request follows; a test at that point would not be
    // using the key just typed.
    expect(server.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/settings']);
    expect(server.sent[0]!.body).toEqual({ gemini_api_key: 'AIzaNewKey' });
    expect(toastTexts()).toContain('❌ Lỗi kết nối AI: Tài khoản của bạn không có quyền thực hiện thao tác này');
  });

  it('reads the test reply: no plate and no message is "Chưa đọc được"', async () => {
    connectionTest.sample = () => 'data:image/jpeg;base64,U0FNUExF';
    const server = fakeServer({ 'POST /api/ai/recognize-plate': { json: { success: false } }, 'GET /api/settings': { json: {} } });
    await testGeminiConnection();
    // With no key typed there is nothing to save, so the first request is the reading itself, and
    // it carries the picture without a key.
    expect(server.sent[0]!.body).toEqual({ image: 'data:image/jpeg;base64,U0FNUExF' });
    expect(toastTexts()).toContain('⚠️ Kết nối AI: Chưa đọc được');
  });

  it('saves an empty quick key as a removal, offering it to the server and ignoring a refusal', async () => {
    const server = fakeServer({ 'POST /api/settings': { status: 403, json: { error: 'x' } } });
    field('quick_gemini_key_input').value = '   ';
    await saveQuickAiKey();
    // Lets the request and its refusal run to the end before the checks, so an error toast from
    // the 403 would have had time to appear.
    await settle();
    expect(server.sent[0]).toMatchObject({ method: 'POST', path: '/api/settings', body: { gemini_api_key: '' } });
    expect(toastTexts()).toContain('Đã xóa API Key.');
    expect(document.querySelector('.toast-success .toast-text')?.textContent).toBe('Đã xóa API Key.');
    expect(field('quickAiKeyModal').hidden).toBe(true);
  });
});

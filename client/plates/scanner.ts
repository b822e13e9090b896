/**
 * The scanner dialog and its live camera: opening and closing, the camera's start, stop and switch,
 * zoom (the camera's own where it offers one, and the on-screen magnification always), tap to focus,
 * the frame shapes, the view reset and the reading overlay's progress.
 */
import { registerOperations, callOperation } from '../shell/actions';
import { byId, closeModal, openModal } from '../shell/dom';
import { storeGet, storeSet } from '../shell/platform';
import { showToast } from '../shell/toast';
import {
  cameraConstraints,
  FOCUS_MARKER_MS,
  FRAME_SHAPES,
  PLATE_MODE_KEY,
  plateModeOf,
  QUICK_ZOOMS,
  ScannerState,
  selectedQuickZoom,
  targetZoom,
  trackZoom,
} from './scannerState';

export const CAMERA_UNAVAILABLE_TEXT = 'Camera trực tiếp không sẵn sàng. Vui lòng bấm [Camera Máy] để chụp!';

/** The live camera, replaceable in tests. */
export const cameraDevice = {
  // Browsers leave `mediaDevices` undefined on pages outside a secure context, and the optional
  // chaining turns that into false instead of a throw. `startScannerCamera` asks this before its
  // first `open`, which reads `navigator.mediaDevices` without a guard.
  available: (): boolean => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  open: (constraints: MediaStreamConstraints): Promise<MediaStream> => navigator.mediaDevices.getUserMedia(constraints),
};

// Runs once, when the module is loaded. `plateModeOf` maps a missing or unknown stored value to
// 'square', so the state holds a valid key of `FRAME_SHAPES` before the dialog first opens.
ScannerState.plateMode = plateModeOf(storeGet(PLATE_MODE_KEY));

const video = () => byId<HTMLVideoElement>('scannerVideo');

/** Bumped by every start and stop: a stream that arrives for an older one is stopped, never shown. */
let cameraTurn = 0;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      /* a track that cannot be stopped is skipped */
    }
  }
}

export function videoTrack(): MediaStreamTrack | null {
  return ScannerState.stream?.getVideoTracks()[0] ?? null;
}

/**
 * `getCapabilities` is not offered by every browser. A missing method and one that throws both
 * give an empty record, so callers find `zoom` or `focusMode` undefined and skip the camera
 * setting.
 */
function trackCapabilities(track: MediaStreamTrack): Record<string, any> {
  try {
    return (track.getCapabilities?.() ?? {}) as Record<string, any>;
  } catch {
    return {};
  }
}

/**
 * Fire and forget: a synchronous throw and a rejected promise are both swallowed, so zoom and
 * focus go on working on screen when the camera refuses a setting.
 */
function applyOptional(track: MediaStreamTrack, settings: Record<string, unknown>): void {
  try {
    track.applyConstraints({ advanced: [settings as MediaTrackConstraintSet] }).catch(() => {});
  } catch {
    /* the camera's refusal changes nothing */
  }
}

/**
 * Ends whatever camera is running or still being opened. The turn is bumped first, so a start
 * waiting in `open` or `play` finds its own number stale and gives up. With no stream it still
 * resets the picture's scale, the zoom level and the quick buttons.
 */
export function stopScannerCamera(): void {
  cameraTurn++;
  stopTracks(ScannerState.stream);
  ScannerState.stream = null;
  const v = video();
  if (v) {
    v.srcObject = null;
    v.style.transform = 'scale(1)';
  }
  ScannerState.zoomLevel = 1.0;
  showQuickZoom(1.0);
}

export async function startScannerCamera(): Promise<void> {
  const v = video();
  if (!v) return;
  stopScannerCamera();
  // Must be read after `stopScannerCamera`, which bumps the counter itself; a number taken before
  // it would already be stale and each start would abandon its own stream.
  const mine = cameraTurn;
  try {
    if (!cameraDevice.available()) throw new Error('no live camera');
    let stream: MediaStream | null = null;
    let lastError: unknown = null;
    // The attempts go from a minimum width of 1920, to one of 1280, to no minimum at all, so a
    // camera limited to 1280x720 is refused once and accepted on the second attempt.
    for (const constraints of cameraConstraints(ScannerState.facingMode)) {
      try {
        stream = await cameraDevice.open(constraints);
        break;
      } catch (err) {
        lastError = err;
        // A stop or a newer start came while this attempt was pending, so asking for the easier
        // constraints would only open a camera nobody wants.
        if (mine !== cameraTurn) break;
      }
    }
    // This late stream was never put into `ScannerState`, so `stopScannerCamera` could not have
    // reached it. It has to be stopped here or the camera would stay on.
    if (mine !== cameraTurn) {
      stopTracks(stream);
      return;
    }
    if (!stream) throw lastError ?? new Error('camera refused');
    ScannerState.stream = stream;
    v.srcObject = stream;
    await v.play();
    // Here the stream was already in `ScannerState`, so the stop that changed the turn has also
    // stopped its tracks. Nothing is left to release.
    if (mine !== cameraTurn) return;
  } catch (err) {
    // Clearing `srcObject` can make a pending `play` reject. Such a stale failure must neither
    // show the toast nor stop the camera a newer start has opened.
    if (mine !== cameraTurn) return;
    // a stream that cannot be shown is not kept running
    stopScannerCamera();
    console.error('Lỗi khởi động camera:', err);
    showToast(CAMERA_UNAVAILABLE_TEXT, 'info');
  }
}

export async function switchCameraFacing(): Promise<void> {
  ScannerState.facingMode = ScannerState.facingMode === 'environment' ? 'user' : 'environment';
  showToast(`Chuyển sang camera ${ScannerState.facingMode === 'environment' ? 'sau' : 'trước'}`, 'info');
  await startScannerCamera();
}

function showQuickZoom(zoom: number): void {
  const selected = selectedQuickZoom(zoom);
  for (const q of QUICK_ZOOMS) {
    const btn = byId(q.id);
    if (!btn) continue;
    btn.classList.toggle('active', q.id === selected);
    btn.setAttribute('aria-pressed', String(q.id === selected));
  }
}

/**
 * Sets the on-screen scale and, where the track reports a zoom range, the camera's own zoom. From
 * level 1.5, a relative 0.5 gives 2: the picture gets scale(2) and `btnZoom2x` is selected. A
 * level that is not a number falls back to 1, and 9 is cut to 4.
 */
export function setScannerZoom(level: unknown, isRelative: unknown = false): void {
  const relative = isRelative === true || isRelative === 'relative' || isRelative === 'true';
  const target = targetZoom(ScannerState.zoomLevel, Number(level), relative);
  ScannerState.zoomLevel = target;
  const v = video();
  if (v) v.style.transform = `scale(${target})`;
  const track = videoTrack();
  if (track) {
    const zoom = trackCapabilities(track).zoom;
    if (zoom && typeof zoom === 'object') applyOptional(track, { zoom: trackZoom(target, zoom) });
  }
  showQuickZoom(target);
}

export function triggerScannerFocus(event: unknown): void {
  const v = video();
  const ring = byId('scannerFocusRing');
  if (!v || !ring) return;
  const e = event as (MouseEvent & TouchEvent) | null;
  // A mouse event carries `clientX` itself; a touch event does not, so its first touch is used.
  // With neither, for example an empty touch list, the tap is ignored.
  const point = e && typeof e.clientX === 'number' ? e : e?.touches?.[0];
  if (!point || typeof point.clientX !== 'number') return;
  // Client coordinates count from the window's corner, while the marker is placed from the
  // viewport element's: a tap at 150 in an area starting at 30 puts it at 120px.
  const area = (byId('scannerViewport') ?? v).getBoundingClientRect();
  ring.style.left = `${point.clientX - area.left}px`;
  ring.style.top = `${point.clientY - area.top}px`;
  ring.hidden = false;
  const track = videoTrack();
  if (track) {
    const modes = trackCapabilities(track).focusMode;
    if (Array.isArray(modes) && modes.includes('continuous')) applyOptional(track, { focusMode: 'continuous' });
  }
  // every tap hides the marker 800 ms after itself; a later tap does not postpone it
  setTimeout(() => {
    ring.hidden = true;
  }, FOCUS_MARKER_MS);
}

export function setPlateScannerMode(mode: unknown): void {
  ScannerState.plateMode = plateModeOf(mode);
  // The normalised mode is stored, not the argument, so an unknown value is saved as 'square'.
  storeSet(PLATE_MODE_KEY, ScannerState.plateMode);
  const shape = FRAME_SHAPES[ScannerState.plateMode];
  for (const [id, m] of [['btnPlateModeSquare', 'square'], ['btnPlateModeLong', 'long']] as const) {
    const btn = byId(id);
    btn?.classList.toggle('active', m === ScannerState.plateMode);
    btn?.setAttribute('aria-pressed', String(m === ScannerState.plateMode));
  }
  const box = byId('scannerTargetBox');
  if (box) {
    box.style.maxWidth = `${shape.maxWidth}px`;
    box.style.height = `${shape.height}px`;
    box.dataset.shape = ScannerState.plateMode;
  }
  const square = byId('scannerSquareGuide');
  if (square) square.hidden = !shape.middleGuide;
  const long = byId('scannerLongGuide');
  if (long) long.hidden = shape.middleGuide;
}

export function resetScannerView(): void {
  // a reading still under way is given up: its late reply must not fill the next truck's card
  callOperation('abandonReading');
  ScannerState.isScanning = false;
  ScannerState.recognizedPlate = null;
  ScannerState.capturedDataUrl = null;
  // Also asks a running camera to return to zoom 1, within the range it reports.
  setScannerZoom(1.0);
  const preview = byId<HTMLImageElement>('scannerCapturedPreview');
  if (preview) {
    preview.removeAttribute('src');
    preview.hidden = true;
  }
  for (const [id, visible] of [
    ['scannerTargetBox', true],
    ['scannerLoadingOverlay', false],
    ['scannerResultCard', false],
    ['scannerPlateTypeBadgeBox', false],
    ['scannerControlsRow', true],
  ] as const) {
    const el = byId(id);
    if (el) el.hidden = !visible;
  }
}

export function updateScannerProgress(title: unknown, sub: unknown, pct: unknown): void {
  if (typeof title === 'string' && title) {
    const el = byId('scannerLoadingTitle');
    if (el) el.textContent = title;
  }
  if (typeof sub === 'string' && sub) {
    const el = byId('scannerLoadingSub');
    if (el) el.textContent = sub;
  }
  if (typeof pct === 'number' && Number.isFinite(pct)) {
    const fill = byId('scannerProgressFill');
    // Kept between 5 and 100: a `pct` of 0 still shows a 5% sliver and 130 fills the bar. The
    // title, the subtitle and the bar are each left as they were when their argument is unusable.
    if (fill) fill.style.width = `${Math.min(100, Math.max(5, pct))}%`;
  }
}

export function isScannerOpen(): boolean {
  const m = byId('plateScannerModal');
  return !!m && !m.hidden;
}

/** Shows the dialog without touching its view (a photo from the check-in form is read in it). */
export function showScannerModal(): void {
  openModal('plateScannerModal');
}

export async function openPlateScannerModal(): Promise<void> {
  openModal('plateScannerModal');
  resetScannerView();
  // Draws the buttons, frame and guides from the mode held in state, which at the first opening
  // comes from the store and has not been shown yet.
  setPlateScannerMode(ScannerState.plateMode);
  void callOperation('checkScannerAiStatus');
  callOperation('showOcrPrefetch');
  // Comes last because it waits for the camera; the dialog and its reset view are already on
  // screen meanwhile.
  await startScannerCamera();
}

/**
 * Stopping the camera also bumps the turn, so a camera still being opened when the dialog closes
 * is switched off on arrival.
 */
export function closePlateScannerModal(): void {
  callOperation('abandonReading');
  stopScannerCamera();
  closeModal('plateScannerModal');
}

registerOperations({
  openPlateScannerModal,
  closePlateScannerModal,
  startScannerCamera,
  stopScannerCamera,
  switchCameraFacing,
  setScannerZoom,
  triggerScannerFocus,
  setPlateScannerMode,
  resetScannerView,
  updateScannerProgress,
});

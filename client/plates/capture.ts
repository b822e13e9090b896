/**
 * The three ways a plate picture comes in: a still of the live camera cropped to the framing box
 * ("Chụp Live"), a photo of the phone's own camera application through the phone bridge ("Camera
 * Máy"), and a picture file chosen on the device (📁). Each hands the picture to read and the
 * picture to keep to the recognition flow.
 */
import { registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { showToast } from '../shell/toast';
import { computeFramingCrop, type Rect } from './cropGeometry';
import { processLiveCapture, processPlateRecognition, type LiveFrame } from './recognition';
import { ScannerState } from './scannerState';
import { isScannerOpen, openPlateScannerModal, showScannerModal, startScannerCamera, stopScannerCamera, videoTrack } from './scanner';

export const FULL_STILL_QUALITY = 0.9;
export const VIEWFINDER_QUALITY = 0.88;
export const CROP_QUALITY = 0.92;
export const OPENING_CAMERA_TEXT = 'Đang mở máy ảnh gốc của điện thoại...';

/** What the phone bridge's camera plugin is asked for and answers (only the parts we use). */
export interface BridgeCamera {
  getPhoto(options: Record<string, unknown>): Promise<{ dataUrl?: string }>;
}

let abandonOpenChoice: (() => void) | null = null;

/** The platform side of capturing, replaceable in tests. */
export const captureDevice = {
  /** The camera plugin of the phone bridge, looked up when it is needed; null in a plain browser. */
  bridgeCamera(): BridgeCamera | null {
    const cam = (globalThis as { Capacitor?: { Plugins?: { Camera?: BridgeCamera } } }).Capacitor?.Plugins?.Camera;
    return cam && typeof cam.getPhoto === 'function' ? cam : null;
  },
  /** One frame of the track at the camera's resolution, or null where the platform cannot grab one. */
  async grabFrame(track: MediaStreamTrack): Promise<ImageBitmap | null> {
    const Grabber = (globalThis as unknown as { ImageCapture?: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } }).ImageCapture;
    if (!Grabber) return null;
    return new Grabber(track).grabFrame();
  },
  /** Opens the hidden image chooser that prefers the rear camera; resolves with the chosen file or null. */
  chooseImage(): Promise<File | null> {
    let input = byId<HTMLInputElement>('nativeCameraCaptureInput');
    if (!input) {
      input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.id = 'nativeCameraCaptureInput';
      input.className = 'visually-hidden';
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      document.body.appendChild(input);
    }
    const chooser = input;
    // A browser that never reports a dismissed chooser leaves the last choice open; a new one ends it
    // with no file, so that one picked file is not handed to two waiting choices.
    abandonOpenChoice?.();
    return new Promise((resolve) => {
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        chooser.removeEventListener('change', onChange);
        chooser.removeEventListener('cancel', onCancel);
        // cleared so that the same file can be chosen again
        chooser.value = '';
        if (abandonOpenChoice === abandon) abandonOpenChoice = null;
        resolve(file);
      };
      const abandon = () => finish(null);
      abandonOpenChoice = abandon;
      const onChange = () => finish(chooser.files?.[0] ?? null);
      const onCancel = () => finish(null);
      chooser.addEventListener('change', onChange);
      chooser.addEventListener('cancel', onCancel);
      chooser.click();
    });
  },
};

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('không đọc được tệp')));
    reader.onerror = () => reject(reader.error ?? new Error('không đọc được tệp'));
    reader.readAsDataURL(file);
  });
}

function rectOf(el: Element | null): Rect | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Không có bề mặt vẽ');
  return { canvas, ctx };
}

export async function captureAndRecognize(): Promise<void> {
  if (ScannerState.isScanning) return;
  const v = byId<HTMLVideoElement>('scannerVideo');
  if (!v || !(v.videoWidth > 0)) {
    await captureWithNativeDeviceCamera();
    return;
  }
  // the framing box as the keeper aimed it: the reading hides it, and later frames keep its place
  const box = byId('scannerTargetBox');
  const aim = { area: rectOf(byId('scannerViewport')), box: box && !box.hidden ? rectOf(box) : null };
  // up to three frames are read, each grabbed when the reading before it is done
  await processLiveCapture(() => grabLiveFrame(v, aim));
}

/** One frame of the live camera: the whole frame and its crop to the framing box. */
async function grabLiveFrame(v: HTMLVideoElement, aim: { area: ReturnType<typeof rectOf>; box: ReturnType<typeof rectOf> | null }): Promise<LiveFrame> {
  // the whole frame: a still at the camera's resolution, or else the viewfinder's picture
  let still: ImageBitmap | null = null;
  const track = ScannerState.stream ? videoTrack() : null;
  if (track) {
    try {
      still = await captureDevice.grabFrame(track);
      if (still && !(still.width > 0)) still = null;
    } catch {
      still = null;
    }
  }
  const source: CanvasImageSource = still ?? v;
  const W = still ? still.width : v.videoWidth;
  const H = still ? still.height : v.videoHeight;
  const frame = canvasOf(W, H);
  frame.ctx.drawImage(source, 0, 0, W, H);
  const full = frame.canvas.toDataURL('image/jpeg', still ? FULL_STILL_QUALITY : VIEWFINDER_QUALITY);

  // the crop to the framing box, undoing the on-screen magnification only
  const crop = computeFramingCrop({
    sourceWidth: W,
    sourceHeight: H,
    area: aim.area,
    pictureSize: { width: v.clientWidth, height: v.clientHeight },
    box: aim.box,
    zoom: ScannerState.zoomLevel || 1,
  });
  let toRead = full;
  if (crop) {
    const part = canvasOf(crop.width, crop.height);
    // from the grabbed still, or the viewfinder's picture at this moment
    part.ctx.drawImage(still ?? v, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
    toRead = part.canvas.toDataURL('image/jpeg', CROP_QUALITY);
  }
  still?.close?.();
  return { crop: toRead, full };
}

function isCancellation(err: unknown): boolean {
  const message = (err as { message?: unknown } | null)?.message ?? err;
  return typeof message === 'string' && message.toLowerCase().includes('cancelled');
}

/** Counts the phone-camera captures, so that one the keeper has since started again gives up quietly. */
let nativeCaptureTurn = 0;

export async function captureWithNativeDeviceCamera(): Promise<void> {
  if (ScannerState.isScanning) return;
  const turn = ++nativeCaptureTurn;
  const wasOpen = isScannerOpen();
  stopScannerCamera();
  let photo: string | null = null;
  const camera = captureDevice.bridgeCamera();
  if (camera) {
    showToast(OPENING_CAMERA_TEXT, 'info');
    try {
      const reply = await camera.getPhoto({ quality: 100, allowEditing: false, resultType: 'dataUrl', source: 'CAMERA' });
      if (typeof reply?.dataUrl === 'string' && reply.dataUrl) photo = reply.dataUrl;
    } catch (err) {
      if (isCancellation(err)) {
        if (wasOpen) await openPlateScannerModal();
        return;
      }
      console.error('Lỗi máy ảnh của điện thoại:', err);
    }
  }
  if (!photo) {
    try {
      const file = await captureDevice.chooseImage();
      if (turn !== nativeCaptureTurn) return;
      if (file) photo = await readFileAsDataUrl(file);
    } catch (err) {
      console.error('Lỗi đọc ảnh đã chọn:', err);
      photo = null;
    }
  }
  if (photo) {
    showScannerModal();
    await processPlateRecognition(photo, photo);
    return;
  }
  if (wasOpen) await startScannerCamera();
}

export function openScannerFileChooser(): void {
  byId<HTMLInputElement>('scannerFileInput')?.click();
}

export async function handleScannerFileSelect(event: unknown): Promise<void> {
  const input = (event as Event | null)?.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  if (ScannerState.isScanning) {
    if (input) input.value = '';
    return;
  }
  const reading = readFileAsDataUrl(file);
  // cleared at once, so that choosing the same file again starts a new reading
  if (input) input.value = '';
  let dataUrl: string;
  try {
    dataUrl = await reading;
  } catch (err) {
    console.error('Lỗi đọc tệp ảnh:', err);
    return;
  }
  await processPlateRecognition(dataUrl, dataUrl);
}

registerOperations({ captureAndRecognize, captureWithNativeDeviceCamera, handleScannerFileSelect, openScannerFileChooser });

/**
 * "📷 Quét mã QR" in the server dialog: the camera reads the QR code the site server prints at start
 * (or shows on its page about phones) and fills the address in. Offered where a camera can be opened.
 */
import { byId, setValue } from '../shell/dom';
import { addressFromQr } from './serverAddress';

export const QR_HINT_TEXT = 'Đưa mã QR trên màn hình máy chủ vào khung hình';
export const QR_NOT_ADDRESS_TEXT = 'Mã QR này không phải địa chỉ máy chủ (cần http:// hoặc https://). Hãy quét mã khác.';
export const QR_NO_CAMERA_TEXT = 'Không mở được camera. Hãy cho phép ứng dụng dùng camera, hoặc nhập địa chỉ bằng tay.';
export const qrReadText = (address: string) => `✅ Đã đọc địa chỉ máy chủ: ${address}`;

/** How often a frame is looked at, and the width it is read at (enough for a code on a screen). */
const LOOK_EVERY_MS = 150;
const READ_WIDTH = 640;

let running: { stream: MediaStream; timer: ReturnType<typeof setTimeout> | null } | null = null;

export function cameraAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function status(text: string): void {
  const el = byId('cfgQrStatus');
  if (el) el.textContent = text;
}

/** Stops the camera and hides the view; safe when nothing runs. */
export function stopServerQrScan(): void {
  if (running) {
    if (running.timer) clearTimeout(running.timer);
    for (const track of running.stream.getTracks()) track.stop();
    running = null;
  }
  const video = byId<HTMLVideoElement>('cfgQrVideo');
  if (video) video.srcObject = null;
  const area = byId('cfgQrScan');
  if (area) area.hidden = true;
}

export async function startServerQrScan(): Promise<void> {
  stopServerQrScan();
  const area = byId('cfgQrScan');
  const video = byId<HTMLVideoElement>('cfgQrVideo');
  if (!area || !video) return;
  area.hidden = false;
  status(QR_HINT_TEXT);
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    status(QR_NO_CAMERA_TEXT);
    return;
  }
  const { default: jsQR } = await import('jsqr');
  running = { stream, timer: null };
  const mine = running;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const look = () => {
    if (running !== mine || !context) return;
    if (video.videoWidth > 0) {
      const scale = Math.min(1, READ_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
      if (code?.data) {
        const address = addressFromQr(code.data);
        if (address) {
          setValue('cfgServerUrl', address);
          stopServerQrScan();
          const result = byId('cfgPingResult');
          if (result) {
            result.hidden = false;
            result.className = 'ping-result success';
            result.textContent = qrReadText(address);
          }
          return;
        }
        status(QR_NOT_ADDRESS_TEXT);
      }
    }
    mine.timer = setTimeout(look, LOOK_EVERY_MS);
  };
  look();
}

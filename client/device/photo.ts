/** The weigh-ticket photo of the check-in form: shrunk on the device, kept in memory only. */
import { NativeApp } from './nativeApp';
import { registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';

export const PHOTO_MAX_WIDTH = 1000;
export const PHOTO_JPEG_QUALITY = 0.7;

/** The stored size: at most 1000 pixels wide, the height in proportion; the height is not limited. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  if (width <= PHOTO_MAX_WIDTH) return { width, height };
  return { width: PHOTO_MAX_WIDTH, height: Math.round((height * PHOTO_MAX_WIDTH) / width) };
}

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Decoding and encoding on the device, replaceable in tests. */
export const photoDevice = {
  async decode(file: Blob): Promise<DecodedImage> {
    const url = URL.createObjectURL(file);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return { source: img, width: img.naturalWidth, height: img.naturalHeight };
    } finally {
      // the decoded picture stays usable after its address is released
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
  encode(image: DecodedImage, width: number, height: number): string {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Không có bề mặt vẽ');
    ctx.drawImage(image.source, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY);
  },
};

function showPreview(dataUrl: string | null): void {
  const img = byId<HTMLImageElement>('ticketPhotoImg');
  const preview = byId('ticketPhotoPreview');
  if (img) {
    if (dataUrl) img.src = dataUrl;
    else img.removeAttribute('src');
  }
  if (preview) preview.hidden = !dataUrl;
}

let latestChoice = 0;

export async function handlePhotoSelect(event: unknown): Promise<void> {
  const target = (event as Event | null)?.target as HTMLInputElement | null;
  const file = target?.files?.[0];
  if (!file) return;
  const mine = ++latestChoice;
  let dataUrl: string;
  try {
    const image = await photoDevice.decode(file);
    if (!(image.width > 0 && image.height > 0)) return;
    const size = photoSize(image.width, image.height);
    dataUrl = photoDevice.encode(image, size.width, size.height);
  } catch {
    // a file that is not a picture changes nothing
    return;
  }
  if (mine !== latestChoice) return;
  NativeApp.capturedPhotoBase64 = dataUrl;
  showPreview(dataUrl);
  NativeApp.vibrateSuccess?.();
}

export function removePhoto(): void {
  latestChoice++;
  NativeApp.capturedPhotoBase64 = null;
  showPreview(null);
  const input = byId<HTMLInputElement>('ticketPhotoInput');
  if (input) input.value = '';
}

NativeApp.handlePhotoSelect = handlePhotoSelect;
NativeApp.removePhoto = removePhoto;
registerOperations({ handlePhotoSelect, removePhoto });

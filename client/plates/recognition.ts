/**
 * Reading a captured picture: the server's AI vision first, the on-device OCR cascade when that gives
 * no plate; then the result card for the keeper to confirm or correct, and applying the plate to the
 * check-in form with the picture attached to the next check-in.
 */
import { AppState } from '../shell/state';
import { apiGet, apiSend } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { showToast } from '../shell/toast';
import { getDeviceAiKey } from './deviceKey';
import { recognizeWithClientOcr } from './ocrCascade';
import {
  matchVehicle,
  methodBadge,
  plateClassification,
  ScannerState,
  stripMethodText,
  vehicleMatchTexts,
  type RecognitionMethod,
} from './scannerState';
import { closePlateScannerModal } from './scanner';
import { agreementText, LIVE_FRAMES, voteOnFrames } from './frameVotes';

export const AI_DEFAULT_CONFIDENCE = 0.98;
export const OCR_DEFAULT_CONFIDENCE = 0.8;
export const NO_PLATE_PLACEHOLDER = 'Không rõ biển số, nhập tay vào đây...';
export const NO_PLATE_TEXT = 'Không phát hiện rõ biển số. Bạn có thể tự gõ bổ sung hoặc bấm [Chụp lại]!';
export const EMPTY_APPLY_TEXT = 'Vui lòng nhập hoặc chụp biển số xe';
/** The server keeps a ticket's picture up to 2 MB; a larger one is drawn smaller before it is attached. */
export const MAX_TICKET_PICTURE_BYTES = 2 * 1024 * 1024;
/** The reading request carries pictures up to this size; a full-sensor photo is drawn smaller for it. */
export const MAX_AI_PICTURE_BYTES = 4 * 1024 * 1024;

interface AiReply {
  success?: unknown;
  plate?: unknown;
  confidence?: unknown;
  /** "AI_VISION", or "SERVER_OCR" when the server's own reader answered. */
  method?: unknown;
  /** Why the vision service did not answer, when the server's reader did. */
  vision_error?: unknown;
  error?: unknown;
  message?: unknown;
}

/** The reply's `method` of the site server's own reader. */
export const SERVER_READER_METHOD = 'SERVER_OCR';

interface OcrOutcome {
  plate: string | null;
  confidence: number;
}

/** The readers, replaceable in tests and benchmarks. */
export const recognitionReaders = {
  async ai(image: string, full: string | null, apiKey: string): Promise<AiReply> {
    return apiSend<AiReply>('/api/ai/recognize-plate', 'POST', { image, full_image: full, api_key: apiKey });
  },
  async ocr(image: string): Promise<OcrOutcome> {
    return recognizeWithClientOcr(image);
  },
};

function setVisible(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

function progress(title: string, sub: string, pct: number): void {
  callOperation('updateScannerProgress', title, sub, pct);
}

function setBadge(text: string, kind: string): void {
  const badge = byId('scannerResultBadge');
  if (!badge) return;
  badge.textContent = text;
  badge.className = `badge badge-${kind}`;
}

function showPlate(plate: string, method: RecognitionMethod, confidence: number): void {
  const field = byId<HTMLInputElement>('scannerResultPlate');
  if (field) field.value = plate;
  const badge = methodBadge(method, confidence);
  setBadge(badge.text, badge.kind);
  const kind = plateClassification(plate);
  const icon = byId('scannerPlateTypeIcon');
  if (icon) icon.textContent = kind.icon;
  const name = byId('scannerPlateTypeName');
  if (name) name.textContent = kind.description;
  setVisible('scannerPlateTypeBadgeBox', true);
  const match = matchVehicle(plate, AppState.vehicles);
  if (match) {
    const texts = vehicleMatchTexts(match);
    const n = byId('scannerMatchedVehName');
    if (n) n.textContent = texts.name;
    const d = byId('scannerMatchedVehDetail');
    if (d) d.textContent = texts.detail;
  }
  setVisible('scannerVehicleMatchInfo', !!match);
  showCard();
  showToast(`✓ Đã nhận diện biển số: ${plate}`, 'success');
}

/** The card, brought into view on a phone where it lies below the controls. */
function showCard(): void {
  setVisible('scannerResultCard', true);
  const card = byId('scannerResultCard');
  if (typeof card?.scrollIntoView === 'function') card.scrollIntoView({ block: 'nearest' });
}

function showNoPlate(): void {
  showCard();
  const field = byId<HTMLInputElement>('scannerResultPlate');
  if (field) {
    field.value = '';
    field.placeholder = NO_PLATE_PLACEHOLDER;
    field.focus();
  }
  setBadge('Cần kiểm tra', 'warning');
  setVisible('scannerPlateTypeBadgeBox', false);
  setVisible('scannerVehicleMatchInfo', false);
  showToast(NO_PLATE_TEXT, 'warning');
}

/** One picture's reading. */
export interface PlateReading {
  plate: string;
  method: RecognitionMethod;
  confidence: number;
}

/** Reads one picture: the server's reading first, the device cascade when that gives no plate. */
export async function readPicture(toRead: string, fullDataUrl?: string | null): Promise<PlateReading | null> {
  progress('🔍 Đang phân tích hình ảnh...', 'Đang gửi tới Google Gemini AI Vision...', 25);
  try {
    const aiImage = await fitTicketPicture(toRead, MAX_AI_PICTURE_BYTES);
    const aiFull = !fullDataUrl ? null : fullDataUrl === toRead ? aiImage : await fitTicketPicture(fullDataUrl, MAX_AI_PICTURE_BYTES);
    const reply = await recognitionReaders.ai(aiImage, aiFull, ((await getDeviceAiKey()) ?? '').trim());
    if (reply?.success === true && typeof reply.plate === 'string' && reply.plate) {
      const confidence = typeof reply.confidence === 'number' && reply.confidence > 0 ? reply.confidence : AI_DEFAULT_CONFIDENCE;
      if (reply.method === SERVER_READER_METHOD) {
        // the server read it itself: the vision service did not, so it is not shown as set up
        if (reply.vision_error === 'NO_API_KEY') ScannerState.isAiConfigured = false;
        return { plate: reply.plate, method: 'server', confidence };
      }
      ScannerState.isAiConfigured = true;
      return { plate: reply.plate, method: 'ai', confidence };
    }
    if (reply?.error === 'NO_API_KEY') ScannerState.isAiConfigured = false;
    console.info('AI Vision không đọc được biển số:', typeof reply?.message === 'string' ? reply.message : reply?.error);
  } catch (err) {
    console.info('AI Vision không dùng được:', (err as Error | null)?.message ?? err);
  }
  progress('⚡ Chuyển sang OCR thiết bị...', 'Đang quét ký tự biển số trên thiết bị...', 45);
  try {
    const result = await recognitionReaders.ocr(toRead);
    if (result?.plate) return { plate: result.plate, method: 'ocr', confidence: result.confidence > 0 ? result.confidence : OCR_DEFAULT_CONFIDENCE };
  } catch (err) {
    console.error('Lỗi OCR thiết bị:', err);
  }
  return null;
}

function beginReading(toRead: string, fullDataUrl: string | null): void {
  ScannerState.isScanning = true;
  ScannerState.capturedDataUrl = fullDataUrl || toRead || null;
  const preview = byId<HTMLImageElement>('scannerCapturedPreview');
  if (preview && toRead) {
    preview.src = toRead;
    preview.hidden = false;
  }
  setVisible('scannerTargetBox', false);
  setVisible('scannerLoadingOverlay', true);
  callOperation('showFrameAgreement', null);
}

function endReading(): void {
  setVisible('scannerLoadingOverlay', false);
  ScannerState.isScanning = false;
}

/** Takes a reading: the card shows it for the keeper to confirm or correct. */
export function takeReading(reading: PlateReading | null): void {
  if (reading) {
    ScannerState.recognizedPlate = reading.plate;
    ScannerState.recognitionMethod = reading.method;
    ScannerState.confidence = reading.confidence;
    showPlate(reading.plate, reading.method, reading.confidence);
  } else {
    ScannerState.recognizedPlate = null;
    showNoPlate();
  }
}

/** A picture file or the phone's own camera: one picture, one reading. */
export async function processPlateRecognition(cropDataUrl: string, fullDataUrl?: string | null): Promise<void> {
  const toRead = cropDataUrl || fullDataUrl || '';
  beginReading(toRead, fullDataUrl ?? null);
  let reading: PlateReading | null = null;
  try {
    reading = await readPicture(toRead, fullDataUrl);
  } finally {
    endReading();
  }
  takeReading(reading);
}

/** One frame of the live camera: the framed crop and the whole frame. */
export interface LiveFrame {
  crop: string;
  full: string;
}

/**
 * A live capture: up to three frames, each read; the plate is taken when two readings agree
 * (the card says how many), else the card offers the readings to choose from.
 */
export async function processLiveCapture(grab: () => Promise<LiveFrame>): Promise<void> {
  const first = await grab();
  beginReading(first.crop, first.full);
  const readings: (PlateReading | null)[] = [];
  const frames: LiveFrame[] = [];
  let vote = voteOnFrames([]);
  try {
    for (let i = 0; i < LIVE_FRAMES && !vote.done; i++) {
      const frame = i === 0 ? first : await grab();
      frames.push(frame);
      readings.push(await readPicture(frame.crop, frame.full));
      vote = voteOnFrames(readings.map((r) => r?.plate ?? null));
    }
  } finally {
    endReading();
  }
  if (vote.plate) {
    // the first frame that read the agreed plate is the picture the ticket carries
    const at = readings.findIndex((r) => r !== null && plateKeyOf(r.plate) === plateKeyOf(vote.plate!));
    ScannerState.capturedDataUrl = frames[at]!.full;
    takeReading(readings[at]!);
    callOperation('showFrameAgreement', agreementText(vote.agreeing));
    return;
  }
  const offered = readings.filter((r): r is PlateReading => r !== null);
  if (!offered.length) {
    takeReading(null);
    return;
  }
  callOperation('offerFrameCandidates', offered, frames.map((f) => f.full));
}

const plateKeyOf = (plate: string) => plate.toUpperCase().replace(/[^0-9A-Z]/g, '');

/** The picture as the check-in may carry it: a picture over the server's limit is drawn smaller. */
export async function fitTicketPicture(dataUrl: string, maxBytes = MAX_TICKET_PICTURE_BYTES): Promise<string> {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || ((dataUrl.length - comma - 1) * 3) / 4 <= maxBytes) return dataUrl;
  try {
    const img = new Image();
    img.src = dataUrl;
    await img.decode();
    let side = 2560;
    for (let i = 0; i < 4; i++, side = Math.round(side * 0.75)) {
      const scale = Math.min(1, side / Math.max(img.naturalWidth, img.naturalHeight));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
      canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
      const out = canvas.toDataURL('image/jpeg', 0.85);
      if (((out.length - out.indexOf(',') - 1) * 3) / 4 <= maxBytes) return out;
    }
  } catch (err) {
    console.error('Lỗi thu nhỏ ảnh biển số:', err);
  }
  return dataUrl;
}

export async function applyScannedPlate(): Promise<void> {
  const typed = byId<HTMLInputElement>('scannerResultPlate')?.value ?? '';
  const plate = (typed || ScannerState.recognizedPlate || '').trim().toUpperCase();
  if (!plate) {
    showToast(EMPTY_APPLY_TEXT, 'error');
    return;
  }
  const field = byId<HTMLInputElement>('checkin_plate');
  if (field) field.value = plate;
  callOperation('handlePlateInput', plate);
  if (AppState.vehicles.some((v) => v.plate_number === plate)) callOperation('selectVehicleSuggestion', plate);
  if (ScannerState.capturedDataUrl) {
    const picture = await fitTicketPicture(ScannerState.capturedDataUrl);
    AppState.currentScannedPlateImage = picture;
    const thumb = byId<HTMLImageElement>('checkinPlateImageThumbnail');
    if (thumb) thumb.src = picture;
    const tag = byId('scannedMethodBadge');
    if (tag) tag.textContent = stripMethodText(ScannerState.recognitionMethod);
    setVisible('checkinPlateImagePreviewContainer', true);
  }
  closePlateScannerModal();
  showToast(`✓ Đã áp dụng biển số ${plate} vào phiếu xe vào cổng!`, 'success');
}

export function removeScannedPlateImage(): void {
  AppState.currentScannedPlateImage = null;
  setVisible('checkinPlateImagePreviewContainer', false);
  byId<HTMLImageElement>('checkinPlateImageThumbnail')?.removeAttribute('src');
}

/** Whether the AI service is ready: a key on this device, or a key on the server. */
export async function checkScannerAiStatus(): Promise<void> {
  let ready = !!(await getDeviceAiKey().catch(() => null));
  // site staff may not read the server's settings: the device key alone decides for them
  if (!ready && AppState.currentUser && AppState.currentUser.role !== 'SITE_USER') {
    try {
      ready = (await apiGet<{ gemini_configured?: unknown }>('/api/settings')).gemini_configured === true;
    } catch {
      /* unknown: counted as not ready */
    }
  }
  ScannerState.isAiConfigured = ready;
  const btn = byId('scannerAiKeyBtn');
  if (btn) {
    const text = ready
      ? '✨ Google Gemini AI Vision: Đã sẵn sàng (Nhận diện siêu tốc & chuẩn xác 99%). ⚙️ Đổi Key'
      : '⚡ Đang dùng OCR Thiết Bị. Nhập Gemini Key miễn phí để đọc chuẩn 100%. 🔑 Cài Key AI';
    btn.title = text;
    btn.setAttribute('aria-label', text);
    // the button itself always shows ⚡; its name and look tell whether the vision service is ready
    btn.classList.toggle('ai-ready', ready);
  }
}

registerOperations({ processPlateRecognition, applyScannedPlate, removeScannedPlateImage, checkScannerAiStatus });

/**
 * The scanner's state record and the pure rules it follows: zoom steps and quick buttons, the frame
 * shapes, the result card's badge, classification and vehicle match texts. No DOM here.
 */
import { getPlateVehicleDescription, isSpecialSeries } from '../../shared/plates/plateRules';
import type { Vehicle } from '../../shared/records';

export type PlateMode = 'square' | 'long';
export type FacingMode = 'environment' | 'user';
/** Who read the plate: the vision service, the site server's own reader, or this device. */
export type RecognitionMethod = 'ai' | 'server' | 'ocr';

export const PLATE_MODE_KEY = 'kemra_plate_mode';

export const FRAME_SHAPES: Record<PlateMode, { maxWidth: number; height: number; middleGuide: boolean }> = {
  square: { maxWidth: 310, height: 175, middleGuide: true },
  long: { maxWidth: 340, height: 115, middleGuide: false },
};

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 0.5;
export const QUICK_ZOOMS = [
  { id: 'btnZoom1x', value: 1 },
  { id: 'btnZoom15x', value: 1.5 },
  { id: 'btnZoom2x', value: 2 },
  { id: 'btnZoom3x', value: 3 },
] as const;
export const FOCUS_MARKER_MS = 800;

export const ScannerState = {
  stream: null as MediaStream | null,
  facingMode: 'environment' as FacingMode,
  plateMode: 'square' as PlateMode,
  zoomLevel: 1.0,
  capturedDataUrl: null as string | null,
  recognizedPlate: null as string | null,
  recognitionMethod: null as RecognitionMethod | null,
  confidence: 0,
  isScanning: false,
  isAiConfigured: false,
};

export function plateModeOf(value: unknown): PlateMode {
  return value === 'long' ? 'long' : 'square';
}

/** The zoom a request gives: relative steps added to the current level, one decimal, within 1 to 4. */
export function targetZoom(current: number, level: number, isRelative: boolean): number {
  const raw = (isRelative ? current + level : level);
  const rounded = Math.round((Number.isFinite(raw) ? raw : ZOOM_MIN) * 10) / 10;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, rounded));
}

/** A quick button is shown selected when its value is within 0.15 of the zoom. */
export function selectedQuickZoom(zoom: number): string | null {
  return QUICK_ZOOMS.find((q) => Math.abs(q.value - zoom) <= 0.15 + 1e-9)?.id ?? null;
}

/** The camera's own zoom asked for: the target within the range the track reports (1 when it reports none). */
export function trackZoom(target: number, range: { min?: number; max?: number }): number {
  const min = typeof range.min === 'number' && Number.isFinite(range.min) ? range.min : 1;
  const max = typeof range.max === 'number' && Number.isFinite(range.max) ? range.max : 1;
  return Math.min(max, Math.max(min, target));
}

/** The camera asked for, attempt by attempt: each made only when the one before was refused. */
export function cameraConstraints(facingMode: FacingMode): MediaStreamConstraints[] {
  const optional = [{ focusMode: 'continuous', exposureMode: 'continuous' }] as unknown as MediaTrackConstraintSet[];
  return [
    { audio: false, video: { facingMode: { ideal: facingMode }, width: { ideal: 3840, min: 1920 }, height: { ideal: 2160, min: 1080 }, advanced: optional } },
    { audio: false, video: { facingMode: { ideal: facingMode }, width: { ideal: 1920, min: 1280 }, height: { ideal: 1080, min: 720 }, advanced: optional } },
    { audio: false, video: { facingMode: { ideal: facingMode }, width: { ideal: 1280 }, height: { ideal: 720 } } },
  ];
}

/** The series of a plate that begins with two digits, one or two letters or digits, then "-"; else empty. */
export function plateSeries(plate: string): string {
  return /^\d{2}([A-Z0-9Đ]{1,2})-/.exec(plate.toUpperCase())?.[1] ?? '';
}

export function plateClassification(plate: string): { series: string; icon: string; description: string } {
  const series = plateSeries(plate);
  const description = getPlateVehicleDescription(series);
  let icon = '🚗';
  if (isSpecialSeries(series)) icon = '🎖️';
  else if (/^[CD]/.test(series)) icon = '🚚';
  else if (series.startsWith('R')) icon = '🚛';
  return { series, icon, description };
}

export function methodBadge(method: RecognitionMethod, confidence: number): { text: string; kind: 'success' | 'info' } {
  const percent = Math.round(confidence * 100);
  if (method === 'ai') return { text: `🌐 AI Vision (${percent}%)`, kind: 'success' };
  if (method === 'server') return { text: `🖥️ OCR Máy Chủ (${percent}%)`, kind: 'info' };
  return { text: `⚡ OCR Thiết Bị (${percent}%)`, kind: 'info' };
}

/** The first registered vehicle whose plate equals the reading (upper case, trimmed). */
export function matchVehicle(plate: string, vehicles: readonly Vehicle[]): Vehicle | undefined {
  const wanted = plate.trim().toUpperCase();
  return vehicles.find((v) => v.plate_number === wanted);
}

/** Shortest decimal form, unrounded: 12.5, 10, 0.1. */
function shortNumber(n: unknown): string {
  const v = Number(n);
  return Number.isFinite(v) ? String(v) : '0';
}

export function vehicleMatchTexts(v: Vehicle): { name: string; detail: string } {
  return {
    name: `Đã tìm thấy xe: ${v.plate_number} (${v.model_type || 'Xe vận chuyển'})`,
    detail: `Nhà cung cấp: ${v.supplier_name || 'Đã liên kết'} • Thùng: ${shortNumber(v.standard_volume)} ${v.unit || 'm³'}`,
  };
}

/** The strip's method tag: "AI Vision" for the AI service, "OCR Máy Chủ" for the server's reader, "OCR Thiết Bị" otherwise (also before any reading). */
export function stripMethodText(method: RecognitionMethod | null): string {
  if (method === 'ai') return 'AI Vision';
  if (method === 'server') return 'OCR Máy Chủ';
  return 'OCR Thiết Bị';
}

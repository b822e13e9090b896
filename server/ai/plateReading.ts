/**
 * A plate picture read on the server: first by the vision model; when that gives no plate (no key,
 * the service down, silent or talking nonsense, no plate in the picture) by the server's own fallback
 * reader, when one is installed. The answer's shape is the same either way.
 */
import type { AppContext } from '../context';
import { resolveGeminiKey } from './geminiKey';
import { failedReading, readPlateWithVision, type PlateReading } from './visionReader';

export interface PlateImage {
  mimeType: string;
  base64: string;
  dataUrl: string;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/** A reader that tries a picture the vision model gave up on; it learns why (`visionReading`). */
export type FallbackPlateReader = (image: PlateImage, visionReading: PlateReading & { success: false }) => Promise<PlateReading>;

let fallbackReader: FallbackPlateReader | null = null;

/** Installs (or with null removes) the reader that runs after a failed vision reading. */
export function setFallbackPlateReader(reader: FallbackPlateReader | null): void {
  fallbackReader = reader;
}

/** The reader installed with `setFallbackPlateReader`, if any. */
export function installedFallbackReader(): FallbackPlateReader | null {
  return fallbackReader;
}

export async function readPlate(
  ctx: AppContext,
  image: PlateImage,
  requestKey: string | undefined,
  log: Log,
  fetchImpl?: typeof fetch,
  fallback: FallbackPlateReader | null = fallbackReader,
): Promise<PlateReading> {
  const { key, source } = await resolveGeminiKey(ctx, requestKey, log);
  let vision: PlateReading & { status?: number };
  if (!key) vision = failedReading('NO_API_KEY');
  else {
    vision = await readPlateWithVision({
      image,
      apiKey: key,
      baseUrl: ctx.settings.geminiBaseUrl,
      model: ctx.settings.geminiModel,
      timeoutMs: ctx.settings.geminiTimeoutMs,
      fetch: fetchImpl,
    });
    // the reason and the upstream status only: never the key, the picture or the service's own text
    if (!vision.success) log.warn({ reason: vision.error, upstreamStatus: vision.status, keySource: source }, 'plate reading by the vision service failed');
  }
  const { status: _status, ...reading } = vision;
  void _status;
  if (reading.success || !fallback) return reading;
  try {
    return await fallback(image, reading);
  } catch (err) {
    log.warn({ reason: (err as Error | null)?.name ?? 'Error' }, 'the server fallback plate reader failed');
    return reading;
  }
}

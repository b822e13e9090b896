/**
 * Reading a plate picture with the vision model (Gemini's REST `generateContent`): the picture goes
 * inline, a JSON answer is asked for, and the plate in it is brought to the canonical form by the same
 * plate rules the client uses, or refused. Whatever the service does (errs, stalls, talks nonsense),
 * the answer comes back within the time limit, as a reading with `success` true or false.
 */
import { cleanAndNormalizePlateText } from '../../shared/plates/plateRules';

export type PlateReading =
  // vision_error: why the vision service did not answer, when another reader did
  | { success: true; plate: string; confidence?: number; method: string; vision_error?: PlateReadingError }
  | { success: false; error: PlateReadingError; message: string; fallback: true };

export type PlateReadingError =
  | 'NO_API_KEY'
  | 'AI_KEY_REJECTED'
  | 'AI_RATE_LIMITED'
  | 'AI_UNAVAILABLE'
  | 'AI_TIMEOUT'
  | 'AI_BAD_REPLY'
  | 'NOT_A_PLATE';

export const READING_MESSAGES: Record<PlateReadingError, string> = {
  NO_API_KEY: 'Chưa cấu hình API Key cho Google Gemini AI Vision',
  AI_KEY_REJECTED: 'Google Gemini từ chối khóa API (khóa sai, đã bị thu hồi hoặc chưa bật dịch vụ)',
  AI_RATE_LIMITED: 'Google Gemini đang giới hạn số lượt gọi, vui lòng thử lại sau ít phút',
  AI_UNAVAILABLE: 'Không kết nối được dịch vụ Google Gemini AI Vision',
  AI_TIMEOUT: 'Dịch vụ Google Gemini AI Vision không trả lời kịp thời gian cho phép',
  AI_BAD_REPLY: 'Dịch vụ AI trả lời không đúng định dạng',
  NOT_A_PLATE: 'AI không đọc được biển số hợp lệ trong ảnh',
};

export const VISION_METHOD = 'AI_VISION';

export function failedReading(error: PlateReadingError): PlateReading {
  return { success: false, error, message: READING_MESSAGES[error], fallback: true };
}

/** A picture as a data URL: its kind and its bytes in base64; null when it is none. */
export function parseImageDataUrl(dataUrl: string): { mimeType: string; base64: string } | null {
  const m = /^data:(image\/(?:jpeg|jpg|png|webp|heic|heif));base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl.trim());
  if (!m || m[2]!.length % 4 !== 0) return null;
  return { mimeType: m[1] === 'image/jpg' ? 'image/jpeg' : m[1]!, base64: m[2]! };
}

export const PLATE_PROMPT = [
  'You read Vietnamese vehicle licence plates for a construction-site gate.',
  'The picture shows one plate, either a long one-line plate or a square two-line plate',
  '(upper line: two-digit province code and series, e.g. 30F or 29KT; lower line: the number, e.g. 256.58).',
  'Answer only with JSON: {"plate": "<plate>", "is_plate": true|false, "confidence": <0..1>}.',
  'Write the plate as province code, series, "-", then three digits "." two digits, or four digits: 51H-919.91, 29KT-113.97, 30H-9999.',
  'If there is no readable licence plate in the picture, answer {"plate": "", "is_plate": false, "confidence": 0}.',
].join(' ');

export interface VisionCall {
  image: { mimeType: string; base64: string };
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
  /** The HTTP client; the platform's fetch by default (tests give their own). */
  fetch?: typeof fetch;
}

export function generateContentBody(image: { mimeType: string; base64: string }): unknown {
  return {
    contents: [{ role: 'user', parts: [{ text: PLATE_PROMPT }, { inlineData: { mimeType: image.mimeType, data: image.base64 } }] }],
    generationConfig: {
      temperature: 0,
      responseMimeType: 'application/json',
      responseSchema: {
        type: 'OBJECT',
        properties: { plate: { type: 'STRING' }, is_plate: { type: 'BOOLEAN' }, confidence: { type: 'NUMBER' } },
        required: ['plate'],
      },
    },
  };
}

/** The answer of `generateContent` made into a reading. */
export function readingFromAnswer(answer: unknown): PlateReading {
  const parts = (answer as { candidates?: { content?: { parts?: { text?: unknown }[] } }[] } | null)?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return failedReading('AI_BAD_REPLY');
  const text = parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('').trim();
  // a model may still wrap its JSON in a code fence
  const unfenced = text.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  let said: unknown;
  try {
    said = JSON.parse(unfenced);
  } catch {
    return failedReading('AI_BAD_REPLY');
  }
  if (!said || typeof said !== 'object' || Array.isArray(said)) return failedReading('AI_BAD_REPLY');
  const { plate, is_plate, confidence } = said as { plate?: unknown; is_plate?: unknown; confidence?: unknown };
  if (typeof plate !== 'string') return failedReading('AI_BAD_REPLY');
  if (is_plate === false || !plate.trim()) return failedReading('NOT_A_PLATE');
  const canonical = cleanAndNormalizePlateText(plate);
  if (!canonical) return failedReading('NOT_A_PLATE');
  const reading: PlateReading = { success: true, plate: canonical, method: VISION_METHOD };
  if (typeof confidence === 'number' && Number.isFinite(confidence)) {
    const c = confidence > 1 && confidence <= 100 ? confidence / 100 : confidence;
    if (c > 0 && c <= 1) reading.confidence = Math.round(c * 1000) / 1000;
  }
  return reading;
}

function failureOfStatus(status: number): PlateReading {
  if (status === 400 || status === 401 || status === 403) return failedReading('AI_KEY_REJECTED');
  if (status === 429) return failedReading('AI_RATE_LIMITED');
  return failedReading('AI_UNAVAILABLE');
}

/** One reading by the vision service; never throws, and ends within `timeoutMs`. */
export async function readPlateWithVision(call: VisionCall): Promise<PlateReading & { status?: number }> {
  const doFetch = call.fetch ?? fetch;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<PlateReading>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(failedReading('AI_TIMEOUT'));
    }, call.timeoutMs);
  });
  const url = `${call.baseUrl}/v1beta/models/${encodeURIComponent(call.model)}:generateContent`;
  const attempt = (async (): Promise<PlateReading & { status?: number }> => {
    try {
      const res = await doFetch(url, {
        method: 'POST',
        // the key goes in a header, never in the address, so that no proxy or access log holds it
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': call.apiKey },
        body: JSON.stringify(generateContentBody(call.image)),
        signal: controller.signal,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return { ...failureOfStatus(res.status), status: res.status };
      }
      let answer: unknown;
      try {
        answer = await res.json();
      } catch {
        return controller.signal.aborted ? failedReading('AI_TIMEOUT') : failedReading('AI_BAD_REPLY');
      }
      return readingFromAnswer(answer);
    } catch {
      return controller.signal.aborted ? failedReading('AI_TIMEOUT') : failedReading('AI_UNAVAILABLE');
    }
  })();
  try {
    return await Promise.race([attempt, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What an on-device OCR engine is to the cascade: the picture it reads, its reading, its progress and
 * its reusable recognisers. Both engines (the neural reader and tesseract) and the cascade take these
 * types from here.
 */

/** Anything the engine can read: a canvas in the app, any token in tests. */
export type OcrImage = unknown;

/** One OCR run: the text (lines separated by line feeds, empty when nothing was read) and a confidence 0..100. */
export interface OcrReading {
  text: string;
  confidence: number | null | undefined;
  /** The lines read, each with the score of every character written (engines that score characters). */
  lines?: { text: string; scores: number[]; rival?: number; at?: number[] }[];
}

/** A progress report of the engine: the stage of the work and its progress from 0 to 1. */
export interface OcrEngineProgress {
  status: string;
  progress: number;
}

/** A configured, reusable recogniser. */
export interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: OcrImage): Promise<OcrReading>;
  terminate(): Promise<unknown>;
}

export interface OcrEngine {
  /** Which engine this is: 'onnx' (the neural reader) or 'tesseract'. */
  kind?: 'onnx' | 'tesseract';
  /** Absent when the engine offers no reusable recognisers. */
  createWorker?: (lang: string, oem: number, logger: (m: OcrEngineProgress) => void) => Promise<OcrWorker>;
  /** One reading with a throw-away recogniser and the engine's defaults. */
  recognize: (image: OcrImage, lang: string) => Promise<OcrReading>;
}

/** Bytes of the reader's files received so far, of all of them. */
export type DownloadProgress = (loaded: number, total: number) => void;

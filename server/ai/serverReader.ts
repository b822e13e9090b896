/**
 * The site server's own plate reader: the same PP-OCRv4 models and the same reading code as the
 * page's reader (shared/plates/readText), run by onnxruntime-node, and the same plate normaliser.
 * A cheap phone on the site's LAN thus gets the strong reading without loading the models itself.
 *
 * The models are loaded on first use and kept; readings run one at a time, so that a burst of
 * pictures costs time, not memory.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { ONNX_ASSETS } from '../../shared/plates/modelFiles';
import { recognitionClasses } from '../../shared/plates/lineRecognition';
import type { OcrModelRunner, RgbaImage } from '../../shared/plates/ocrTypes';
import { type ReadOptions, readText } from '../../shared/plates/readText';
import { isDoubtfulPlate, lostDigit } from '../../shared/plates/plateCertainty';
import { median3 } from '../../shared/plates/linePrep';
import { cleanAndNormalizePlateText } from '../../shared/plates/plateRules';
import { ALL_PASSES, NO_CANDIDATE, candidateOf, isDoubtful, runPlateCascade, type Candidate, type CascadePass, type CascadeSide, type PassReading } from '../../shared/plates/plateCascade';
import { readPassPicture, wholePhoto } from '../../shared/plates/passReading';
import { rgbaCascadeSide } from '../../shared/plates/picturePrep';
import type { PlateImage } from './plateReading';
import type { PlateReading } from './visionReader';

/** The `method` of a reply the server's own reader gave ("AI_VISION" is the vision service's). */
export const SERVER_READER_METHOD = 'SERVER_OCR';

/** The characters a plate reading may write: digits, capitals, the full stop and the hyphen. */
export const PLATE_WHITELIST = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-';
/** Detection sizes tried in turn: the first for crops and near plates, the second for a whole photo with a small plate (1280: a 12 MP photo with no plate costs about 0.45 GB at the peak, 1600 about 0.55 GB). */
export const SERVER_DET_SIDES = [960, 1280] as const;
/** Pictures above this many pixels are refused rather than decoded (a 50 MP photo still passes). */
const MAX_PIXELS = 52_000_000;

export interface ServerReading {
  /** A plate in canonical form, or null. */
  plate: string | null;
  /** 0..1, from the recognition scores; 0 when nothing was read. */
  confidence: number;
  /** The text the plate was taken from (or everything read when there is none). */
  rawText: string;
  ms: number;
}

export class PictureError extends Error {}

/** The pixels of a JPEG or PNG picture, given as bytes or as an image data URL. */
export function decodePicture(input: Buffer | string): RgbaImage {
  let bytes: Buffer;
  if (typeof input === 'string') {
    const m = /^data:image\/[a-z0-9.+-]+;base64,/i.exec(input);
    if (!m) throw new PictureError('Ảnh không phải là ảnh JPEG hoặc PNG');
    bytes = Buffer.from(input.slice(m[0].length), 'base64');
  } else {
    bytes = input;
  }
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
      return { data: img.data, width: img.width, height: img.height };
    }
    if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      const png = PNG.sync.read(bytes);
      if (png.width * png.height > MAX_PIXELS) throw new PictureError('Ảnh quá lớn');
      return { data: png.data, width: png.width, height: png.height };
    }
  } catch (err) {
    if (err instanceof PictureError) throw err;
    throw new PictureError('Không đọc được ảnh');
  }
  throw new PictureError('Ảnh không phải là ảnh JPEG hoặc PNG');
}

/** The installed package file a model asset is copied from. */
export function modelPath(from: string): string {
  const require = createRequire(import.meta.url);
  const [scope, name, ...rest] = from.split('/');
  const pkg = scope.startsWith('@') ? `${scope}/${name}` : scope;
  const inside = scope.startsWith('@') ? rest : [name, ...rest];
  const root = (require.resolve.paths(pkg) ?? []).map((dir) => join(dir, pkg)).find((dir) => existsSync(join(dir, 'package.json')));
  if (!root) throw new Error(`package ${pkg} is not installed`);
  return join(root, ...inside);
}

/** The part of onnxruntime-node we use. */
interface OrtSession {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run(feeds: Record<string, unknown>): Promise<Record<string, { data: unknown; dims: readonly number[] }>>;
  release(): Promise<void>;
}

export interface ServerReader {
  read(picture: Buffer | string): Promise<ServerReading>;
  close(): Promise<void>;
}

export interface ServerReaderOptions {
  /** CPU threads per model run; 2 leaves the site server its other cores. */
  threads?: number;
  detSides?: readonly number[];
  /** Settings of the reading (tuning in the bench). */
  read?: PlateReadOptions;
}

export interface ServerModels {
  runner: OcrModelRunner;
  classes: string[];
  release(): Promise<void>;
}

/** Loads both models into onnxruntime-node. */
export async function loadServerModels(options: ServerReaderOptions = {}): Promise<ServerModels> {
  const ort = await import('onnxruntime-node');
  const sessionOptions = { intraOpNumThreads: options.threads ?? 2, interOpNumThreads: 1, graphOptimizationLevel: 'all' as const, enableCpuMemArena: false };
  const det = (await ort.InferenceSession.create(modelPath(ONNX_ASSETS.det.from), sessionOptions)) as unknown as OrtSession;
  const rec = (await ort.InferenceSession.create(modelPath(ONNX_ASSETS.rec.from), sessionOptions)) as unknown as OrtSession;
  const classes = recognitionClasses(readFileSync(modelPath(ONNX_ASSETS.keys.from), 'utf8'));
  const runner: OcrModelRunner = {
    async detect(input, width, height) {
      const out = await det.run({ [det.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, height, width]) });
      return out[det.outputNames[0]].data as Float32Array;
    },
    async recognize(input, width) {
      const out = await rec.run({ [rec.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, 48, width]) });
      const t = out[rec.outputNames[0]];
      return { scores: t.data as Float32Array, steps: Number(t.dims[1]), classes: Number(t.dims[2]) };
    },
  };
  return { runner, classes, release: async () => void (await Promise.all([det.release(), rec.release()])) };
}

export interface PlateReadOptions {
  detSides?: readonly number[];
  /** Passed to the reading: the least plausibility of a plate line under the grammar, or false. */
  plateGrammar?: number | false;
  /**
   * Passed to the reading: the runner-up share that leaves a plate line out. The server keeps every
   * line (its second detection size settles a close call better than leaving the line out did).
   */
  undecided?: number;
  /**
   * Passed to the reading: the pre-processing of a doubtful line's second reading (default a 3x3
   * median, which undoes night noise), or false for none.
   */
  secondLook?: ReadOptions['secondLook'] | false;
  /** Limits of a doubtful plate (see `isDoubtfulPlate`). */
  doubt?: { character?: number; rival?: number };
  /** false: the own look alone, without the cascade after it. */
  cascade?: boolean;
  /** The cascade's readings with the own look's second look at a doubtful line too. */
  cascadeSecondLook?: boolean;
  /**
   * true: the cascade reads a whole photo's pictures at a second detection size too, as the page does
   * (by default not: the own look read the photo at two sizes already).
   */
  cascadeSecondSize?: boolean;
  /**
   * What the own look read that the cascade's plate must fit: 'places' (its lines holding a digit,
   * each at its place in the plate, see `fitsOwnLook`), 'text' (the same, in the plate's order only),
   * 'doubtful' (only its doubtful plate: the same plate or none), or 'nothing'.
   */
  mustFit?: 'places' | 'text' | 'doubtful' | 'nothing';
  /** The cascade's passes on a crop (a picture that is not a whole photo); a whole photo runs them all. */
  cropPasses?: readonly CascadePass[];
  /** true: the cascade runs on a crop only to confirm a doubtful plate of the own look. */
  cropOnlyOnDoubt?: boolean;
  /**
   * What confirms a doubtful plate of the own look (see `confirmsDoubt`); 'otherPassOnPhotos': a pass
   * other than grey on a whole photo, any reading again on a crop.
   */
  confirmDoubt?: ConfirmDoubt | 'otherPassOnPhotos';
  /**
   * true: a crop's doubtful plate that the own look read without a separator (see `lostSeparator`)
   * gets every pass, and only a pass other than grey confirms it.
   */
  separatorRule?: boolean;
}

/**
 * What a pass's reading of the own look's doubtful plate must be to confirm it: 'again' (any reading
 * of the same plate), 'sure' (a reading of it that is not doubtful itself), or 'otherPass' (a reading
 * of it from a picture prepared otherwise than grey: black and white, the halves or the centre).
 */
export type ConfirmDoubt = 'again' | 'sure' | 'otherPass';
/**
 * See `PlateReadOptions.confirmDoubt`. A whole photo's grey pass reads the picture the own look read,
 * only made grey, and is apt to read the own look's doubtful plate the same wrong way again.
 */
export const CONFIRM_DOUBT: ConfirmDoubt | 'otherPassOnPhotos' = 'otherPassOnPhotos';

/** One pass's plate, as `cascadeAfterOwnLook` notes it down (the halves' two lines joined). */
export interface PassPlate {
  pass: CascadePass;
  plate: string | null;
  doubtful: boolean;
}

/** True when the passes' plates confirm the own look's doubtful plate under the rule `how`. */
export function confirmsDoubt(plate: string, readings: readonly PassPlate[], how: ConfirmDoubt): boolean {
  const same = readings.filter((r) => r.plate === plate);
  if (how === 'sure') return same.some((r) => !r.doubtful);
  if (how === 'otherPass') return same.some((r) => r.pass !== 'grey');
  return same.length > 0;
}

/** See `PlateReadOptions.separatorRule`. */
export const SEPARATOR_RULE = true;

/**
 * True when the own look read its doubtful plate on one line without the hyphen, or without the dot
 * of a five-digit number. The separators are the thinnest marks on a plate, and a picture that lost
 * them is one the grey pass (the same pixels with more contrast) is apt to read the same wrong way
 * again: on the tuning pictures the grey pass confirmed fifteen doubtful crop plates, and the four
 * wrong ones were all among the five that had lost a separator. A plate of two lines is left out:
 * its reading has no hyphen to lose.
 *
 * Such a plate may have every pass, but the cascade still stops as it always does: once the grey
 * pass has read it again, at most the black-and-white pass follows (none when the two readings
 * together are sure enough to settle), and the plate stands only when that one reads it too.
 */
export function lostSeparator(doubtful: { plate: string; rawText: string }): boolean {
  const raw = doubtful.rawText;
  if (raw.includes('\n')) return false;
  return !raw.includes('-') || (doubtful.plate.includes('.') && !raw.includes('.'));
}

/** True when the separator rule applies to this picture's doubtful plate (see `PlateReadOptions.separatorRule`). */
function separatorRuleFor(img: { width: number; height: number }, own: Pick<OwnLook, 'doubtful'> | undefined, options: PlateReadOptions): boolean {
  return (options.separatorRule ?? SEPARATOR_RULE) && !wholePhoto(img.width, img.height) && !!own?.doubtful && lostSeparator(own.doubtful);
}

/** The cascade's passes on a crop (see `cascadePasses`). */
export const CROP_PASSES: readonly CascadePass[] = ['grey'];
/** See `PlateReadOptions.cropOnlyOnDoubt` and `cascadePasses`. */
export const CROP_ONLY_ON_DOUBT = true;

/** What the server's own look found: a sure plate, or a doubtful one the cascade may confirm. */
export interface OwnLook extends Omit<ServerReading, 'ms'> {
  doubtful: { plate: string; confidence: number; rawText: string } | null;
}

/**
 * The server's own look: the picture as sent, read at each detection size in turn. A sure plate ends
 * the reading; a doubtful one is kept until a reading at another size gives the same plate, and
 * gives no plate when none does (it is handed on as `doubtful`).
 */
export async function readOwnLook(img: RgbaImage, models: Pick<ServerModels, 'runner' | 'classes'>, options: PlateReadOptions = {}): Promise<OwnLook> {
  const sides = options.detSides ?? SERVER_DET_SIDES;
  let rawText = '';
  let doubtful = null as OwnLook['doubtful'];
  for (const side of sides) {
    const reading = await readText(img, models.runner, models.classes, {
      whitelist: PLATE_WHITELIST,
      detMaxSide: side,
      plateLayout: true,
      plateGrammar: options.plateGrammar,
      undecided: options.undecided ?? Infinity,
      secondLook: options.secondLook === false ? undefined : (options.secondLook ?? median3),
    });
    // a number that lost a digit reads as a valid but wrong plate: no plate from this size
    const plate = lostDigit(reading.lines) ? null : cleanAndNormalizePlateText(reading.text);
    const confidence = Math.round(reading.confidence) / 100;
    if (plate && (!isDoubtfulPlate(reading.lines, options.doubt) || plate === doubtful?.plate)) {
      return { plate, confidence: Math.max(confidence, doubtful?.confidence ?? 0), rawText: reading.text, doubtful: null };
    }
    if (plate) doubtful ??= { plate, confidence, rawText: reading.text };
    rawText ||= reading.text;
    // a picture no larger than this side was already read at its full size
    if (Math.max(img.width, img.height) <= side) break;
  }
  // an unsure plate no second reading confirmed: none rather than a wrong one
  return { plate: null, confidence: 0, rawText, doubtful };
}

/** The server's own look alone (what the server read before it ran the cascade too). */
export async function readPlateIn(img: RgbaImage, models: Pick<ServerModels, 'runner' | 'classes'>, options: PlateReadOptions = {}): Promise<Omit<ServerReading, 'ms'>> {
  const { doubtful: _doubtful, ...found } = await readOwnLook(img, models, options);
  return found;
}

/**
 * The plate in a picture: the server's own look first; when it gives no sure plate, the cascade the
 * page runs, over the same prepared pictures, a doubtful plate of the own look waiting there for a
 * pass that reads it again.
 */
export async function readPlateWithCascade(img: RgbaImage, models: Pick<ServerModels, 'runner' | 'classes'>, options: PlateReadOptions = {}): Promise<Omit<ServerReading, 'ms'>> {
  const own = await readOwnLook(img, models, options);
  if (options.cascade === false) return { plate: own.plate, confidence: own.confidence, rawText: own.rawText };
  const side = rgbaCascadeSide(img, (picture) =>
    readPassPicture(picture, models.runner, models.classes, {
      whitelist: PLATE_WHITELIST,
      secondLook: options.cascadeSecondLook ? median3 : undefined,
      secondSize: options.cascadeSecondSize ?? false,
    }),
  );
  return cascadeAfterOwnLook(own, side, options.mustFit ?? 'text', cascadePasses(img, own, options), confirmDoubtFor(img, options, own));
}

/**
 * The rule that confirms a doubtful plate of the own look in this picture (see
 * `PlateReadOptions.confirmDoubt` and `separatorRule`).
 */
export function confirmDoubtFor(img: { width: number; height: number }, options: PlateReadOptions = {}, own?: Pick<OwnLook, 'doubtful'>): ConfirmDoubt {
  if (separatorRuleFor(img, own, options)) return 'otherPass';
  const rule = options.confirmDoubt ?? CONFIRM_DOUBT;
  if (rule !== 'otherPassOnPhotos') return rule;
  return wholePhoto(img.width, img.height) ? 'otherPass' : 'again';
}

/**
 * The cascade's passes after the own look: all of them on a whole photo; on a crop, which the own look
 * read at its full size already, the grey pass alone and only to confirm a doubtful plate of the own
 * look (every pass when that plate lost a separator, see `lostSeparator`). A crop the own look finds
 * nothing sure in is mostly one no pass reads either, and the four passes cost it four to six times
 * its own look's time.
 */
export function cascadePasses(img: { width: number; height: number }, own: Pick<OwnLook, 'doubtful'>, options: PlateReadOptions = {}): readonly CascadePass[] {
  if (wholePhoto(img.width, img.height) || separatorRuleFor(img, own, options)) return ALL_PASSES;
  if ((options.cropOnlyOnDoubt ?? CROP_ONLY_ON_DOUBT) && !own.doubtful) return [];
  return options.cropPasses ?? CROP_PASSES;
}

/** Characters the recogniser mistakes for one another on plates, each written as the first of its group. */
const LOOK_ALIKES: Readonly<Record<string, string>> = { S: '5', B: '8', O: '0', D: '0', Z: '2', G: '6' };
const plateCharacters = (text: string) => [...text.toUpperCase().replace(/[^0-9A-Z]/g, '')].map((c) => LOOK_ALIKES[c] ?? c).join('');

/** True when `part` is `whole` with some characters left out. */
function leftOut(part: string, whole: string): boolean {
  let at = 0;
  for (const ch of part) {
    at = whole.indexOf(ch, at);
    if (at < 0) return false;
    at++;
  }
  return true;
}

/**
 * True when what the own look read fits a plate: its plate characters, from the lines that hold a
 * digit, are the plate's with some left out, none read otherwise — a look-alike (5 and S, 8 and B, 0
 * and D or O, 2 and Z, 6 and G) counting as the same, and the lines maybe read in the other order. A
 * reading at the picture's own size loses characters far more often than it reads a wrong one, so
 * a plate it reads otherwise ("65U" where a pass read "35U") is two readings at odds, and none is
 * surer than either.
 *
 * `places` asks more: each of those lines is an unbroken run of the plate's characters
 * (the plate read round, for lines in the other order), so that what it lost lies at its ends. A character lost inside a line ("47L76.93") leaves the
 * place of the ones after it open, and the pass that fills it ("47L-176.93") is then believed on its
 * own word: the very reading the own look was not sure of.
 */
export function fitsOwnLook(plate: string, ownText: string, how: 'places' | 'order' = 'order'): boolean {
  const lines = ownText
    .split('\n')
    .filter((line) => /\d/.test(line))
    .map(plateCharacters);
  const full = plateCharacters(plate);
  // read round, for lines in the other order
  if (how === 'places' && !lines.every((line) => (full + full).includes(line))) return false;
  const own = lines.join('');
  for (let turn = 0; turn < Math.max(1, full.length); turn++) {
    if (leftOut(own, full.slice(turn) + full.slice(0, turn))) return true;
  }
  return false;
}

/**
 * The side with every pass's plate noted down in `into`; the halves pass reads its upper line and
 * then its lower one, and their plate is the two joined, doubtful when either line is.
 */
function noteDownPlates<P extends { width: number; height: number }>(side: CascadeSide<P>, into: PassPlate[]): CascadeSide<P> {
  let upper: PassReading | null = null;
  return {
    ...side,
    async read(picture, pass) {
      const reading = await side.read(picture, pass);
      if (pass !== 'halves') {
        const c = candidateOf(reading, 0);
        into.push({ pass, plate: c.plate, doubtful: c.doubtful });
      } else if (!upper) {
        upper = reading;
      } else {
        const joined = `${(upper.text ?? '').trim()}\n${(reading.text ?? '').trim()}`;
        const plate = lostDigit(upper.lines) || lostDigit(reading.lines) ? null : cleanAndNormalizePlateText(joined);
        into.push({ pass, plate, doubtful: isDoubtful(upper) || isDoubtful(reading) });
        upper = null;
      }
      return reading;
    },
  };
}

/** The cascade after the own look: not run after a sure plate; a doubtful plate waits there for a pass that reads it again. */
export async function cascadeAfterOwnLook<P extends { width: number; height: number }>(
  own: OwnLook,
  side: CascadeSide<P>,
  mustFit: PlateReadOptions['mustFit'] = 'text',
  passes: readonly CascadePass[] = ALL_PASSES,
  confirmDoubt: ConfirmDoubt = 'again',
): Promise<Omit<ServerReading, 'ms'>> {
  if (own.plate) return { plate: own.plate, confidence: own.confidence, rawText: own.rawText };
  const start: Candidate = own.doubtful ? { ...own.doubtful, unscored: false, doubtful: true } : NO_CANDIDATE;
  const readings: PassPlate[] = [];
  const found = await runPlateCascade(noteDownPlates(side, readings), start, passes);
  if (own.doubtful && found.plate === own.doubtful.plate && !confirmsDoubt(found.plate, readings, confirmDoubt)) {
    return { plate: null, confidence: 0, rawText: own.rawText };
  }
  const ownText = own.doubtful?.rawText ?? own.rawText;
  const atOdds =
    !!found.plate &&
    (((mustFit === 'places' || mustFit === 'text') && !fitsOwnLook(found.plate, ownText, mustFit === 'places' ? 'places' : 'order')) ||
      (mustFit === 'doubtful' && !!own.doubtful && own.doubtful.plate !== found.plate));
  if (!found.plate || atOdds) return { plate: null, confidence: 0, rawText: own.rawText };
  return found;
}

/** Loads both models and returns a reader; readings run one at a time. */
export async function createServerReader(options: ServerReaderOptions = {}): Promise<ServerReader> {
  const models = await loadServerModels(options);
  const sides = options.detSides ?? SERVER_DET_SIDES;
  let tail: Promise<unknown> = Promise.resolve();

  async function readOnce(picture: Buffer | string): Promise<ServerReading> {
    const start = performance.now();
    const found = await readPlateWithCascade(decodePicture(picture), models, { detSides: sides, ...options.read });
    return { ...found, ms: performance.now() - start };
  }

  return {
    read(picture) {
      const next = tail.then(
        () => readOnce(picture),
        () => readOnce(picture),
      );
      tail = next.catch(() => {});
      return next;
    },
    async close() {
      await tail;
      await models.release();
    },
  };
}

let shared: Promise<ServerReader> | null = null;

/** The server's one reader, created on first use; a failed creation is tried again next time. */
export function getServerReader(): Promise<ServerReader> {
  if (!shared) {
    shared = createServerReader();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}

/** Stops the shared reader (server shutdown, tests). */
export async function closeServerReader(): Promise<void> {
  const reader = shared;
  shared = null;
  if (reader) await (await reader).close().catch(() => {});
}

/**
 * The recognition's fallback after a failed vision reading: the server's own reading, naming itself
 * and why the vision service did not answer; when it finds no plate, the vision service's failure
 * stands, so that the phone reads on its own.
 */
export async function readWithServerReader(image: PlateImage, vision: PlateReading & { success: false }): Promise<PlateReading> {
  const reading = await (await getServerReader()).read(image.dataUrl);
  if (!reading.plate) return vision;
  return { success: true, plate: reading.plate, confidence: reading.confidence, method: SERVER_READER_METHOD, vision_error: vision.error };
}

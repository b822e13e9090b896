/*
 * Runs the plate cascade on scripted engines: a script maps a picture's name to the reading it
 * gives, and a log records which pictures were read and in what order. One table of cases runs
 * both on the page's cascade and on the server's, which must give equal results and read the same
 * pictures. The later tests concern the page: failed steps, progress reports and the recogniser
 * shared between runs. That recogniser and the replaced dependencies are module state, so they are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  doOcrRecognize,
  getOcrWorker,
  OCR_WORKER_PARAMETERS,
  readingConfidence,
  readingPercent,
  recognizeWithClientOcr,
  resetOcrWorker,
  setOcrCascadeDeps,
  type OcrResult,
  type OcrSurface,
} from './ocrCascade';
import { runPlateCascade } from '../../shared/plates/plateCascade';
import { rgbaCascadeSide } from '../../shared/plates/picturePrep';
import type { OcrEngine, OcrEngineProgress, OcrReading, OcrWorker } from './engineTypes';

/** A prepared picture in tests: a name and a size. */
interface FakeSurface extends OcrSurface {
  /**
   * Key into the script and text of the log; the cascade's own surfaces need not have it.
   */
  name: string;
}

/**
 * An Error stands for a reading that fails: the script reader throws it instead of returning it.
 */
type Step = OcrReading | Error;
/** What the engine reads from each picture, by the picture's name; a list is read one step per run. */
type Script = Record<string, Step | Step[]>;

/**
 * The crop rectangles below are computed from this size, so changing it means recomputing all
 * three.
 */
const GREY = { name: 'grey', width: 900, height: 300 };
const BW = { name: 'bw', width: 850, height: 283 };
const UPPER = 'crop 0,0 900x168'; // 0.56 · 300
const LOWER = 'crop 0,132 900x168'; // from 0.44 · 300 to the bottom
const CENTRE = 'crop 68,23 765x255'; // 0.85 of each side, (900 − 765) / 2 = 67.5 → 68

/**
 * Carries no lines, hence no character scores: such a reading can be unscored, but not doubtful
 * for a weak character.
 */
const reading = (text: string, confidence?: number | null): OcrReading => ({ text, confidence });
const NOTHING = reading('', 0);
/** A reading of the neural engine: its lines with the score of every character (one weak character where given). */
const scored = (text: string, confidence: number, weakest = 0.95): OcrReading => ({
  text,
  confidence,
  lines: text.split('\n').map((line, l) => ({ text: line, scores: [...line].map((_, i) => (l === 0 && i === 1 ? weakest : 0.95)) })),
});

/** The script's next reading of a picture, by its name: nothing when the script has none, a thrown error for an error. */
function scriptReader(script: Script): (name: string) => OcrReading {
  return (name) => {
    const entry = script[name];
    // A list is used up as it is read and then yields nothing, while a single step answers every
    // time. Rows that run on both engines therefore hold single steps, since a list would be spent
    // by the first engine.
    const step = Array.isArray(entry) ? entry.shift() : entry;
    if (step === undefined) return NOTHING;
    if (step instanceof Error) throw step;
    return step;
  };
}

/** A scripted engine: records every reading, on the shared recogniser or one-off, and reports progress. */
function scriptedEngine(script: Script, opts: { workers?: boolean; failCreation?: number } = {}) {
  const log: string[] = [];
  const created: { lang: string; oem: number; params: Record<string, string>[]; terminated: boolean }[] = [];
  let creationsToFail = opts.failCreation ?? 0;
  const next = scriptReader(script);
  const engine: OcrEngine = {
    // One-off readings have script keys of their own, "once grey" beside "grey", so a test can
    // tell from the result which path read the picture. An error or a list under such a key counts
    // as nothing read.
    recognize: async (image, lang) => {
      log.push(`once ${(image as FakeSurface).name} ${lang}`);
      const step = script[`once ${(image as FakeSurface).name}`];
      return step && !(step instanceof Error) && !Array.isArray(step) ? step : NOTHING;
    },
  };
  // With workers set to false the method stays absent, which is how an engine says that it has no
  // reusable recognisers.
  if (opts.workers !== false) {
    engine.createWorker = async (lang: string, oem: number, logger: (m: OcrEngineProgress) => void) => {
      // Fails before the record is added, so the created list holds successful creations alone.
      if (creationsToFail > 0) {
        creationsToFail--;
        throw new Error('no core');
      }
      const record = { lang, oem, params: [] as Record<string, string>[], terminated: false };
      created.push(record);
      const worker: OcrWorker = {
        setParameters: async (params) => {
          record.params.push(params);
        },
        recognize: async (image) => {
          const name = (image as FakeSurface).name;
          // The number is the recogniser's place in order of creation: worker1 in the log means
          // that a second one was made. The line is written before the reading, so a failed
          // reading is logged as well.
          log.push(`worker${created.indexOf(record)} ${name}`);
          // A stage other than recognition, reported at 1; the progress test expects no line for
          // it on the card.
          logger({ status: 'loading language traineddata', progress: 1 });
          for (const progress of [0, 0.5, 1]) logger({ status: 'recognizing text', progress });
          // Runs inside an async function, so an error from the script reaches the cascade as a
          // rejected promise.
          return next(name);
        },
        terminate: async () => {
          record.terminated = true;
        },
      };
      return worker;
    };
  }
  return { engine, log, created };
}

/**
 * Does nothing until a test replaces the dependencies, so the clean-up can call it
 * unconditionally.
 */
let restore: () => void = () => {};

function useEngine(engine: OcrEngine, pictures: { greyFails?: boolean; bwFails?: boolean } = {}) {
  // The returned function puts the former dependencies back. Calling this twice without restoring
  // in between would overwrite the first restore function.
  restore = setOcrCascadeDeps({
    loadEngine: async () => engine,
    makeGrey: async () => {
      if (pictures.greyFails) throw new Error('no decode');
      // A fresh copy for each run, so that nothing written to the surface reaches the constant or
      // another test.
      return { ...GREY };
    },
    makeThreshold: async () => {
      if (pictures.bwFails) throw new Error('no decode');
      return { ...BW };
    },
    // The rectangle becomes the name, so a crop off by one pixel finds no script entry and shows
    // up in the log.
    crop: (_source, x, y, width, height) => ({ name: `crop ${x},${y} ${width}x${height}`, width, height }) as FakeSurface,
  });
}

beforeEach(async () => {
  // The shared recogniser outlives a test; left in place, it would go on reading from the previous
  // test's script and writing to that test's log.
  await resetOcrWorker();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

describe('confidence and progress numbers', () => {
  // The engine's 0..100 is rounded to a whole percent before it is divided: 74.6 gives 75 and
  // 0.75, which is enough to end after pass 1, while 74.4 gives 0.74. A result of 0, null,
  // undefined or NaN takes the default passed in.
  it.each([
    [82.4, 0.8, 0.82],
    [74.6, 0.8, 0.75],
    [74.4, 0.8, 0.74],
    [0, 0.8, 0.8],
    [0.4, 0.7, 0.7], // rounds to 0: as good as none
    [null, 0.8, 0.8],
    [undefined, 0.7, 0.7],
    [Number.NaN, 0.8, 0.8],
    [100, 0.8, 1],
  ])('engine %s with default %s → %s', (engine, fallback, expected) => {
    expect(readingConfidence(engine, fallback)).toBe(expected);
  });

  // The engine's 0 to 1 is spread over 50 to 90 on the card, 50 + 40 · p: 0.5 gives 70, and 0.0125
  // gives 50.5, shown as 51.
  it.each([
    [0, 50],
    [0.5, 70],
    [0.0125, 51], // 50.5 rounds up
    [1, 90],
  ])('recognition progress %s → %s %%', (p, pct) => {
    expect(readingPercent(p)).toBe(pct);
  });
});

/**
 * The engines the cascade runs on, each reading from a script by the name of the picture read: the
 * page's (its canvases through the deps, its shared recogniser) and the server's (the RGBA pictures
 * the shared preparation makes from a 900 x 300 picture, so of the same sizes as the page's).
 */
const ENGINES: [string, (script: Script) => Promise<{ result: OcrResult; reads: string[] }>][] = [
  [
    'the page',
    async (script) => {
      const { engine, log } = scriptedEngine(script);
      useEngine(engine);
      const result = await recognizeWithClientOcr('data:image/png;base64,x', () => {});
      // Strips the name of the first recogniser alone, to match the server's plain names. A
      // one-off reading or a second recogniser keeps its prefix and so fails the comparison.
      return { result, reads: log.map((l) => l.replace(/^worker0 /, '')) };
    },
  ],
  [
    'the server',
    async (script) => {
      const reads: string[] = [];
      // The server's pictures are plain pixel data without a name, so names are attached by object
      // identity. This works as long as the very object returned by a step is the one handed to
      // the reader.
      const names = new WeakMap<object, string>();
      const named = <T extends object>(picture: T, name: string) => (names.set(picture, name), picture);
      const next = scriptReader(script);
      // Four bytes a pixel, all the same grey: the content is irrelevant because the script
      // answers by name, but the size must match the page's grey picture for the crops to agree.
      const img = { data: new Uint8ClampedArray(900 * 300 * 4).fill(128), width: 900, height: 300 };
      const side = rgbaCascadeSide(img, async (picture) => {
        const name = names.get(picture) ?? `unnamed ${picture.width}x${picture.height}`;
        reads.push(name);
        return next(name);
      });
      // The spread comes first so that the three wrappers below replace its steps. Each wrapper
      // still calls the real preparation and just names what comes back.
      const result = await runPlateCascade({
        ...side,
        grey: async () => named(await side.grey(), 'grey'),
        threshold: async () => named(await side.threshold(), 'bw'),
        crop: async (source, x, y, width, height) => {
          const cut = await side.crop(source, x, y, width, height);
          // The rectangle is used as a name when the cut really has that size; otherwise the name
          // matches no script entry and the list of reads differs.
          return named(cut, cut.width === width && cut.height === height ? `crop ${x},${y} ${width}x${height}` : 'a cut of another size');
        },
      });
      return { result, reads };
    },
  ],
];

describe.each(ENGINES)('the cascade on %s', (_engine, run) => {
  // A scored plate of 0.75 or more ends the cascade after pass 1; a weaker but sure one ends it
  // after pass 2 with the better scored plate, the earlier winning a tie. Unscored and doubtful
  // plates wait for a reading that agrees. Without one, an unscored plate still stands at its
  // default, while a doubtful one is dropped. Joined halves answer 0.88 whatever their own
  // confidences, 12 and 10 in one row.
  it.each<[string, Script, { plate: string | null; confidence: number; rawText: string }, string[]]>([
    [
      'stops after pass 1 at 0.82',
      { grey: reading('51H-919.91\n', 82.4) },
      { plate: '51H-919.91', confidence: 0.82, rawText: '51H-919.91\n' },
      ['grey'],
    ],
    ['stops after pass 1 when 74.6 rounds to 0.75', { grey: reading('51H-919.91', 74.6) }, { plate: '51H-919.91', confidence: 0.75, rawText: '51H-919.91' }, ['grey']],
    // an unscored reading (confidence 0 or none) counts 0.8 but does not end the cascade by itself
    [
      'counts a confidence of 0 as 0.8 and keeps looking; nothing else found: that plate',
      { grey: reading('30F\n256.58', 0) },
      { plate: '30F-256.58', confidence: 0.8, rawText: '30F\n256.58' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    [
      'stops once a second reading agrees with an unscored plate',
      { grey: reading('30F\n256.58', 0), bw: reading('30F 256.58', null) },
      { plate: '30F-256.58', confidence: 0.8, rawText: '30F\n256.58' },
      ['grey', 'bw'],
    ],
    [
      'an agreeing scored reading lends its confidence',
      { grey: reading('30F\n256.58', 0), bw: reading('30F-256.58', 91) },
      { plate: '30F-256.58', confidence: 0.91, rawText: '30F-256.58' },
      ['grey', 'bw'],
    ],
    [
      'a scored plate wins over a different unscored one, even below it',
      { grey: reading('6M-123.45\n', 0), bw: reading('76M-123.45', 62) },
      { plate: '76M-123.45', confidence: 0.62, rawText: '76M-123.45' },
      ['grey', 'bw'],
    ],
    [
      'the halves can overrule an unscored plate',
      { grey: reading('6M 123.45', 0), [UPPER]: reading('76M', 40), [LOWER]: reading('123.45', 40) },
      { plate: '76M-123.45', confidence: 0.88, rawText: '76M\n123.45' },
      ['grey', 'bw', UPPER, LOWER],
    ],
    [
      'the centre confirms an unscored plate',
      { bw: reading('51H-919.91', 0), [CENTRE]: reading('51H 919.91', 0) },
      { plate: '51H-919.91', confidence: 0.8, rawText: '51H-919.91' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    [
      'a scored weak pass 1 plate still stops after pass 2 against an unscored pass 2 plate',
      { grey: reading('51H-919.91', 60), bw: reading('51H-919.97', 0) },
      { plate: '51H-919.91', confidence: 0.6, rawText: '51H-919.91' },
      ['grey', 'bw'],
    ],
    [
      'takes the better pass 2 plate',
      { grey: reading('51H-919.91', 60), bw: reading('51H-919.97', 70) },
      { plate: '51H-919.97', confidence: 0.7, rawText: '51H-919.97' },
      ['grey', 'bw'],
    ],
    [
      'keeps the pass 1 plate on a tie',
      { grey: reading('51H-919.91', 60), bw: reading('51H-919.97', 60) },
      { plate: '51H-919.91', confidence: 0.6, rawText: '51H-919.91' },
      ['grey', 'bw'],
    ],
    [
      'ends after pass 2 with a weak pass 1 plate and nothing better',
      { grey: reading('51H-919.91', 60), bw: reading('noise', 95) },
      { plate: '51H-919.91', confidence: 0.6, rawText: '51H-919.91' },
      ['grey', 'bw'],
    ],
    [
      'ends after pass 2 with a weak pass 2 plate',
      { grey: reading('???', 90), bw: reading('29C 8888', 40) },
      { plate: '29C-8888', confidence: 0.4, rawText: '29C 8888' },
      ['grey', 'bw'],
    ],
    [
      'joins the halves of pass 3 and answers 0.88',
      { [UPPER]: reading('  30F \n', 12), [LOWER]: reading('256.58\n', 10) },
      { plate: '30F-256.58', confidence: 0.88, rawText: '30F\n256.58' },
      ['grey', 'bw', UPPER, LOWER],
    ],
    [
      'reads the centre last, with 0.7 for a confidence of 0',
      { [CENTRE]: reading('15C-123.45', 0) },
      { plate: '15C-123.45', confidence: 0.7, rawText: '15C-123.45' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    [
      'keeps a weak centre plate',
      { [CENTRE]: reading('15C-123.45', 31.5) },
      { plate: '15C-123.45', confidence: 0.32, rawText: '15C-123.45' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    ['answers 0.75 with nothing found', {}, { plate: null, confidence: 0.75, rawText: '' }, ['grey', 'bw', UPPER, LOWER, CENTRE]],
    // a reading whose weakest plate character scores under 0.4 is doubtful: a second reading must confirm it
    [
      'a sure weak plate still ends after pass 2',
      { grey: scored('51H-919.91', 60, 0.62) },
      { plate: '51H-919.91', confidence: 0.6, rawText: '51H-919.91' },
      ['grey', 'bw'],
    ],
    [
      'drops a doubtful plate nothing confirms: no plate rather than a wrong one',
      { grey: scored('27R-919.91', 20, 0.3) },
      { plate: null, confidence: 0.75, rawText: '' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    [
      'a doubtful plate that pass 2 reads again is the result',
      { grey: scored('51H-919.91', 20, 0.3), bw: scored('51H 919.91', 30, 0.35) },
      { plate: '51H-919.91', confidence: 0.3, rawText: '51H 919.91' },
      ['grey', 'bw'],
    ],
    [
      'a sure plate wins over a different doubtful one, even below it',
      { grey: scored('57H-919.91', 70, 0.1), bw: scored('51H-919.91', 50) },
      { plate: '51H-919.91', confidence: 0.5, rawText: '51H-919.91' },
      ['grey', 'bw'],
    ],
    [
      'a number with a full stop out of place lost a digit: no plate from it, nor from halves like it',
      { grey: scored('38Y\n179.0', 90), bw: scored('38Y\n179.0', 92), [UPPER]: scored('38Y', 90), [LOWER]: scored('179.', 90) },
      { plate: null, confidence: 0.75, rawText: '' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    [
      'doubtful halves wait for the centre; the centre confirms them',
      { [UPPER]: scored('30F', 50, 0.2), [LOWER]: scored('256.58', 90), [CENTRE]: scored('30F\n256.58', 80) },
      { plate: '30F-256.58', confidence: 0.88, rawText: '30F\n256.58' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
    [
      'doubtful halves that confirm a doubtful plate end the cascade at 0.88',
      { grey: scored('30F 256.58', 30, 0.3), [UPPER]: scored('30F', 50, 0.2), [LOWER]: scored('256.58', 90) },
      { plate: '30F-256.58', confidence: 0.88, rawText: '30F\n256.58' },
      ['grey', 'bw', UPPER, LOWER],
    ],
    [
      'doubtful halves and a different sure centre plate: the centre plate',
      { [UPPER]: scored('30F', 50, 0.2), [LOWER]: scored('256.58', 90), [CENTRE]: scored('38F-256.58', 45) },
      { plate: '38F-256.58', confidence: 0.45, rawText: '38F-256.58' },
      ['grey', 'bw', UPPER, LOWER, CENTRE],
    ],
  ])('%s', async (_name, script, expected, reads) => {
    const outcome = await run(script);
    expect(outcome.result).toEqual(expected);
    // The order of reads proves where the cascade stopped, which the result alone cannot show: the
    // same plate could come from a run that read on needlessly.
    expect(outcome.reads).toEqual(reads);
  });
});

describe('the cascade in the page', () => {

  it('goes on past failed pictures and readings; without a grey picture passes 3 and 4 are left out', async () => {
    const noGrey = scriptedEngine({});
    useEngine(noGrey.engine, { greyFails: true });
    expect(await recognizeWithClientOcr('x', () => {})).toEqual({ plate: null, confidence: 0.75, rawText: '' });
    // Both halves and the centre are cut from the grey picture, so without it the black and white
    // one is all that can be read.
    expect(noGrey.log).toEqual(['worker0 bw']);

    // Needed before the next useEngine, which overwrites the restore function; the reset after it
    // drops the recogniser that belongs to the first engine.
    restore();
    await resetOcrWorker();
    const noBw = scriptedEngine({ [CENTRE]: reading('51H-919.91', 90) });
    useEngine(noBw.engine, { bwFails: true });
    expect((await recognizeWithClientOcr('x', () => {})).plate).toBe('51H-919.91');
    expect(noBw.log).toEqual(['worker0 grey', `worker0 ${UPPER}`, `worker0 ${LOWER}`, `worker0 ${CENTRE}`]);
  });

  it('fails when the engine cannot be loaded', async () => {
    // Failed pictures and readings are survived, but without an engine nothing can be read, so
    // this error goes to the caller.
    restore = setOcrCascadeDeps({ loadEngine: () => Promise.reject(new Error('offline')) });
    await expect(recognizeWithClientOcr('x', () => {})).rejects.toThrow('offline');
  });

  it('reports each pass and the reading progress from 50 to 90', async () => {
    // 0.6 is too weak to end after pass 1 and the second picture gives nothing, so exactly two
    // passes are reported before the weak plate is taken.
    const { engine } = scriptedEngine({ grey: reading('51H-919.91', 60), bw: reading('', 0) });
    useEngine(engine);
    const seen: [string, string, number | null][] = [];
    await recognizeWithClientOcr('x', (title, sub, pct) => seen.push([title, sub, pct]));
    // The engine's 0, 0.5 and 1 on the card's scale. Each pass repeats them, so the percentage
    // falls back from 90 to 75 when pass 2 starts.
    const reads = [
      ['⚡ Đang đọc ký tự OCR...', '50%', 50],
      ['⚡ Đang đọc ký tự OCR...', '70%', 70],
      ['⚡ Đang đọc ký tự OCR...', '90%', 90],
    ];
    expect(seen).toEqual([
      ['⚡ Xử lý độ nét & tương phản...', 'Đang tối ưu hóa hình ảnh biển số...', 35],
      ['⚡ Đang quét OCR thiết bị...', 'Đọc các ký tự biển số...', 55],
      ...reads,
      ['⚡ Quét lọc nhị phân...', 'Phân ngưỡng tách nền chữ...', 75],
      ...reads,
    ]);
  });

  it('shows the download of the engine in a text of its own before the passes', async () => {
    const { engine } = scriptedEngine({ grey: reading('51H-919.91', 90) });
    restore = setOcrCascadeDeps({
      // The download fills 5 to 30 on the card, ahead of the first pass at 35: half of the bytes
      // gives 5 + 12.5 = 17.5, shown as 18. Megabytes are counted as 1,000,000 bytes.
      loadEngine: async (onDownload) => {
        onDownload?.(0, 30_000_000);
        onDownload?.(15_000_000, 30_000_000);
        onDownload?.(30_000_000, 30_000_000);
        return engine;
      },
      // The other picture steps are not replaced because a confidence of 0.9 ends the cascade
      // after pass 1.
      makeGrey: async () => ({ ...GREY }),
    });
    const seen: [string, string, number | null][] = [];
    await recognizeWithClientOcr('x', (title, sub, pct) => seen.push([title, sub, pct]));
    expect(seen.slice(0, 4)).toEqual([
      ['⬇️ Đang tải bộ đọc biển số...', '0% (0.0 / 30.0 MB)', 5],
      ['⬇️ Đang tải bộ đọc biển số...', '50% (15.0 / 30.0 MB)', 18],
      ['⬇️ Đang tải bộ đọc biển số...', '100% (30.0 / 30.0 MB)', 30],
      ['⚡ Xử lý độ nét & tương phản...', 'Đang tối ưu hóa hình ảnh biển số...', 35],
    ]);
  });

  it('reports the square-plate and centre passes', async () => {
    const { engine } = scriptedEngine({});
    useEngine(engine);
    const titles: (number | null)[] = [];
    await recognizeWithClientOcr('x', (title, _sub, pct) => {
      // Leaves out the reading progress, so one number per announcement remains: preparation 35,
      // pass 1 at 55, pass 2 at 75, both halves together at 80 and the centre at 90.
      if (!title.includes('Đang đọc ký tự')) titles.push(pct);
    });
    expect(titles).toEqual([35, 55, 75, 80, 90]);
  });
});

describe('the shared recogniser', () => {
  it('is created once, in English with the line recogniser alone, and configured with strings', async () => {
    const { engine, created } = scriptedEngine({});
    useEngine(engine);
    // The second call comes before the first has finished, so both must wait for one creation;
    // otherwise two recognisers would be made and one of them lost.
    const [a, b] = await Promise.all([getOcrWorker(), getOcrWorker()]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(await getOcrWorker()).toBe(a);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ lang: 'eng', oem: 1 });
    expect(created[0].params).toEqual([
      { tessedit_char_whitelist: '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.-', tessedit_pageseg_mode: '6' },
    ]);
    for (const value of Object.values(OCR_WORKER_PARAMETERS)) expect(typeof value).toBe('string');
  });

  it('is discarded after a failed reading; the picture is read once with the defaults and the next run makes a new one', async () => {
    // The first run uses up the error and takes the one-off reading; the second run gets the next
    // step of the list from a new recogniser.
    const { engine, log, created } = scriptedEngine({
      grey: [new Error('wasm trap'), reading('51H-919.91', 90)],
      'once grey': reading('30F-256.58', 91),
    });
    useEngine(engine);
    expect(await recognizeWithClientOcr('x', () => {})).toEqual({ plate: '30F-256.58', confidence: 0.91, rawText: '30F-256.58' });
    expect(await recognizeWithClientOcr('x', () => {})).toMatchObject({ plate: '51H-919.91' });
    expect(log).toEqual(['worker0 grey', 'once grey eng', 'worker1 grey']);
    expect(created.map((w) => w.terminated)).toEqual([true, false]);
  });

  it('falls back to one-off readings while it cannot be created, and tries again at the next run', async () => {
    // The two calls differ in outcome on purpose: the first reads one-off and finds the plate, the
    // second gets a recogniser, for which this script has no "grey" entry, and so reads nothing.
    const { engine, log, created } = scriptedEngine({ 'once grey': reading('51H-919.91', 90) }, { failCreation: 1 });
    useEngine(engine);
    expect(await doOcrRecognize({ ...GREY })).toEqual(reading('51H-919.91', 90));
    expect(created).toHaveLength(0);
    expect(await doOcrRecognize({ ...GREY })).toEqual(NOTHING);
    expect(created).toHaveLength(1);
    expect(log).toEqual(['once grey eng', 'worker0 grey']);
  });

  it('uses one-off readings when the engine offers no recognisers', async () => {
    const { engine, log } = scriptedEngine({ 'once grey': reading('51H-919.91', 80) }, { workers: false });
    useEngine(engine);
    expect(await getOcrWorker()).toBeNull();
    expect(await recognizeWithClientOcr('x', () => {})).toMatchObject({ plate: '51H-919.91', confidence: 0.8 });
    expect(log).toEqual(['once grey eng']);
  });

  it('lets the other half of pass 3 finish before stopping a failed recogniser', async () => {
    // Passes 1 and 2 find nothing. The upper half then fails on the recogniser and is read again
    // one-off as 30F, while the lower half still delivers 256.58; joined they give 30F-256.58 at
    // 0.88. Stopping the recogniser at the first failure could lose the lower half.
    const { engine, log, created } = scriptedEngine({
      [UPPER]: new Error('lost'),
      [LOWER]: reading('256.58', 80),
      'once crop 0,0 900x168': reading('30F', 80),
    });
    useEngine(engine);
    expect(await recognizeWithClientOcr('x', () => {})).toMatchObject({ plate: '30F-256.58', confidence: 0.88 });
    expect(log).toContain(`once ${UPPER} eng`);
    expect(created[0].terminated).toBe(true);
  });
});

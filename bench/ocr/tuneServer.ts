/**
 * Tuning aid for the server reader's rules: reads the kept pictures of a seed (`bench/ocr.ts
 * --pictures=FILE` writes them) with the site server's reader under several settings at once, the
 * models run once per picture and detection size (their outputs are reused by every setting).
 * Only for the tuning seeds: a measuring seed is read by `bench/ocr.ts` alone, once.
 *
 *   npx tsx bench/ocr/tuneServer.ts --seed=777 --pictures=pictures-777.json [--device=dump-777.json] [--verbose] [--timed] [--views=crop,frame] [--settings=word,word]
 *
 * `--timed` runs the models for every setting afresh (nothing reused) and reports each setting's
 * time per picture, median / p95, crops and whole photos apart, the settings taking turns picture by
 * picture so that the machine's load falls on all alike.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gateSet } from './gateSet';
import { percentile } from '../_stats';
import { decodePicture, loadServerModels, readPlateWithCascade, type PlateReadOptions } from '../../server/ai/serverReader';
import type { OcrModelRunner } from '../../shared/plates/ocrTypes';

const args = process.argv.slice(2);
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const seed = Number(flag('seed'));
const kept = JSON.parse(readFileSync(flag('pictures')!, 'utf8')) as { seed: number; pictures: string[] };
if (kept.seed !== seed) throw new Error('pictures of another seed');
const allCases = gateSet(kept.pictures.length, seed);
// `--views=crop,frame`: only the pictures of those views (the others are left out of every figure)
const views = flag('views')?.split(',');
const picked = allCases.map((_, i) => i).filter((i) => !views || views.includes(allCases[i].art.view ?? 'scene'));
const cases = picked.map((i) => allCases[i]);

const ALL = ['grey', 'threshold', 'halves', 'centre'] as const;
const settings: Record<string, PlateReadOptions> = {
  'own look alone (before the cascade)': { cascade: false },
  'the first round: every pass on every crop': { cropPasses: ALL, cropOnlyOnDoubt: false },
  'a crop: grey only': { cropOnlyOnDoubt: false },
  'a crop: grey only, and only on a doubtful plate of the own look (the default)': {},
  'a crop: every pass, only on a doubtful plate of the own look': { cropPasses: ALL },
  'the default, the own look\'s lines at their places in the plate': { mustFit: 'places' },
  'the default, the own look\'s doubtful plate or none': { mustFit: 'doubtful' },
  'the default, whatever the own look read': { mustFit: 'nothing' },
  'the default, the own look at 960 px only': { detSides: [960] },
  'the default, a doubtful plate confirmed only by a sure reading': { confirmDoubt: 'sure' },
  'the default, a doubtful plate confirmed only by a pass other than grey': { confirmDoubt: 'otherPass' },
  'the default, but any reading again confirms a doubtful plate (the sixth round)': { confirmDoubt: 'again' },
  'every pass on a doubtful crop, confirmed only by a sure reading': { cropPasses: ALL, confirmDoubt: 'sure' },
  'every pass on a doubtful crop, confirmed only by a pass other than grey': { cropPasses: ALL, confirmDoubt: 'otherPass' },
  'every pass on every unsure crop': { cropPasses: ALL, cropOnlyOnDoubt: false },
  'grey, threshold and centre on every unsure crop': { cropPasses: ['grey', 'threshold', 'centre'], cropOnlyOnDoubt: false },
  'grey and centre on every unsure crop': { cropPasses: ['grey', 'centre'], cropOnlyOnDoubt: false },
  'grey and threshold on every unsure crop': { cropPasses: ['grey', 'threshold'], cropOnlyOnDoubt: false },
  'grey on every unsure crop': { cropOnlyOnDoubt: false },
  'the default without the separator rule (the seventh round)': { separatorRule: false },
};
// `--settings=own,default`: only the settings whose names hold one of these words
const wanted = flag('settings')?.split(',');
if (wanted) for (const name of Object.keys(settings)) if (!wanted.some((w) => name.includes(w))) delete settings[name];
// `--device=dump.json`: a `bench/ocr.ts --dump` of the same pictures, whose cascade's plates are counted beside each setting
const deviceFile = flag('device');
const deviceDump = deviceFile ? (JSON.parse(readFileSync(deviceFile, 'utf8')) as { results: Record<string, { plate: string | null }[]> }) : null;
const device = deviceDump
  ? picked.map((i) => deviceDump.results['onnx cascade'][i].plate)
  : null;

const timed = args.includes('--timed');
// the server's own number of threads when timed
const models = await loadServerModels({ threads: timed ? 2 : 4 });
const memo = new Map<string, unknown>();
const key = (kind: string, input: Float32Array, width: number) =>
  `${kind}:${width}:${createHash('sha1').update(new Uint8Array(input.buffer, input.byteOffset, input.byteLength)).digest('hex')}`;
const runner: OcrModelRunner = timed ? models.runner : {
  async detect(input, width, height) {
    const k = key('d', input, width);
    if (!memo.has(k)) memo.set(k, await models.runner.detect(input, width, height));
    return memo.get(k) as Float32Array;
  },
  async recognize(input, width) {
    const k = key('r', input, width);
    if (!memo.has(k)) memo.set(k, await models.runner.recognize(input, width));
    return memo.get(k) as Awaited<ReturnType<OcrModelRunner['recognize']>>;
  },
};

const outcomes: Record<string, (string | null)[]> = Object.fromEntries(Object.keys(settings).map((n) => [n, []]));
const times: Record<string, number[]> = Object.fromEntries(Object.keys(settings).map((n) => [n, []]));
const t0 = Date.now();
for (let i = 0; i < cases.length; i++) {
  memo.clear();
  const img = decodePicture(kept.pictures[picked[i]]);
  for (const [name, o] of Object.entries(settings)) {
    const start = performance.now();
    const r = await readPlateWithCascade(img, { runner, classes: models.classes }, o);
    times[name].push(performance.now() - start);
    outcomes[name].push(r.plate);
    if (args.includes('--verbose') && r.plate !== cases[i].expected) {
      console.log(`  ${name} #${picked[i]} ${cases[i].art.shape} ${cases[i].difficulty} ${cases[i].art.view}: ${cases[i].expected} → ${r.plate} (${JSON.stringify(r.rawText)})`);
    }
  }
}
await models.release();
console.log(`seed ${seed}, ${cases.length} pictures, ${((Date.now() - t0) / 1000).toFixed(0)} s; exact / wrong / none (count)`);
const groups: [string, (i: number) => boolean][] = [
  ['all', () => true],
  ['crops', (i) => cases[i].art.view !== 'scene'],
  ['scenes', (i) => cases[i].art.view === 'scene'],
  ['hard', (i) => cases[i].difficulty === 'hard'],
];
console.log(`| setting | ${groups.map((g) => g[0]).join(' | ')}${device ? ' | behind the page' : ''}${timed ? ' | ms crops | ms photos' : ''} |`);
for (const [name, list] of Object.entries(outcomes)) {
  const cell = (f: (i: number) => boolean) => {
    const idx = list.map((_, i) => i).filter(f);
    const exact = idx.filter((i) => list[i] === cases[i].expected).length;
    const none = idx.filter((i) => !list[i]).length;
    return `${exact} / ${idx.length - exact - none} / ${none}`;
  };
  // pictures the page's cascade reads and this setting does not
  const behind = device ? ` | ${list.filter((p, i) => device[i] === cases[i].expected && p !== cases[i].expected).length}` : '';
  const ms = (f: (i: number) => boolean) => {
    const t = times[name].filter((_, i) => f(i));
    return `${percentile(t, 50).toFixed(0)} / ${percentile(t, 95).toFixed(0)}`;
  };
  const clock = timed ? ` | ${ms(groups[1][1])} | ${ms(groups[2][1])}` : '';
  console.log(`| ${name} | ${groups.map((g) => cell(g[1])).join(' | ')}${behind}${clock} |`);
}
if (device) {
  const exact = device.filter((p, i) => p === cases[i].expected).length;
  const none = device.filter((p) => !p).length;
  console.log(`(last column: pictures the page's cascade read exactly and the setting did not; the page's cascade: ${exact} / ${device.length - exact - none} / ${none})`);
}

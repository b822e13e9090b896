/**
 * This build's server reader beside another checkout's (today's server, or any earlier build) on the
 * same kept pictures in one process: the two take turns picture by picture, which goes first
 * alternating, so that the machine's load falls on both alike. Reports exact / wrong / none and the
 * time per picture (median / p95) for crops, whole photos and all, and writes both readers' plates
 * in the form of `bench/ocr.ts --dump` for `bench/ocr/byCell.ts`.
 *
 *   npx tsx bench/ocr/serverVersus.ts --seed=S --pictures=pictures.json --baseline=/path/to/checkout [--dump=out.json] [--label=name]
 *
 * The other checkout needs this one's node_modules (a link will do): both readers then run the same
 * onnxruntime-node, with the server's own two threads each.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { percentile } from '../_stats';
import { gateSet } from './gateSet';
import { createServerReader, decodePicture, type ServerReader } from '../../server/ai/serverReader';
import { wholePhoto } from '../../shared/plates/passReading';

const args = process.argv.slice(2);
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const seed = Number(flag('seed'));
const kept = JSON.parse(readFileSync(flag('pictures')!, 'utf8')) as { seed: number; pictures: string[] };
if (kept.seed !== seed) throw new Error('pictures of another seed');
const baselineDir = flag('baseline');
if (!baselineDir) throw new Error('--baseline=checkout is needed');
const cases = gateSet(kept.pictures.length, seed);

const theirs = (await import(pathToFileURL(join(baselineDir, 'server/ai/serverReader.ts')).href)) as { createServerReader: typeof createServerReader };
const readers: [string, ServerReader][] = [
  ['baseline server reader', await theirs.createServerReader()],
  ['server reader', await createServerReader()],
];
interface Outcome {
  plate: string | null;
  confidence: number;
  ms: number;
  rawText: string;
}
const results: Record<string, Outcome[]> = Object.fromEntries(readers.map(([n]) => [n, []]));
const photo: boolean[] = [];
const t0 = Date.now();
for (let i = 0; i < cases.length; i++) {
  const bytes = Buffer.from(kept.pictures[i].slice(kept.pictures[i].indexOf(',') + 1), 'base64');
  // decoded once outside the timing, only for its size; each reader decodes it again as the server does
  const { width, height } = decodePicture(bytes);
  photo.push(wholePhoto(width, height));
  const order = i % 2 === 0 ? readers : [...readers].reverse();
  for (const [name, reader] of order) {
    const r = await reader.read(bytes);
    results[name].push({ plate: r.plate, confidence: r.confidence, ms: r.ms, rawText: r.rawText });
  }
}
for (const [, reader] of readers) await reader.close();

console.log(`seed ${seed}, ${cases.length} pictures, ${((Date.now() - t0) / 1000).toFixed(0)} s; baseline ${baselineDir}`);
console.log('| reader | exact / wrong / none | crops ms median / p95 | photos ms median / p95 | all ms median / p95 |');
console.log('|---|---|---|---|---|');
for (const [name] of readers) {
  const list = results[name];
  const exact = list.filter((o, i) => o.plate === cases[i].expected).length;
  const none = list.filter((o) => !o.plate).length;
  const ms = (f: (i: number) => boolean) => {
    const t = list.filter((_, i) => f(i)).map((o) => o.ms);
    return `${percentile(t, 50).toFixed(0)} / ${percentile(t, 95).toFixed(0)}`;
  };
  console.log(`| ${name} | ${exact} / ${list.length - exact - none} / ${none} | ${ms((i) => !photo[i])} | ${ms((i) => photo[i])} | ${ms(() => true)} |`);
}
const p95 = (name: string, f: (i: number) => boolean) => percentile(results[name].filter((_, i) => f(i)).map((o) => o.ms), 95);
for (const [what, f] of [['crops', (i: number) => !photo[i]], ['photos', (i: number) => photo[i]], ['all', () => true]] as const) {
  console.log(`p95 ${what}: ${(p95('server reader', f) / p95('baseline server reader', f)).toFixed(2)} x the baseline's`);
}
const dump = flag('dump');
if (dump) {
  writeFileSync(
    dump,
    JSON.stringify({
      seed,
      label: flag('label') ?? 'versus',
      cases: cases.map((c) => ({ id: c.id, expected: c.expected, shape: c.art.shape, difficulty: c.difficulty, view: c.art.view ?? 'scene' })),
      results,
    }),
  );
  console.log(`readings written to ${dump}`);
}

/**
 * Plate reading on gate pictures, offline: the cascade in headless Chromium with each of its two
 * engines (the neural PP-OCRv4 reader and tesseract), one bare tesseract reading, and the site
 * server's own reader on the same JPEGs. Reports exact / wrong / no plate by shape x difficulty x
 * view, time per picture, bytes of the engines' files, and peak memory.
 *
 *   npx tsx bench/ocr.ts [count] [--seed=N] [--set=easy] [--only=onnx,tesseract,server,server-own] [--throttle=4]
 *                        [--dump=readings.json] [--compare=earlier.json] [--pictures=pictures.json]
 *
 * count defaults to 216 (12 pictures in each of the 18 cells). The measuring seed is
 * GATE_BENCH_SEED; every choice of the reader was tried on GATE_TUNING_SEED and GATE_TUNING_SEED_2 only.
 * `--set=easy` runs the earlier, easier set of flat synthetic plates instead. `--throttle=4` slows
 * Chromium's CPU four times (DevTools emulation), about a mid-range phone against this machine.
 * `--dump` writes every outcome and every reading (with its characters' scores) to a file;
 * `--compare=a.json,b.json` adds the readers of such files, written by other builds on the same
 * pictures, as columns beside this build's, named by the `--label` each run was given ("earlier"
 * when none); with `--only=none` and kept pictures it only reports on the files. `--pictures` keeps the drawn pictures in a file (written
 * when it is missing, read when it is there), so that a run of the server reader alone needs no browser.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { percentile } from './_stats';
import { gateSet, GATE_BENCH_SEED, type GateCase } from './ocr/gateSet';
import { plateSet } from './ocr/plateSet';
import { buildOcrFixture } from '../e2e/fixtures/ocr/build';
import type { EngineChoice, FixtureApi, Step } from '../e2e/fixtures/ocr/page';
import { cleanAndNormalizePlateText } from '../shared/plates/plateRules';
import { ONNX_ASSETS } from '../shared/plates/modelFiles';
import { createServerReader } from '../server/ai/serverReader';

const args = process.argv.slice(2);
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 216);
const seed = Number(flag('seed') ?? GATE_BENCH_SEED);
const only = new Set((flag('only') ?? 'onnx,tesseract,server,server-own').split(','));
const easy = flag('set') === 'easy';
const throttle = Number(flag('throttle') ?? 1);

/**
 * The common form of both picture sets. The art stays opaque here: it is passed to the drawing
 * function in the page, and the other fields serve the report.
 */
interface Case {
  id: number;
  expected: string;
  shape: string;
  difficulty: string;
  view: string;
  art: unknown;
}

/**
 * The easy set takes no seed and counts entirely as crops. In the gate set, art without a view
 * counts as a whole scene.
 */
const cases: Case[] = easy
  ? plateSet(count).map((c) => ({ id: c.id, expected: c.expected, shape: c.art.shape, difficulty: c.difficulty, view: 'crop', art: c.art }))
  : gateSet(count, seed).map((c: GateCase) => ({ id: c.id, expected: c.expected, shape: c.art.shape, difficulty: c.difficulty, view: c.art.view ?? 'scene', art: c.art }));

// ---------------------------------------------------------------------------------------------
// Memory: resident size of this process's Chromium processes, and of this process
// ---------------------------------------------------------------------------------------------

function processTable(): Map<number, { ppid: number; comm: string; rss: number }> {
  // Snapshot of the Linux /proc tree, where the directories with numeric names are processes. A
  // process may end between the listing and the read, so a failed read just leaves it out.
  const table = new Map<number, { ppid: number; comm: string; rss: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are split only after the last one. For "123 (chrome) S 45 ...", rest[0] is S and
      // rest[1] is the parent 45. rest[21] is the resident size in pages, turned into bytes at
      // 4096 per page.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(rest[1]), comm, rss: Number(rest[21]) * 4096 });
    } catch {
      /* gone */
    }
  }
  return table;
}

function chromiumRss(): number {
  const table = processTable();
  // Grows the set of descendants from this process until a pass adds nobody. Repeating matters
  // because a child can be listed before its parent: it is then missed in one pass and found in
  // the next.
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of table) if (!mine.has(pid) && mine.has(p.ppid)) (mine.add(pid), (grew = true));
  }
  let sum = 0;
  for (const pid of mine) {
    const p = table.get(pid);
    // Counts descendants by command name, so this process and other helpers stay out. Pages shared
    // between Chromium processes are counted in each of them.
    if (p && /chrom/i.test(p.comm)) sum += p.rss;
  }
  return sum;
}

/**
 * Keeps the highest value seen at 100 ms intervals from construction until stop; a spike between
 * two samples goes unseen. The timer keeps Node alive, so stop has to be called.
 */
class PeakSampler {
  peak = 0;
  private timer: NodeJS.Timeout;
  constructor(private sample: () => number) {
    this.timer = setInterval(() => (this.peak = Math.max(this.peak, this.sample())), 100);
  }
  stop(): number {
    clearInterval(this.timer);
    // One last sample, so even a run shorter than 100 ms yields a figure.
    this.peak = Math.max(this.peak, this.sample());
    return this.peak;
  }
}

// ---------------------------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------------------------

interface Outcome {
  /**
   * Null means no plate was found, which the report counts apart from a wrong plate.
   */
  plate: string | null;
  confidence: number;
  ms: number;
  rawText: string;
  /** The same readings judged by the earlier rule (a confidence-0 reading ends the cascade). */
  legacyPlate?: string | null;
}

const results: Record<string, Outcome[]> = {};
// a dumped file holds only this build's own readers
const ownResults = () => Object.fromEntries(Object.entries(results).filter(([name]) => !compared.has(name)));
const compared = new Set<string>();
/** Every cascade's progress steps and readings, per reader and picture (for `--dump`). */
const readingsOf: Record<string, Step[][]> = {};
const bare: Outcome[] = [];
const loads: Record<string, { ms: number; bytes: number; peakMb: number; baseMb: number }> = {};

/** The earlier rule replayed on the readings the cascade noted: an unscored plate counted 0.8 and ended it at once. */
function legacyPlate(progress: Step[]): string | null {
  // The number in a progress step tells which pass begins. Readings are filed under the pass last
  // opened, and those noted before any pass are dropped.
  const passOf: Record<number, number> = { 55: 1, 75: 2, 80: 3, 90: 4 };
  const byPass: Record<number, Step[]> = { 1: [], 2: [], 3: [], 4: [] };
  let pass = 0;
  for (const s of progress) {
    if (s[0] === 'reading') {
      if (pass) byPass[pass].push(s);
    } else if (passOf[s[2] ?? -1] && !s[0].startsWith('⚡ Đang đọc ký tự')) pass = passOf[s[2]!];
  }
  // Turns a 0 to 100 score into a fraction, using the default when it is missing or rounds to 0:
  // 87.4 gives 0.87, while null and 0.3 both give 0.8 when d is 0.8.
  const conf = (c: number | null, d: number) => {
    const whole = typeof c === 'number' ? Math.min(100, Math.round(c)) : 0;
    return whole > 0 ? whole / 100 : d;
  };
  let best: { plate: string; c: number } | null = null;
  // Takes the first reading of passes 1 and 2 and stops once the best reaches 0.75. With a score
  // of 60 in pass 1 and none in pass 2, the second plate counts as 0.8, beats 0.6 and is returned.
  // On a tie the first stays.
  for (const p of [1, 2]) {
    const r = byPass[p][0];
    if (!r) continue;
    const plate = cleanAndNormalizePlateText(r[1]);
    const c = conf(r[2], 0.8);
    if (plate && (!best || c > best.c)) best = { plate, c };
    if (best && best.c >= 0.75) return best.plate;
  }
  // A plate below 0.75 still wins over passes 3 and 4, which matter only when the first two gave
  // no plate at all.
  if (best) return best.plate;
  // Needs exactly two readings, joined as two lines in the order they were noted; otherwise, or if
  // no plate comes out, pass 4 decides.
  if (byPass[3].length === 2) {
    const plate = cleanAndNormalizePlateText(`${byPass[3][0][1].trim()}\n${byPass[3][1][1].trim()}`);
    if (plate) return plate;
  }
  const r4 = byPass[4][0];
  return r4 ? cleanAndNormalizePlateText(r4[1]) : null;
}

const picturesFile = flag('pictures');
const pictures: string[] = [];
// per gate picture, how many of its characters the light washes out (see `GatePicture.washed`)
let washed: number[] = [];
if (picturesFile && existsSync(picturesFile)) {
  const kept = JSON.parse(readFileSync(picturesFile, 'utf8')) as { seed: number; expected: string[]; pictures: string[]; washed?: number[] };
  if (kept.seed !== seed || kept.expected.length !== cases.length || kept.expected.some((e, i) => e !== cases[i].expected)) {
    throw new Error(`${picturesFile} holds other pictures than this run`);
  }
  pictures.push(...kept.pictures);
  washed = kept.washed ?? [];
  console.log(`pictures: ${cases.length} (seed ${seed}), from ${picturesFile}`);
}
const needBrowser = pictures.length === 0 || (!easy && washed.length === 0) || only.has('onnx') || only.has('tesseract');

if (needBrowser) {
const dir = mkdtempSync(join(tmpdir(), 'kb-plates-bench-'));
await buildOcrFixture(dir);
process.env.E2E_CLIENT_DIR = dir;
const { launchBrowser, startServer } = await import('../e2e/harness');
const server = await startServer({ CLIENT_DIR: dir });
const browser = await launchBrowser();

try {
  const context = await browser.newContext();
  const origin = new URL(server.url).origin;
  const leaving: string[] = [];
  let engineBytes = 0;
  // Lets through the fixture's own origin and in-page data and blob URLs. Anything else is aborted
  // and noted, so an engine that tries to fetch from elsewhere shows up in the output.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('data:') || url.startsWith('blob:') || new URL(url).origin === origin) return route.continue();
    leaving.push(url);
    return route.abort();
  });
  // Adds up the body sizes of engine files alone; the sum is set back to zero before each engine.
  context.on('requestfinished', async (req) => {
    const path = new URL(req.url()).pathname;
    if (/^\/(onnx|tesseract|tessdata)\//.test(path)) engineBytes += (await req.sizes()).responseBodySize;
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  // The page sets this text itself; the ocrFixture calls below wait for it.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  type W = { ocrFixture: FixtureApi };

  const drawStart = Date.now();
  // kept pictures drawn before the washed-out count was kept are drawn again for it, and must come out the same
  const keptBefore = pictures.length > 0;
  let redrawnOther = 0;
  for (const [i, c] of (keptBefore && (easy || washed.length) ? [] : cases).entries()) {
    const p = await page.evaluate(
      ([a, gate]) => ((window as unknown as W).ocrFixture[gate ? 'drawGate' : 'drawPlate'] as (x: unknown) => { dataUrl: string; washed: number } | string)(a),
      [c.art, !easy] as const,
    );
    const dataUrl = typeof p === 'string' ? p : p.dataUrl;
    if (typeof p !== 'string') washed[i] = p.washed;
    if (!keptBefore) pictures.push(dataUrl);
    else if (dataUrl !== pictures[i]) redrawnOther++;
  }
  if (Date.now() - drawStart > 50) console.log(`pictures: ${cases.length} (seed ${easy ? 'easy set' : seed}), drawn in ${((Date.now() - drawStart) / 1000).toFixed(0)} s`);
  if (redrawnOther) console.log(`${redrawnOther} kept pictures came out otherwise when drawn again (their washed-out count is the drawing's)`);
  if (picturesFile && (!existsSync(picturesFile) || keptBefore)) writeFileSync(picturesFile, JSON.stringify({ seed, expected: cases.map((c) => c.expected), pictures, washed }));
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    console.log(`Chromium CPU slowed ${throttle} times`);
  }

  for (const engine of ['onnx', 'tesseract'] as EngineChoice[]) {
    if (!only.has(engine)) continue;
    // Both engines share one page, so when both run, the "before" figure of tesseract includes
    // whatever the neural reader left resident.
    const baseMb = chromiumRss() / 1e6;
    const sampler = new PeakSampler(chromiumRss);
    engineBytes = 0;
    await page.evaluate((e) => (window as unknown as W).ocrFixture.useEngine(e), engine);
    const t0 = Date.now();
    const kind = await page.evaluate(() => (window as unknown as W).ocrFixture.engineKind());
    // Stops the run if the page ended up with another engine, since its readings would be reported
    // under the wrong name.
    if (kind !== engine) throw new Error(`asked for ${engine}, got ${kind}`);
    await page.evaluate(() => (window as unknown as W).ocrFixture.warmUp());
    // Covers the engineKind and warmUp calls, so the first picture is read by an engine that has
    // already been warmed up.
    const loadMs = Date.now() - t0;
    const list: Outcome[] = [];
    for (let i = 0; i < cases.length; i++) {
      const r = await page.evaluate((d) => (window as unknown as W).ocrFixture.read(d), pictures[i]);
      list.push({ plate: r.plate, confidence: r.confidence, ms: r.ms, rawText: r.rawText, legacyPlate: legacyPlate(r.progress) });
      (readingsOf[engine] ??= []).push(r.progress);
      // The bare reading sees the same picture right after the cascade and goes through the same
      // normalizing, so the two columns differ by the cascade. Its confidence of 0 is a filler,
      // not a score.
      if (engine === 'tesseract') {
        const b = await page.evaluate((d) => (window as unknown as W).ocrFixture.bare(d), pictures[i]);
        bare.push({ plate: cleanAndNormalizePlateText(b.text), confidence: 0, ms: b.ms, rawText: b.text });
      }
    }
    loads[engine] = { ms: loadMs, bytes: engineBytes, peakMb: sampler.stop() / 1e6, baseMb };
    results[`${engine} cascade`] = list;
  }
  if (leaving.length) console.log(`requests that tried to leave the origin: ${leaving.length}`);
} finally {
  // Browser and server stop before the directory the client files are served from is removed.
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

}

// the server reader as it is, and (`server-own`) its own look alone, the reader before it ran the cascade too,
// in the same run for the times
for (const [name, cascade] of [['server', true], ['server-own', false]] as const) {
  if (!only.has(name)) continue;
  const baseMb = process.memoryUsage().rss / 1e6;
  const sampler = new PeakSampler(() => process.memoryUsage().rss);
  const t0 = Date.now();
  const reader = await createServerReader({ read: { cascade } });
  const loadMs = Date.now() - t0;
  const list: Outcome[] = [];
  for (const dataUrl of pictures) {
    const r = await reader.read(dataUrl);
    list.push({ plate: r.plate, confidence: r.confidence, ms: r.ms, rawText: r.rawText });
  }
  await reader.close();
  loads[name] = { ms: loadMs, bytes: 0, peakMb: sampler.stop() / 1e6, baseMb };
  results[cascade ? 'server reader' : 'server own look alone'] = list;
}
if (bare.length) results['bare tesseract'] = bare;

// Readers of other builds measured on the same pictures (`--dump` of each build's run, same seed and count),
// each named by the `--label` its run was given
for (const file of (flag('compare') ?? '').split(',').filter(Boolean)) {
  const earlier = JSON.parse(readFileSync(file, 'utf8')) as { seed: number; label?: string; cases: { expected: string }[]; results: Record<string, Outcome[]> };
  if (earlier.seed !== seed || earlier.cases.length !== cases.length || earlier.cases.some((c, i) => c.expected !== cases[i].expected)) {
    throw new Error(`${file} holds other pictures than this run`);
  }
  for (const [name, list] of Object.entries(earlier.results)) {
    results[`${earlier.label ?? 'earlier'} ${name}`] = list;
    compared.add(`${earlier.label ?? 'earlier'} ${name}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------------------------

const readers = Object.keys(results);
/**
 * A group without pictures prints a dash instead of dividing by zero.
 */
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)}` : '-');
/**
 * Whatever is neither exact nor empty counts as wrong: of 12 pictures with 9 exact and 1 without a
 * plate, 2 are wrong, and cell prints 75.0 / 16.7 / 8.3.
 */
function tally(reader: string, idx: number[]) {
  const list = idx.map((i) => ({ o: results[reader][i], c: cases[i] }));
  const exact = list.filter((x) => x.o.plate === x.c.expected).length;
  const none = list.filter((x) => !x.o.plate).length;
  return { n: list.length, exact, wrong: list.length - exact - none, none };
}
const cell = (reader: string, idx: number[]) => {
  const t = tally(reader, idx);
  return `${pct(t.exact, t.n)} / ${pct(t.wrong, t.n)} / ${pct(t.none, t.n)}`;
};
const all = cases.map((_, i) => i);
/**
 * Returns positions rather than cases, because the same positions index each reader's results.
 */
const where = (f: (c: Case) => boolean) => all.filter((i) => f(cases[i]));

console.log(`\nexact / wrong / no plate, % (n per row)\n`);
console.log(`| pictures | n | ${readers.join(' | ')} |`);
console.log(`|---|---|${readers.map(() => '---').join('|')}|`);
const row = (label: string, idx: number[]) => console.log(`| ${label} | ${idx.length} | ${readers.map((r) => cell(r, idx)).join(' | ')} |`);
row('all', all);
row('clean + moderate', where((c) => c.difficulty !== 'hard'));
row('crops (loose + framing box)', where((c) => c.view !== 'scene'));
row('whole scenes', where((c) => c.view === 'scene'));
if (washed.length === cases.length) {
  // a picture where light washes out a character, as the drawing counts it (a guide, not a person's judgement:
  // RESULTS.md compares it with one), where "none" is the right answer
  const readable = (c: Case) => washed[c.id] === 0;
  row('every character readable', where(readable));
  row('every character readable: crops', where((c) => readable(c) && c.view !== 'scene'));
  row('every character readable: scenes', where((c) => readable(c) && c.view === 'scene'));
  row('every character readable: hard', where((c) => readable(c) && c.difficulty === 'hard'));
  row('a character washed out by light', where((c) => !readable(c)));
}
for (const shape of ['long', 'square']) {
  row(`${shape}: crops`, where((c) => c.shape === shape && c.view !== 'scene'));
  row(`${shape}: scenes`, where((c) => c.shape === shape && c.view === 'scene'));
}
for (const shape of ['long', 'square']) {
  for (const d of ['clean', 'moderate', 'hard']) {
    for (const v of ['crop', 'frame', 'scene']) {
      const idx = where((c) => c.shape === shape && c.difficulty === d && c.view === v);
      if (idx.length) row(`${shape} ${d} ${v}`, idx);
    }
  }
}
const lettering = (c: Case) => ((c.art as { lettering?: string }).lettering ?? 'narrow');
for (const l of ['din', 'narrow', 'condensed']) {
  const idx = where((c) => lettering(c) === l);
  if (idx.length) row(`lettering ${l}`, idx);
}

for (const reader of readers.filter((r) => r.endsWith('cascade'))) {
  const list = results[reader];
  // No plate under the earlier rule is not counted as wrong, just as tally keeps the two apart, so
  // both wrong counts can be compared.
  const legacyWrong = list.filter((o, i) => o.legacyPlate && o.legacyPlate !== cases[i].expected).length;
  const legacyExact = list.filter((o, i) => o.legacyPlate === cases[i].expected).length;
  const t = tally(reader, all);
  console.log(`\n${reader}: wrong plates ${t.wrong} with the agreement rule, ${legacyWrong} with the earlier rule (exact ${t.exact} vs ${legacyExact})`);
}

console.log('\ntime per picture, ms: median / p95');
console.log(`| reader | crops | scenes | all |`);
console.log(`|---|---|---|---|`);
for (const reader of readers) {
  const ms = (idx: number[]) => idx.map((i) => results[reader][i].ms);
  const mp = (idx: number[]) => `${percentile(ms(idx), 50).toFixed(0)} / ${percentile(ms(idx), 95).toFixed(0)}`;
  console.log(`| ${reader} | ${mp(where((c) => c.view !== 'scene'))} | ${mp(where((c) => c.view === 'scene'))} | ${mp(all)} |`);
}

console.log('\nloading, bytes and memory');
for (const [name, l] of Object.entries(loads)) {
  console.log(
    `${name}: loaded in ${l.ms} ms; engine files fetched ${(l.bytes / 1e6).toFixed(1)} MB; ` +
      `${name.startsWith('server') ? 'server process' : 'Chromium'} resident ${l.baseMb.toFixed(0)} MB before, peak ${l.peakMb.toFixed(0)} MB`,
  );
}
const { sourcePath } = await import('../client/plates/ocrAssetsPlugin');
const gz = Object.values(ONNX_ASSETS).map((a) => {
  const bytes = readFileSync(sourcePath(a.from));
  return { name: a.fileName, raw: bytes.length, gz: gzipSync(bytes, { level: 6 }).length };
});
console.log(`neural reader files: ${gz.map((g) => `${g.name} ${(g.raw / 1e6).toFixed(2)} MB (gzip ${(g.gz / 1e6).toFixed(2)})`).join(', ')}`);

const dumpTo = flag('dump');
if (dumpTo) {
  writeFileSync(dumpTo, JSON.stringify({ seed, label: flag('label') ?? 'earlier', cases: cases.map(({ art: _art, ...c }) => c), results: ownResults(), steps: readingsOf }));
  console.log(`readings written to ${dumpTo}`);
}

// Lists each miss with its raw text, including pictures where no plate was found, which print
// null.
if (process.env.BENCH_VERBOSE) {
  for (const reader of readers) {
    for (const i of all) {
      const o = results[reader][i];
      const c = cases[i];
      if (o.plate !== c.expected) console.log(`  ${reader} #${c.id} ${c.shape} ${c.difficulty} ${c.view}: ${c.expected} → ${o.plate} from ${JSON.stringify(o.rawText)}`);
    }
  }
}

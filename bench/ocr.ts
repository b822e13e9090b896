/**
 * On-device plate reading in headless Chromium: the real engine through the OCR test page, served
 * by the site server, over a seeded set of synthetic plate pictures of both shapes.
 * Reports exact-plate accuracy overall and per shape and difficulty, the pass each cascade ended
 * in, and the time of a cascade beside that of one bare recognition of the same picture.
 *
 *   npx tsx bench/ocr.ts [count]     (default 240)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from './_stats';
import { plateSet, type PlateCase } from './ocr/plateSet';
import { buildOcrFixture } from '../e2e/fixtures/ocr/build';
import type { FixtureApi } from '../e2e/fixtures/ocr/page';
import { cleanAndNormalizePlateText } from '../client/plates/plateRules';

const count = Number(process.argv[2] ?? 240);
const dir = mkdtempSync(join(tmpdir(), 'kb-plates-bench-'));
await buildOcrFixture(dir);
// the harness serves (and would otherwise build) the client from E2E_CLIENT_DIR: point it at the test page
process.env.E2E_CLIENT_DIR = dir;
const { launchBrowser, startServer } = await import('../e2e/harness');
const server = await startServer({ CLIENT_DIR: dir });
const browser = await launchBrowser();

interface Outcome {
  c: PlateCase;
  plate: string | null;
  confidence: number;
  pass: number;
  ms: number;
  bareMs: number;
  rawText: string;
  barePlate: string | null;
}

/** The pass a cascade ended in, from the last pass step it reported. */
const PASS_OF_STEP: Record<number, number> = { 35: 1, 55: 1, 75: 2, 80: 3, 90: 4 };

try {
  const context = await browser.newContext();
  const origin = new URL(server.url).origin;
  const leaving: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('data:') || url.startsWith('blob:') || new URL(url).origin === origin) return route.continue();
    leaving.push(url);
    return route.abort();
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

  const startWorker = Date.now();
  await page.evaluate(() => (window as unknown as { ocrFixture: FixtureApi }).ocrFixture.warmUp());
  const workerMs = Date.now() - startWorker;

  const outcomes: Outcome[] = [];
  for (const c of plateSet(count)) {
    const r = await page.evaluate(async (art) => {
      const f = (window as unknown as { ocrFixture: FixtureApi }).ocrFixture;
      const dataUrl = f.drawPlate(art);
      const cascade = await f.read(dataUrl);
      const bare = await f.bare(dataUrl);
      return { cascade, bareMs: bare.ms, bareText: bare.text };
    }, c.art);
    const steps = r.cascade.progress.filter(([title]) => !title.startsWith('⚡ Đang đọc ký tự')).map(([, , pct]) => pct ?? 0);
    outcomes.push({
      c,
      plate: r.cascade.plate,
      confidence: r.cascade.confidence,
      pass: PASS_OF_STEP[steps[steps.length - 1]] ?? 0,
      ms: r.cascade.ms,
      bareMs: r.bareMs,
      rawText: r.cascade.rawText,
      barePlate: cleanAndNormalizePlateText(r.bareText),
    });
  }

  const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : '-');
  const exact = (list: Outcome[]) => list.filter((o) => o.plate === o.c.expected).length;
  const line = (label: string, list: Outcome[]) =>
    console.log(`${label.padEnd(30)} ${String(exact(list)).padStart(4)} / ${String(list.length).padEnd(4)} ${pct(exact(list), list.length)}`);

  console.log(`pictures: ${outcomes.length}; recogniser created and configured in ${workerMs} ms`);
  console.log('\nexact plate');
  line('all', outcomes);
  line('clean + moderate', outcomes.filter((o) => o.c.difficulty !== 'hard'));
  for (const shape of ['long', 'square'] as const) {
    for (const d of ['clean', 'moderate', 'hard'] as const) {
      line(`${shape} ${d}`, outcomes.filter((o) => o.c.art.shape === shape && o.c.difficulty === d));
    }
  }
  for (const font of ['narrow', 'condensed'] as const) line(`${font} lettering`, outcomes.filter((o) => o.c.art.font === font));
  for (const font of ['narrow', 'condensed'] as const) {
    line(`${font}, clean + moderate`, outcomes.filter((o) => o.c.art.font === font && o.c.difficulty !== 'hard'));
  }
  const bareExact = (list: Outcome[]) => list.filter((o) => o.barePlate === o.c.expected).length;
  const easy = outcomes.filter((o) => o.c.difficulty !== 'hard');
  console.log(`one bare recognition of the unfiltered picture, same normaliser: ${pct(bareExact(outcomes), outcomes.length)} (clean + moderate ${pct(bareExact(easy), easy.length)})`);
  const wrong = outcomes.filter((o) => o.plate && o.plate !== o.c.expected);
  console.log(`wrong plate given: ${wrong.length} (${pct(wrong.length, outcomes.length)}); no plate: ${outcomes.filter((o) => !o.plate).length}`);

  console.log('\ncascade ended in pass (share of all pictures; exact among them)');
  for (const pass of [1, 2, 3, 4]) {
    const ended = outcomes.filter((o) => o.pass === pass);
    console.log(`pass ${pass}: ${pct(ended.length, outcomes.length).padStart(8)}   exact ${exact(ended)} / ${ended.length}`);
  }

  const ms = outcomes.map((o) => o.ms);
  const bare = outcomes.map((o) => o.bareMs);
  console.log('\ntime per picture (ms)        median     p95');
  console.log(`cascade                  ${percentile(ms, 50).toFixed(0).padStart(8)} ${percentile(ms, 95).toFixed(0).padStart(7)}`);
  console.log(`one bare recognition     ${percentile(bare, 50).toFixed(0).padStart(8)} ${percentile(bare, 95).toFixed(0).padStart(7)}`);
  console.log(`\nrequests that tried to leave the origin: ${leaving.length}`);
  if (process.env.BENCH_VERBOSE) {
    for (const o of outcomes.filter((x) => x.plate !== x.c.expected)) {
      console.log(`  #${o.c.id} ${o.c.difficulty} ${o.c.art.shape} ${o.c.art.font} pass ${o.pass}: ${o.c.expected} → ${o.plate} from ${JSON.stringify(o.rawText)}`);
    }
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Live captures on the gate set: each capture is three frames of the same truck (the same plate and
 * view, drawn with another seed of noise, dirt and glare), read by the site server's own reader. A
 * capture takes the plate two readings agree on (client/plates/frameVotes.ts), else offers the readings
 * to choose from; beside it, the first frame's reading alone, as a capture was taken before.
 *
 *   npx tsx bench/liveFrames.ts [captures, default 216] [--seed=N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gateSet, GATE_BENCH_SEED } from './ocr/gateSet';
import { buildOcrFixture } from '../e2e/fixtures/ocr/build';
import type { FixtureApi } from '../e2e/fixtures/ocr/page';
import { createServerReader } from '../server/ai/serverReader';
import { voteOnFrames } from '../client/plates/frameVotes';

const args = process.argv.slice(2);
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 216);
const seed = Number(args.find((a) => a.startsWith('--seed='))?.split('=')[1] ?? GATE_BENCH_SEED);
const FRAMES = 3;
const cases = gateSet(count, seed);

const dir = mkdtempSync(join(tmpdir(), 'kb-live-frames-'));
await buildOcrFixture(dir);
process.env.E2E_CLIENT_DIR = dir;
const { launchBrowser, startServer } = await import('../e2e/harness');
const server = await startServer({ CLIENT_DIR: dir });
const browser = await launchBrowser();
const frames: string[][] = [];
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  type W = { ocrFixture: FixtureApi };
  for (const c of cases) {
    const list: string[] = [];
    for (let k = 0; k < FRAMES; k++) {
      // the same truck a moment later: another draw of the picture's noise, dirt and glare
      const art = { ...c.art, seed: (c.art.seed ?? c.id) + k * 1_000_003 };
      list.push(await page.evaluate((a) => (window as unknown as W).ocrFixture.drawGate(a as never).dataUrl, art));
    }
    frames.push(list);
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

const reader = await createServerReader();
const t0 = Date.now();
const single = { exact: 0, wrong: 0, none: 0 };
const live = { exact: 0, wrong: 0, offered: 0, offeredWithRight: 0, none: 0, frames: 0 };
for (const [i, c] of cases.entries()) {
  const readings: (string | null)[] = [];
  let vote = voteOnFrames([]);
  for (let k = 0; k < FRAMES && !vote.done; k++) {
    readings.push((await reader.read(frames[i]![k]!)).plate || null);
    vote = voteOnFrames(readings);
  }
  live.frames += readings.length;
  const first = readings[0];
  if (!first) single.none++;
  else if (first === c.expected) single.exact++;
  else single.wrong++;
  if (vote.plate) {
    if (vote.plate === c.expected) live.exact++;
    else live.wrong++;
  } else if (vote.candidates.length) {
    live.offered++;
    if (vote.candidates.includes(c.expected)) live.offeredWithRight++;
  } else live.none++;
}
await reader.close();
const pct = (n: number) => `${((100 * n) / cases.length).toFixed(1)} %`;
console.log(`\n### Live captures, ${cases.length} of the gate set (seed ${seed}), ${FRAMES} frames at most, server reader`);
console.log(`read in ${((Date.now() - t0) / 1000).toFixed(0)} s, ${(live.frames / cases.length).toFixed(2)} frames read a capture`);
console.log('| | plate taken, right | plate taken, wrong | readings offered (right one among them) | no plate |');
console.log('|---|---|---|---|---|');
console.log(`| first frame alone | ${pct(single.exact)} | ${pct(single.wrong)} | - | ${pct(single.none)} |`);
console.log(`| up to three frames, two agreeing | ${pct(live.exact)} | ${pct(live.wrong)} | ${pct(live.offered)} (${live.offeredWithRight}) | ${pct(live.none)} |`);

/**
 * Peak memory of the site server's plate reader in a process that holds only the reader and the
 * picture it is reading: kept pictures (`bench/ocr.ts --pictures=FILE` writes them) are handed one at
 * a time to a child process, one child per reader, each started afresh. Beside them a bare child that
 * loads no reader and takes the same pictures, the baseline of Node and the loader themselves.
 *
 *   npx tsx bench/ocr/readerMemory.ts --pictures=pictures.json
 *
 * Readers: 'server' (the own look and then the cascade, as the site server reads), 'own look'
 * (the own look alone: the server's reader before the cascade), 'bare' (no reader).
 */
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PlateReadOptions } from '../../server/ai/serverReader';

const READERS: Record<string, PlateReadOptions | null> = {
  bare: null,
  'own look alone (the server reader before the cascade)': { cascade: false },
  'server (own look, then the cascade)': {},
};

/** The process's own resident memory and its peak, in MB. */
function memory(): { rss: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

type ToChild = { picture: string } | { done: true };
type FromChild = { ready: { rss: number; peak: number } } | { plate: string | null } | { end: { rss: number; peak: number; plates: number } };

async function child(name: string): Promise<void> {
  const options = READERS[name];
  const { createServerReader } = await import('../../server/ai/serverReader');
  const reader = options ? await createServerReader({ read: options }) : null;
  let plates = 0;
  const send = (m: FromChild) => process.send!(m);
  send({ ready: memory() });
  process.on('message', async (m: ToChild) => {
    if ('done' in m) {
      await reader?.close();
      send({ end: { ...memory(), plates } });
      process.disconnect();
      return;
    }
    const found = reader ? await reader.read(m.picture) : { plate: null };
    if (found.plate) plates++;
    send({ plate: found.plate });
  });
}

async function parent(): Promise<void> {
  const file = process.argv.slice(2).find((a) => a.startsWith('--pictures='))?.split('=')[1];
  if (!file) throw new Error('--pictures=FILE is needed');
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { seed: number; pictures: string[] };
  console.log(`seed ${kept.seed}, ${kept.pictures.length} pictures, one at a time to a process of its own per reader`);
  console.log('| reader | RSS after loading, MB | peak RSS, MB | RSS at the end, MB | plates read | s |');
  console.log('|---|---|---|---|---|---|');
  for (const name of Object.keys(READERS)) {
    const start = Date.now();
    const proc = fork(fileURLToPath(import.meta.url), ['--child', name], { execArgv: ['--import', 'tsx'] });
    const inbox: FromChild[] = [];
    let wake: (() => void) | null = null;
    proc.on('message', (m: FromChild) => {
      inbox.push(m);
      wake?.();
    });
    const next = async (): Promise<FromChild> => {
      while (!inbox.length) await new Promise<void>((r) => (wake = r));
      return inbox.shift()!;
    };
    const ready = await next();
    if (!('ready' in ready)) throw new Error('the child did not start');
    for (const picture of kept.pictures) {
      proc.send({ picture } satisfies ToChild);
      await next();
    }
    proc.send({ done: true } satisfies ToChild);
    const end = await next();
    if (!('end' in end)) throw new Error('the child did not end');
    await new Promise((r) => proc.once('exit', r));
    console.log(`| ${name} | ${ready.ready.rss} | ${end.end.peak} | ${end.end.rss} | ${end.end.plates} | ${((Date.now() - start) / 1000).toFixed(0)} |`);
  }
}

const at = process.argv.indexOf('--child');
await (at >= 0 ? child(process.argv[at + 1]) : parent());

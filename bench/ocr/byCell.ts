/**
 * The readers of `bench/ocr.ts --dump` files of one seed's kept pictures, by cell (shape x difficulty
 * x view): exact / wrong of each cell per reader, and whether the server reader reads at least as many
 * exact plates as each of the other readers named.
 *
 *   npx tsx bench/ocr/byCell.ts page.json server.json [--server="branch server reader"]
 */
import { readFileSync } from 'node:fs';

/**
 * Each list in results runs parallel to cases: entry i is that reader's answer to picture i.
 * Everything below matches by position, never by id.
 */
interface Dump {
  seed: number;
  label?: string;
  cases: { id: number; expected: string; shape: string; difficulty: string; view: string }[];
  results: Record<string, { plate: string | null }[]>;
}

const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith('--'));
const serverName = args.find((a) => a.startsWith('--server='))?.slice('--server='.length);
const dumps = files.map((f) => JSON.parse(readFileSync(f, 'utf8')) as Dump);
const cases = dumps[0].cases;
for (const d of dumps) {
  // One index is used across all the dumps, so seed, count and the order of expected plates must
  // agree. Shape, difficulty and view are not compared; the cells take them from the first dump.
  if (d.seed !== dumps[0].seed || d.cases.length !== cases.length || d.cases.some((c, i) => c.expected !== cases[i].expected)) {
    throw new Error('the dumps hold other pictures');
  }
}
/**
 * The label goes in front of the reader's name, so the same reader from two differently labelled
 * dumps gets two columns.
 */
const readers: [string, (string | null)[]][] = dumps.flatMap((d) =>
  Object.entries(d.results).map(([name, list]) => [`${d.label ?? 'earlier'} ${name}`, list.map((o) => o.plate)] as [string, (string | null)[]]),
);
/**
 * Without --server the first match in file order wins. A given name must equal the whole column
 * name, label included, or the lookup of serverList finds nothing.
 */
const server = serverName ?? readers.find(([n]) => n.endsWith('server reader'))?.[0];
const others = readers.filter(([n]) => n !== server);
const tally = (list: (string | null)[], idx: number[]) => {
  const exact = idx.filter((i) => list[i] === cases[i].expected).length;
  // A null or empty plate counts as neither exact nor wrong, so the two can add up to less than
  // the cell's n.
  return { exact, wrong: idx.filter((i) => list[i] && list[i] !== cases[i].expected).length };
};
const serverList = readers.find(([n]) => n === server)![1];
console.log(`| cell (${dumps[0].seed}) | n | ${readers.map(([n]) => n).join(' | ')} | server ≥ every other? |`);
console.log(`|---|---|${readers.map(() => '---|').join('')}---|`);
const cells: [string, number[]][] = [];
for (const shape of ['long', 'square'])
  for (const d of ['clean', 'moderate', 'hard'])
    for (const v of ['crop', 'frame', 'scene']) {
      // Pictures outside the cell become -1 and are dropped; the test is >= 0 because index 0 is a
      // real picture.
      cells.push([`${shape} ${d} ${v}`, cases.map((c, i) => (c.shape === shape && c.difficulty === d && c.view === v ? i : -1)).filter((i) => i >= 0)]);
    }
cells.push(['all', cases.map((_, i) => i)]);
let short = 0;
for (const [name, idx] of cells) {
  const s = tally(serverList, idx).exact;
  // A tie passes: with 5 exact for the server, another reader's 5 gives yes and 6 gives no.
  const ok = others.every(([, list]) => tally(list, idx).exact <= s);
  // The 'all' row overlaps the 18 real cells, so it is left out here and from the total printed
  // below.
  if (!ok && name !== 'all') short++;
  console.log(`| ${name} | ${idx.length} | ${readers.map(([, list]) => { const t = tally(list, idx); return `${t.exact} / ${t.wrong}`; }).join(' | ')} | ${ok ? 'yes' : '**no**'} |`);
}
console.log(`\ncells where the server reads fewer exact plates than another reader: ${short} of ${cells.length - 1}`);
for (const [name, list] of others) {
  const only = cases.map((_, i) => i).filter((i) => list[i] === cases[i].expected && serverList[i] !== cases[i].expected);
  console.log(`read exactly by ${name} and not by the server: ${only.length}${only.length ? ` (${only.map((i) => `#${i} ${cases[i].expected} → ${serverList[i]}`).join(', ')})` : ''}`);
}

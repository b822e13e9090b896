/** Reading a backup archive whole, for tests and benchmarks: its manifest, its tables' rows and its pictures. */
import { gunzipSync } from 'node:zlib';
import { Readable } from 'node:stream';
import tar from 'tar-stream';
import type { Manifest } from './backupArchive';
import { schemaVersion } from './backup';

/**
 * Tables are keyed by bare name and pictures by the digest in their path; names lists every entry
 * in archive order, including ones of no known kind.
 */
export interface ReadArchive {
  names: string[];
  manifest: Manifest;
  data: Record<string, Record<string, unknown>[]>;
  pictures: Map<string, Buffer>;
}

export async function readArchive(bytes: Buffer): Promise<ReadArchive> {
  // The first two bytes tell a gzip stream from a plain tar, so both forms can be passed in.
  const plain = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
  const extract = tar.extract();
  Readable.from([plain]).pipe(extract);
  // The manifest stays null, despite its type, when the archive has none.
  const out: ReadArchive = { names: [], manifest: null as never, data: {}, pictures: new Map() };
  for await (const entry of extract as AsyncIterable<AsyncIterable<Buffer> & { header: tar.Header }>) {
    const parts: Buffer[] = [];
    // An entry has to be read to its end before the next one arrives.
    for await (const c of entry) parts.push(c);
    const body = Buffer.concat(parts);
    const name = entry.header.name;
    out.names.push(name);
    if (name === 'manifest.json') out.manifest = JSON.parse(body.toString('utf8'));
    else if (name.startsWith('tables/')) {
      // Cuts "tables/" and ".jsonl", so "tables/users.jsonl" gives "users". The blank piece after
      // the last newline is dropped, and an empty table becomes an empty list.
      out.data[name.slice(7, -6)] = body.toString('utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } else if (name.startsWith('pictures/')) out.pictures.set(name.slice(9), body);
  }
  return out;
}

/** The same backup in the single JSON file of earlier versions (which still restores). */
export function asJsonFile(a: ReadArchive): { format: string; version: number; schema_version: number; exported_at: string; data: ReadArchive['data'] } {
  // The rows are cloned, so a test can change the result without touching the archive it read.
  // Pictures are not carried over.
  return { format: a.manifest.format, version: 1, schema_version: a.manifest.schema_version, exported_at: a.manifest.exported_at, data: structuredClone(a.data) };
}

/** An archive of the given entries, in order; `manifest` recomputes the manifest of the tables and pictures given. */
export async function packArchive(entries: [string, Buffer][], opts: { manifest?: Partial<Manifest> | null } = {}): Promise<Buffer> {
  const { createHash } = await import('node:crypto');
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  // Listening starts before any entry is added, which keeps the pack flowing; otherwise a large
  // entry could wait for a reader forever.
  pack.on('data', (c: unknown) => void chunks.push(c as Buffer));
  const ended = new Promise<void>((resolve) => pack.on('end', () => resolve()));
  // Copied because the manifest is appended below and the caller's array must stay as it was.
  const all = [...entries];
  if (opts.manifest !== null) {
    // Given fields replace the defaults, so a test can set a different version; passing null
    // leaves the manifest out altogether.
    const m: Manifest = { format: 'kemra-meko-backup', version: 2, schema_version: schemaVersion(), exported_at: '2026-12-24 10:00:00', tables: {}, pictures: { count: 0, bytes: 0 }, ...opts.manifest };
    if (!opts.manifest?.tables) {
      for (const [name, body] of entries) {
        if (!name.startsWith('tables/')) continue;
        // Figures come from the raw bytes: two lines of {"id":1} with their newlines give 2 rows
        // and 18 bytes.
        m.tables[name.slice(7, -6)] = { rows: body.toString('utf8').split('\n').filter((l) => l.trim()).length, bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') };
      }
    }
    if (!opts.manifest?.pictures) {
      for (const [name, body] of entries) if (name.startsWith('pictures/')) (m.pictures.count++, (m.pictures.bytes += body.length));
    }
    all.push(['manifest.json', Buffer.from(JSON.stringify(m))]);
  }
  // Each entry waits for the one before, which keeps the given order with the manifest last.
  for (const [name, body] of all) await new Promise<void>((res, rej) => pack.entry({ name, size: body.length }, body, (e) => (e ? rej(e) : res())));
  pack.finalize();
  await ended;
  return Buffer.concat(chunks);
}

/** The entries of a read archive as they were, tables re-serialised from `data` (which a test may have changed). */
export function entriesOf(a: ReadArchive): [string, Buffer][] {
  // The manifest is not among the entries returned, so packArchive can compute one that fits the
  // changed rows.
  const tables = Object.entries(a.data).map(([name, rows]) => [`tables/${name}.jsonl`, Buffer.from(rows.map((r) => JSON.stringify(r) + '\n').join(''))] as [string, Buffer]);
  return [...tables, ...[...a.pictures].map(([sha, b]) => [`pictures/${sha}`, b] as [string, Buffer])];
}

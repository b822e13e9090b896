/** Reading a backup archive whole, for tests and benchmarks: its manifest, its tables' rows and its pictures. */
import { gunzipSync } from 'node:zlib';
import { Readable } from 'node:stream';
import tar from 'tar-stream';
import type { Manifest } from './backupArchive';

export interface ReadArchive {
  names: string[];
  manifest: Manifest;
  data: Record<string, Record<string, unknown>[]>;
  pictures: Map<string, Buffer>;
}

export async function readArchive(bytes: Buffer): Promise<ReadArchive> {
  const plain = bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
  const extract = tar.extract();
  Readable.from([plain]).pipe(extract);
  const out: ReadArchive = { names: [], manifest: null as never, data: {}, pictures: new Map() };
  for await (const entry of extract as AsyncIterable<AsyncIterable<Buffer> & { header: tar.Header }>) {
    const parts: Buffer[] = [];
    for await (const c of entry) parts.push(c);
    const body = Buffer.concat(parts);
    const name = entry.header.name;
    out.names.push(name);
    if (name === 'manifest.json') out.manifest = JSON.parse(body.toString('utf8'));
    else if (name.startsWith('tables/')) {
      out.data[name.slice(7, -6)] = body.toString('utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    } else if (name.startsWith('pictures/')) out.pictures.set(name.slice(9), body);
  }
  return out;
}

/** The same backup in the single JSON file of earlier versions (which still restores). */
export function asJsonFile(a: ReadArchive): { format: string; version: number; schema_version: number; exported_at: string; data: ReadArchive['data'] } {
  return { format: a.manifest.format, version: 1, schema_version: a.manifest.schema_version, exported_at: a.manifest.exported_at, data: a.data };
}

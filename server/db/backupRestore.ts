/**
 * The restore of a full backup: the archive (plain or gzip-compressed), or the single JSON file
 * earlier versions made. The upload is read as it arrives into a staging folder of the data folder,
 * each row checked as it comes (its columns, the rules of sign-in and check-in, the sizes a real site
 * reaches), each picture checked against its name, then the manifest's counts and digests; only then
 * are the tables replaced, in one transaction (a restore cut short leaves the old data whole). The
 * staging folder is removed when done, and by the next start if the server died meanwhile.
 */
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import tar from 'tar-stream';
import StreamJson from 'stream-json';
import Assembler from 'stream-json/Assembler.js';
import type { Database } from './schema';
import type { Store } from './connection';
import { isPostgres } from './dialect';
import {
  BACKUP_FORMAT,
  BackupRefused,
  REQUIRED_TABLES,
  SECRET_SETTING,
  backedUpTables,
  derivedTables,
  type ColumnInfo,
  type RestoreStats,
  type TableInfo,
} from './backup';
import { ARCHIVE_VERSION, MANIFEST, type Manifest } from './backupArchive';
import { auditFits, MAX_PICTURES, MAX_ROW_CHARS, maxRows, rowFault } from './backupRules';
import { tempPath } from './tempFiles';
import { DIGEST, decodeDataUrl, formatPictureRef, isDataUrl, refOf } from '../tickets/pictureRef';
import { MAX_PLATE_IMAGE_BYTES } from '../tickets/plateImage';
import { findForbiddenInput } from '../validation';

type Row = Record<string, unknown>;
/**
 * What tar-stream gives for each entry: its header and its bytes. The next entry comes only after
 * these bytes are read to the end or drained with `resume()`.
 */
type Entry = AsyncIterable<Buffer> & { header: tar.Header; resume(): void };

/**
 * Gives back `never`, but as the constant has no type annotation of its own, TypeScript does not
 * narrow after a call. That is why values checked just before are still written with `!`, as in
 * `col!` or `t!`.
 */
const refuse = (text: string): never => {
  throw new BackupRefused(text);
};
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * Answers the fault in words, or null when the value fits. Integers must be exact in a JavaScript
 * number: 12 passes, while 1.5, "12" and 9007199254740992 (2^53) do not. Absent columns are not
 * seen here; `addRow` looks for them apart.
 */
function checkValue(where: string, col: ColumnInfo, v: unknown): string | null {
  if (v === null) return col.nullable ? null : `${where}: không được để trống`;
  switch (col.kind) {
    case 'integer':
      return Number.isSafeInteger(v) ? null : `${where}: phải là số nguyên`;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : `${where}: phải là số`;
    case 'text':
      return typeof v === 'string' ? null : `${where}: phải là chuỗi ký tự`;
    default:
      return typeof v === 'string' || typeof v === 'number' ? null : `${where}: giá trị không hợp lệ`;
  }
}

/** One table's rows as they arrive: checked one by one and kept as JSON lines in the staging folder. */
class StagedTable {
  /**
   * Counts a row even when it is then left out of the staged file (a secret setting), since the
   * manifest counted it too.
   */
  rows = 0;
  bytes = 0;
  private readonly hash = createHash('sha256');
  private readonly fd: number;
  private readonly ids = new Set<number>();
  private pending: string[] = [];
  private pendingChars = 0;

  constructor(
    readonly table: TableInfo,
    readonly path: string,
    private readonly staging: Staging,
  ) {
    // `wx` fails if the file exists, so two tables can never write to one file. The writes are
    // synchronous so that `addRow` can run inside the token handler of `stageLegacyJson`, which
    // cannot wait for a promise.
    this.fd = openSync(path, 'wx', 0o600);
  }

  /** The raw line as it came (the manifest's digest is of these bytes), then the row it holds. */
  addLine(line: string): void {
    // Bytes, not characters, plus one for the newline that `lines` took off. The line {"a":"é"}
    // has 9 characters, is 10 bytes in UTF-8 and counts as 11.
    const raw = Buffer.byteLength(line) + 1;
    this.hash.update(line + '\n');
    this.bytes += raw;
    // A blank line has already entered the digest and the byte count, but it is no row and does
    // not raise `rows`.
    if (line.trim() === '') return;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      refuse(`Bảng ${this.table.name}, dòng ${this.rows + 1}: không phải JSON hợp lệ`);
    }
    this.addRow(row);
  }

  /**
   * Both forms of backup meet here: `addLine` for the archive, the token handler for the old JSON.
   * The order matters: shape and column kinds are settled before the id and the table's own rules
   * are looked at, and a row is queued for writing only after its last check.
   */
  addRow(value: unknown): void {
    const t = this.table;
    const n = ++this.rows;
    if (n > maxRows(t.name)) refuse(`Bảng ${t.name} có hơn ${maxRows(t.name).toLocaleString('vi-VN')} dòng: không công trường nào có chừng ấy, tệp không được nạp`);
    if (!value || typeof value !== 'object' || Array.isArray(value)) refuse(`Bảng ${t.name}, dòng ${n}: không phải một bản ghi`);
    let row = value as Row;
    // Left out of the staged file, so `replaceTables` has nothing to insert over the secret that
    // it keeps in the table.
    if (t.name === 'app_settings' && SECRET_SETTING.test(String(row.key))) return;
    const forbidden = findForbiddenInput(row, 'body');
    if (forbidden) refuse(`Bảng ${t.name}, dòng ${n}: ${forbidden}`);
    for (const [k, v] of Object.entries(row)) {
      const col = t.columns.get(k);
      if (!col) refuse(`Bảng ${t.name}, dòng ${n}: cột lạ "${k}"`);
      const fault = checkValue(`bảng ${t.name}, dòng ${n}, cột ${k}`, col!, v);
      if (fault) refuse(capital(fault));
    }
    // The loop above sees just the columns the row names. This one finds those it leaves out, and
    // lets them pass when the database can fill in null or a default.
    for (const col of t.columns.values()) {
      if (!col.nullable && !col.hasDefault && row[col.name] === undefined) refuse(`Bảng ${t.name}, dòng ${n}: thiếu cột ${col.name}`);
    }
    if (t.hasId) {
      // Ids start at 1, so 0 is refused. A repeated id is caught now, with its number in the
      // message, rather than later as a database error in the middle of the transaction.
      const id = row.id;
      if (typeof id !== 'number' || id < 1) refuse(`Bảng ${t.name}, dòng ${n}: thiếu mã số (id) hợp lệ`);
      if (this.ids.has(id as number)) refuse(`Bảng ${t.name}: mã số ${id} xuất hiện hai lần`);
      this.ids.add(id as number);
    }
    // Must come before `rowFault`, which accepts a data URL without asking about the picture. Once
    // replaced by a reference, the picture is recorded in `needed` like those of an archive.
    if (t.name === 'tickets' && isDataUrl(row.plate_image)) row = { ...row, plate_image: this.staging.pictureFromDataUrl(row.plate_image, n) };
    // Answers true without looking, because the picture may come later in the upload than the
    // ticket. The digest is noted, and `restoreUpload` checks the whole set when staging is over.
    const fault = rowFault(t.name, row, (sha256) => {
      this.staging.needed.add(sha256);
      return true;
    });
    if (fault) refuse(`Bảng ${t.name}, dòng ${n}: ${fault}`);
    // A row without a status counts as active, the same reading `replaceTables` uses when it picks
    // the sessions to keep.
    if (t.name === 'users' && row.role === 'ADMIN' && (row.status ?? 'ACTIVE') === 'ACTIVE') this.staging.activeAdmin = true;
    const text = JSON.stringify(row);
    this.pending.push(text);
    this.pendingChars += text.length;
    // Rows go to disk about every 1,048,576 characters, which bounds the memory used. With rows of
    // 2,000 characters the 525th brings the sum to 1,050,000 and sets off the write.
    if (this.pendingChars > 1 << 20) this.flush();
  }

  private flush(): void {
    if (this.pending.length) writeSync(this.fd, this.pending.join('\n') + '\n');
    this.pending = [];
    this.pendingChars = 0;
  }

  /**
   * To be called once, after the last row, since a hash cannot be digested twice. For the old JSON
   * form, which skips `addLine`, the bytes stay 0 and the digest covers nothing; only
   * `stageArchive` compares these two.
   */
  close(): TableDigest {
    this.flush();
    closeSync(this.fd);
    return { rows: this.rows, bytes: this.bytes, sha256: this.hash.digest('hex') };
  }
}

interface TableDigest {
  rows: number;
  bytes: number;
  sha256: string;
}

/** The staging folder of one restore. */
class Staging {
  /**
   * Holds a table from its first row on, while `digests` gets it only once it has ended. A name in
   * the first and not in the second is therefore a table that was cut short.
   */
  readonly tables = new Map<string, StagedTable>();
  readonly digests = new Map<string, TableDigest>();
  /** Pictures staged, by digest, and their files. */
  readonly pictures = new Map<string, string>();
  /** Pictures the tickets refer to. */
  readonly needed = new Set<string>();
  activeAdmin = false;
  /**
   * Also the mark that the archive should be over: once it is set, `stageArchive` refuses a
   * further file entry.
   */
  manifest: Manifest | null = null;

  constructor(
    readonly dir: string,
    readonly known: Map<string, TableInfo>,
  ) {}

  /**
   * The path is built from a name found in `known`, so text from the upload cannot choose another
   * place. Looking in both maps refuses a second table of the same name whether or not the first
   * has ended.
   */
  table(name: string): StagedTable {
    const t = this.known.get(name);
    if (!t) refuse(`Tệp sao lưu có bảng lạ "${name.slice(0, 60)}" mà máy chủ này không có`);
    if (this.tables.has(name) || this.digests.has(name)) refuse(`Bảng ${name} có hai lần trong tệp sao lưu`);
    const s = new StagedTable(t!, join(this.dir, `${name}.jsonl`), this);
    this.tables.set(name, s);
    return s;
  }

  finishTable(s: StagedTable): void {
    this.digests.set(s.table.name, s.close());
  }

  picturePath(sha256: string): string {
    return join(this.dir, 'pictures', sha256);
  }

  /** A picture an old backup carried inside its ticket row, staged like the archive's pictures. */
  pictureFromDataUrl(dataUrl: string, line: number): string | null {
    const d = decodeDataUrl(dataUrl);
    if (!d || d.bytes.length === 0) refuse(`Bảng tickets, dòng ${line}: ảnh biển số không đọc được`);
    if (d!.bytes.length > MAX_PLATE_IMAGE_BYTES) refuse(`Bảng tickets, dòng ${line}: ảnh biển số quá lớn (tối đa 2 MB)`);
    const ref = refOf(d!.type, d!.bytes);
    // Tickets with the same picture share one file, as the name is the digest of the content. The
    // reference is still returned for each of them.
    if (!this.pictures.has(ref.sha256)) {
      const path = this.picturePath(ref.sha256);
      const fd = openSync(path, 'w', 0o600);
      try {
        writeSync(fd, d!.bytes);
      } finally {
        closeSync(fd);
      }
      this.pictures.set(ref.sha256, path);
    }
    return formatPictureRef(ref);
  }
}

/** Lines of a stream, none longer than `max` characters (a longer one is refused before it is all read). */
async function* lines(input: AsyncIterable<Buffer | string>, max: number, what: string): AsyncGenerator<string> {
  // The unfinished end of the last chunk. From the chunks "ab\ncd" and "e\n" the first yields "ab"
  // and leaves "cd", and the second then yields "cde".
  let rest = '';
  const decoder = new TextDecoder('utf-8');
  const tooLong = () => refuse(`${what}: có dòng dài quá ${max} ký tự`);
  for await (const chunk of input) {
    // With `stream: true` the decoder holds back a character whose bytes are split between two
    // chunks, instead of turning each half into a replacement mark.
    const text = rest + (typeof chunk === 'string' ? chunk : decoder.decode(chunk as Buffer, { stream: true }));
    let from = 0;
    let at: number;
    while ((at = text.indexOf('\n', from)) >= 0) {
      if (at - from > max) tooLong();
      yield text.slice(from, at);
      from = at + 1;
    }
    rest = text.slice(from);
    // Keeps a stream without newlines from filling the memory: the unfinished line is measured
    // after every chunk. A line of exactly `max` characters still passes.
    if (rest.length > max) tooLong();
  }
  // Lets out what the decoder still held, then yields a last line that has no newline after it.
  rest += decoder.decode();
  if (rest !== '') yield rest;
}

async function stageTableEntry(staging: Staging, name: string, entry: AsyncIterable<Buffer>): Promise<void> {
  const s = staging.table(name);
  for await (const line of lines(entry, MAX_ROW_CHARS, `Bảng ${name}`)) s.addLine(line);
  // Reached only when the entry was read to its end. If the stream breaks, the loop throws and the
  // table gets no digest.
  staging.finishTable(s);
}

async function stagePicture(staging: Staging, sha256: string, size: number, entry: AsyncIterable<Buffer>): Promise<void> {
  // The size in the entry's header is checked before a file is opened, so an oversized picture
  // costs no disk space.
  if (size > MAX_PLATE_IMAGE_BYTES) refuse(`Ảnh ${sha256.slice(0, 12)}… trong bản sao lưu lớn quá 2 MB`);
  if (staging.pictures.size >= MAX_PICTURES) refuse(`Bản sao lưu có hơn ${MAX_PICTURES} ảnh`);
  const path = staging.picturePath(sha256);
  const hash = createHash('sha256');
  const fh = await open(path, 'w', 0o600);
  try {
    for await (const chunk of entry) {
      hash.update(chunk as Buffer);
      await fh.write(chunk as Buffer);
    }
  } finally {
    await fh.close();
  }
  // The entry's name is the digest it promises. The picture is added to `pictures` only after the
  // match, so what `restoreUpload` later hands to the store has the content its name says.
  if (hash.digest('hex') !== sha256) refuse(`Ảnh ${sha256.slice(0, 12)}… trong bản sao lưu bị hỏng (không khớp mã SHA-256)`);
  staging.pictures.set(sha256, path);
}

async function readSmall(entry: AsyncIterable<Buffer>, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of entry) {
    // Counted before the chunk is kept, so what is held in memory stays within `max`.
    n += (chunk as Buffer).length;
    if (n > max) refuse('Tệp mô tả (manifest.json) của bản sao lưu quá lớn');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/**
 * Anchored at both ends, and the captured part admits no slash or dot. The name taken from an
 * entry can thus not lead out of the staging folder.
 */
const TABLE_ENTRY = /^tables\/([a-z_][a-z0-9_]{0,62})\.jsonl$/;
const PICTURE_ENTRY = /^pictures\/([0-9a-f]{64})$/;

async function stageArchive(staging: Staging, input: Readable): Promise<void> {
  const extract = tar.extract();
  // `pipe` does not pass errors on. Without this line a broken upload would leave the loop below
  // waiting for an entry that never comes.
  input.on('error', (e) => extract.destroy(e));
  input.pipe(extract);
  try {
    for await (const entry of extract as AsyncIterable<Entry>) {
      const h = entry.header;
      const name = h.name.replace(/^\.\//, '');
      if (h.type === 'directory') {
        // An entry that is not read blocks the next one, so even a directory has to be drained.
        entry.resume();
        continue;
      }
      if (h.type !== 'file') refuse(`Bản sao lưu có mục "${name.slice(0, 80)}" không phải tệp`);
      if (staging.manifest) refuse('Bản sao lưu có dữ liệu sau tệp mô tả (manifest.json)');
      let m: RegExpExecArray | null;
      if (name === MANIFEST) {
        try {
          staging.manifest = JSON.parse((await readSmall(entry, 1 << 20)).toString('utf8'));
        } catch (e) {
          // The refusal for size from `readSmall` keeps its own words; a JSON error gets the
          // general message.
          if (e instanceof BackupRefused) throw e;
          refuse('Tệp mô tả (manifest.json) của bản sao lưu không đọc được');
        }
      } else if ((m = TABLE_ENTRY.exec(name))) {
        await stageTableEntry(staging, m[1]!, entry);
      } else if ((m = PICTURE_ENTRY.exec(name))) {
        await stagePicture(staging, m[1]!, h.size ?? 0, entry);
      } else {
        refuse(`Bản sao lưu có tệp lạ "${name.slice(0, 80)}"`);
      }
    }
  } catch (e) {
    // Stops both ends, so that the rest of a refused upload is not read further.
    extract.destroy();
    input.destroy();
    if (e instanceof BackupRefused) throw e;
    throw new BackupRefused('Tệp sao lưu bị hỏng hoặc bị cắt cụt (không đọc được như một tệp nén .tar)');
  }
  // Parsed from the upload, so its declared type proves nothing yet: each field is looked at
  // before use.
  const mf = staging.manifest as Partial<Manifest> | null;
  if (!mf || typeof mf !== 'object') return refuse('Bản sao lưu thiếu tệp mô tả (manifest.json): tệp bị cắt cụt hoặc không đầy đủ');
  if (mf.format !== BACKUP_FORMAT) refuse('Tệp này không phải bản sao lưu của hệ thống KEMRA MEKO');
  if (typeof mf.version !== 'number' || mf.version > ARCHIVE_VERSION) {
    refuse('Bản sao lưu được tạo bởi phiên bản máy chủ mới hơn: hãy cập nhật máy chủ trước khi khôi phục');
  }
  const listed = mf.tables && typeof mf.tables === 'object' ? mf.tables : {};
  // Compared in both directions: here a table the manifest lists but the archive lacks or has
  // changed, below a table that came without being listed.
  for (const [name, want] of Object.entries(listed)) {
    const got = staging.digests.get(name);
    if (!got) refuse(`Bản sao lưu thiếu bảng ${name.slice(0, 60)} mà tệp mô tả ghi (tệp bị cắt cụt hoặc không đầy đủ)`);
    if (got!.rows !== want.rows || got!.bytes !== want.bytes || got!.sha256 !== want.sha256) {
      refuse(`Bảng ${name} không khớp với tệp mô tả (số dòng, kích thước hoặc mã SHA-256): tệp đã bị thay đổi hoặc hỏng`);
    }
  }
  for (const name of staging.digests.keys()) if (!(name in listed)) refuse(`Bảng ${name} không có trong tệp mô tả (manifest.json)`);
  // The count is enough here, since `stagePicture` has already matched each picture with its
  // digest.
  if (mf.pictures?.count !== staging.pictures.size) refuse(`Số ảnh trong bản sao lưu (${staging.pictures.size}) không khớp tệp mô tả (${mf.pictures?.count ?? 0})`);
}

/**
 * The JSON file of earlier versions, read as a stream of tokens: the head's fields, then each
 * table's rows, each assembled alone and staged like the archive's.
 */
async function stageLegacyJson(staging: Staging, input: Readable): Promise<void> {
  // Keys, strings and numbers come whole, one token each. A number arrives as text, hence the
  // `Number(t.value)` below.
  const tokens = input.pipe(StreamJson.parser({ packValues: true, streamValues: false }));
  input.on('error', (e) => tokens.destroy(e));
  const head: Row = {};
  // 0 is outside the file, 1 in the main object, 2 in `data`, 3 in a table's list. For
  // {"data":{"users":[{"id":1}]}} it reaches 3 at the bracket and stays there while the row is
  // read, because the Assembler takes the row's own braces.
  let depth = 0;
  let key: string | null = null;
  let dataKey: string | null = null;
  let sawData = false;
  let table: StagedTable | null = null;
  let row: Assembler | null = null;
  let skipping = false;
  await new Promise<void>((resolve, reject) => {
    const fail = (e: unknown) => {
      tokens.destroy();
      input.destroy();
      reject(e);
    };
    tokens.on('data', (t: { name: string; value?: string }) => {
      // An exception thrown in an event handler would not reject the promise around it, so each
      // one is caught and passed to `fail`.
      try {
        // While a value is being assembled every token belongs to it, and neither `depth` nor the
        // keys may change.
        if (row) {
          row.consume(t);
          if (row.done) {
            if (!skipping) table!.addRow(row.current);
            row = null;
            skipping = false;
          }
          return;
        }
        const opens = t.name === 'startObject' || t.name === 'startArray';
        const closes = t.name === 'endObject' || t.name === 'endArray';
        if (depth === 0 && t.name !== 'startObject') refuse('Tệp sao lưu không phải là một đối tượng JSON');
        if (depth === 1 && t.name === 'keyValue') {
          key = t.value!;
          return;
        }
        if (depth === 1 && key === 'data') {
          if (t.name !== 'startObject') refuse('Trường data của tệp sao lưu không hợp lệ');
          // Rows are staged as they arrive, so the format has to be known by now: a file with
          // `data` ahead of `format` is refused.
          if (head.format !== BACKUP_FORMAT) refuse('Tệp này không phải bản sao lưu của hệ thống KEMRA MEKO');
          if (sawData) refuse('Tệp sao lưu có hai trường data');
          sawData = true;
          key = null;
        } else if (depth === 1 && key !== null && !opens && !closes) {
          head[key] = t.name === 'numberValue' ? Number(t.value) : t.name === 'stringValue' ? t.value : t.name === 'nullValue' ? null : t.name === 'trueValue';
          key = null;
        } else if (depth === 1 && key !== null && opens) {
          // a field of the head we do not read: skipped whole
          row = new Assembler();
          row.consume(t);
          skipping = true;
          key = null;
          return;
        } else if (depth === 2 && sawData && t.name === 'keyValue') {
          dataKey = t.value!;
          return;
        } else if (depth === 2 && sawData && t.name === 'startArray') {
          table = staging.table(dataKey!);
        } else if (depth === 2 && sawData && !closes) {
          refuse(`Bảng ${String(dataKey).slice(0, 60)} trong tệp sao lưu không phải danh sách`);
        } else if (depth === 3 && table && !closes) {
          row = new Assembler();
          row.consume(t);
          // A plain value such as 5 is complete after one token. It goes to `addRow`, which
          // refuses it as no record; left in `row`, it would swallow the next token.
          if (row.done) {
            table.addRow(row.current);
            row = null;
          }
          return;
        } else if (depth === 3 && table && t.name === 'endArray') {
          staging.finishTable(table);
          table = null;
        }
        if (opens) depth++;
        if (closes) depth--;
      } catch (e) {
        fail(e);
      }
    });
    tokens.on('error', (e) => fail(e instanceof BackupRefused ? e : new BackupRefused('Tệp sao lưu không phải JSON hợp lệ (bị hỏng hoặc bị cắt cụt)')));
    tokens.on('end', () => resolve());
  });
  if (!sawData) refuse(head.format === undefined && Object.keys(head).length === 0 ? 'Tệp sao lưu không phải là một đối tượng JSON' : 'Tệp không đúng cấu trúc sao lưu chuẩn (thiếu trường data)');
  // Looked at only after the whole file, as `version` may stand behind `data`. Nothing outside the
  // staging folder has been touched by then.
  if (typeof head.version !== 'number' || head.version > 1) {
    refuse('Bản sao lưu được tạo bởi phiên bản máy chủ mới hơn: hãy cập nhật máy chủ trước khi khôi phục');
  }
}

/** The first bytes of a stream, and the stream again with them at its start. */
async function peek(input: Readable, n: number): Promise<{ head: Buffer; stream: Readable }> {
  const out = new PassThrough();
  let head = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    const onData = (c: Buffer) => {
      head = Buffer.concat([head, c]);
      if (head.length >= n) done();
    };
    // Runs when enough bytes have come or the stream has ended, so `head` may be shorter than `n`,
    // or longer, as chunks are kept whole. The pause holds back further data until `pipe` is in
    // place.
    const done = () => {
      input.off('data', onData);
      input.off('end', done);
      input.off('error', reject);
      input.pause();
      resolve();
    };
    input.on('data', onData);
    input.on('end', done);
    input.on('error', reject);
  });
  // Written before the pipe is set up, otherwise the first bytes would come after the rest.
  out.write(head);
  input.on('error', (e) => out.destroy(e));
  input.pipe(out);
  input.resume();
  return { head, stream: out };
}

/** Stages an upload of any of the three forms; answers what the checks after staging need. */
async function stageUpload(staging: Staging, upload: Readable): Promise<void> {
  let { head, stream } = await peek(upload, 2);
  if (head[0] === 0x1f && head[1] === 0x8b) {
    const gunzip = createGunzip();
    stream.on('error', (e) => gunzip.destroy(e));
    // Between the moment `peek` takes off its own listener and the one it adds next, an error
    // would have no listener, and Node would throw it and could end the process.
    gunzip.on('error', () => {});
    ({ head, stream } = await peek(stream.pipe(gunzip), 1));
  }
  // A list or an empty upload also goes to the JSON reader, which refuses it in words that fit
  // better than those about a broken archive.
  const first = head.toString('utf8').replace(/^\uFEFF/, '').trimStart()[0];
  if (first === '{' || first === '[' || head.length === 0) await stageLegacyJson(staging, stream);
  else await stageArchive(staging, stream);
}

/**
 * Values in one insert statement. Each is a bound parameter, and databases limit how many a
 * statement may have.
 */
const BATCH_CELLS = 6000;

/**
 * Restores the backup read from `upload`, all or nothing. Sessions of accounts that come back with
 * the same id and name, still active, are kept (the administrator restoring stays signed in); every
 * other session ends. Secret settings stay as they are.
 */
export async function restoreUpload(store: Store, upload: Readable): Promise<RestoreStats> {
  const db = store.db;
  const tables = await backedUpTables(db);
  const dir = tempPath(store.tempDir, 'restore');
  await mkdir(join(dir, 'pictures'), { recursive: true, mode: 0o700 });
  const staging = new Staging(dir, new Map(tables.map((t) => [t.name, t])));
  try {
    await stageUpload(staging, upload);
    // Has to wait until staging is over, because a table still being read looks the same as one
    // cut short.
    for (const s of staging.tables.values()) if (!staging.digests.has(s.table.name)) refuse(`Bảng ${s.table.name} bị cắt cụt`);
    for (const name of REQUIRED_TABLES) {
      if (!staging.digests.has(name)) refuse(`Tệp sao lưu thiếu bảng ${name} (tệp bị cắt cụt hoặc không đầy đủ)`);
    }
    // The `!` here, and the one on `users` in `replaceTables`, count on `REQUIRED_TABLES` naming
    // both tables.
    const tickets = staging.digests.get('tickets')!.rows;
    if (!auditFits(staging.digests.get('ticket_audit')?.rows ?? 0, tickets)) {
      refuse(`Bảng ticket_audit có nhiều dòng hơn mọi công trường thật với ${tickets} phiếu: tệp không được nạp`);
    }
    if (!staging.activeAdmin) {
      refuse('Tệp sao lưu không có tài khoản Admin nào đang hoạt động: sau khi khôi phục sẽ không ai quản trị được hệ thống');
    }
    // A picture missing from the upload is no fault if the store already has it.
    for (const sha256 of staging.needed) {
      if (!staging.pictures.has(sha256) && !(await store.pictures.has(sha256))) refuse(`Bản sao lưu thiếu ảnh biển số ${sha256.slice(0, 12)}… mà một phiếu xe tham chiếu`);
    }
    // the pictures first: named by their content, one more in the store harms nothing
    for (const [sha256, path] of staging.pictures) if (DIGEST.test(sha256)) await store.pictures.putFile(path, sha256);
    // The first step that changes the database, so every refusal above leaves the tables
    // untouched.
    await replaceTables(db, tables, staging);
    const stats: Record<string, number> = {};
    for (const t of tables) stats[t.name] = staging.digests.get(t.name)?.rows ?? 0;
    stats.pictures = staging.pictures.size;
    return stats as RestoreStats;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads back what `flush` wrote. The limit is doubled because a value can grow when written again:
 * 1e20 becomes 100000000000000000000.
 */
async function* stagedRows(path: string): AsyncGenerator<Row> {
  for await (const line of lines(createReadStream(path), MAX_ROW_CHARS * 2, 'staging')) if (line) yield JSON.parse(line) as Row;
}

async function replaceTables(db: Kysely<Database>, tables: TableInfo[], staging: Staging): Promise<void> {
  const pg = isPostgres(db);
  const derived = derivedTables();
  try {
    await db.transaction().execute(async (trx) => {
      if (pg) {
        const names = [...tables.map((t) => t.name), 'sessions', ...derived.map((d) => d.table)];
        // Other connections can neither read nor write these tables until the transaction ends, so
        // no request adds a row between the deletes and the inserts.
        await sql`lock table ${sql.join(names.map((n) => sql.table(n)))} in access exclusive mode`.execute(trx);
      }
      const users = staging.tables.get('users')!;
      const restoredUsers = new Map<number, unknown>();
      for await (const u of stagedRows(users.path)) if ((u.status ?? 'ACTIVE') === 'ACTIVE') restoredUsers.set(u.id as number, u.username);
      // Read before the deletes, as it needs the old accounts. Session of id 3, "gate1", stays if
      // the backup has an active id 3 of that name; if its id 3 is "gate2", the session ends.
      // `Number` is there because a driver may give the id as text, which the map would not find.
      const keptSessions = (
        await trx
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select(['sessions.token_hash', 'sessions.user_id', 'sessions.created_at', 'sessions.expires_at', 'users.username'])
          .execute()
      ).filter((s) => restoredUsers.get(Number(s.user_id)) === s.username);
      await trx.deleteFrom('sessions').execute();
      for (const d of derived) await trx.deleteFrom(d.table as 'tickets').execute();
      // Deleted in reverse and inserted in order, so rows go before those they refer to and come
      // back after them. This counts on `tables` listing the referred-to tables first.
      for (const t of [...tables].reverse()) {
        let del = trx.deleteFrom(t.name as 'app_settings');
        if (t.name === 'app_settings') {
          const secretKeys = (await trx.selectFrom('app_settings').select('key').execute()).map((r) => r.key).filter((k) => SECRET_SETTING.test(k));
          // The condition is added only when there are keys, as PostgreSQL does not accept an
          // empty `not in` list.
          if (secretKeys.length) del = del.where('key', 'not in', secretKeys);
        }
        await del.execute();
      }
      for (const t of tables) {
        const staged = staging.tables.get(t.name);
        // A table the backup does not have was emptied above and stays empty.
        if (!staged) continue;
        // With 12 columns this is 6000 / 12 = 500 rows, so 1,100 rows go in as 500, 500 and 100.
        // At least one row is taken, however many columns there are.
        const per = Math.max(1, Math.floor(BATCH_CELLS / Math.max(1, t.columns.size)));
        let batch: Row[] = [];
        const flush = async () => {
          // rows naming the same columns go in one statement
          const groups = new Map<string, Row[]>();
          for (const r of batch) {
            // A column left out of a row is then not named in its statement, so the database puts
            // in its default.
            const key = Object.keys(r).join(',');
            let g = groups.get(key);
            if (!g) groups.set(key, (g = []));
            g.push(r);
          }
          for (const g of groups.values()) await trx.insertInto(t.name as 'tickets').values(g as never).execute();
          batch = [];
        };
        for await (const r of stagedRows(staged.path)) {
          batch.push(r);
          if (batch.length >= per) await flush();
        }
        if (batch.length) await flush();
        if (pg && t.hasId) {
          // Inserting rows with their ids does not move the sequence, and the next new row would
          // collide. With `false` the value given is the next one handed out: 42 after a highest
          // id of 41, 1 for an empty table.
          await sql`select setval(pg_get_serial_sequence(${t.name}, 'id'), coalesce((select max(id) from ${sql.table(t.name)}), 0) + 1, false)`.execute(trx);
        }
      }
      // After the accounts are back, since each session holds the id of one.
      if (keptSessions.length) {
        await trx
          .insertInto('sessions')
          .values(keptSessions.map((s) => ({ token_hash: s.token_hash, user_id: s.user_id, created_at: s.created_at, expires_at: s.expires_at })))
          .execute();
      }
      // Last, when the rows these tables are computed from are in place, and still inside the
      // transaction.
      for (const d of derived) await d.rebuild(trx);
    });
  } catch (e) {
    // The error has left the transaction, which is rolled back by now, so the message may say that
    // nothing changed.
    if (e instanceof BackupRefused) throw e;
    const fault = describeDbFault(e);
    // anything but a row the database refuses (a lost connection, a deadlock) is the server's failure
    if (!fault) throw e;
    throw new BackupRefused(`Dữ liệu sao lưu mâu thuẫn, không có gì bị thay đổi: ${fault}`);
  }
}

/** What a row the database refused means to the user; null for any other failure. */
function describeDbFault(e: unknown): string | null {
  // The patterns cover the wording of both databases: SQLite says "UNIQUE constraint failed",
  // PostgreSQL "duplicate key value violates unique constraint".
  const msg = String((e as Error)?.message ?? e);
  if (/FOREIGN KEY|foreign key/.test(msg)) return 'có bản ghi tham chiếu tới dự án, xe, vật liệu, nhà cung cấp hoặc tài khoản không có trong tệp';
  if (/UNIQUE|unique|duplicate key/.test(msg)) return 'có mã, biển số hoặc tên đăng nhập bị trùng';
  if (/NOT NULL|not-null|null value/.test(msg)) return 'có trường bắt buộc bị để trống';
  if (/CHECK constraint|check constraint/.test(msg)) return 'có giá trị nằm ngoài phạm vi cho phép';
  return null;
}

/** A backup already in memory (a JSON object of the earlier form), restored the same way. */
export function restoreObject(store: Store, file: unknown): Promise<RestoreStats> {
  // Written out as JSON again so that it passes the same checks as an uploaded file.
  return restoreUpload(store, Readable.from([Buffer.from(JSON.stringify(file))]));
}

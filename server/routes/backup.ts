import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createReadStream, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import tar from 'tar-stream';
import { badRequest, conflict } from '../errors';
import { BackupRefused, backupInfo, snapshotSqlite } from '../db/backup';
import { ARCHIVE_TYPE, exportArchive } from '../db/backupArchive';
import { restoreUpload } from '../db/backupRestore';
import { localDateTime } from '../time';
import { onlyAdmin } from './fields';

export const ONLY_ADMIN_BACKUP = 'Chỉ có Admin văn phòng mới có quyền tải bản sao lưu và khôi phục dữ liệu!';
export const NO_DB_FILE_ON_POSTGRES =
  'Máy chủ đang lưu dữ liệu trên PostgreSQL nên không có tệp .db để tải: hãy dùng bản sao lưu đầy đủ (hoặc pg_dump trên máy chủ cơ sở dữ liệu)';
export const RESTORE_BUSY_TEXT = 'Đang có một lần khôi phục dữ liệu khác chạy trên máy chủ này: vui lòng chờ nó xong rồi thử lại';

/** "Backup_VLXD_{YYYYMMDD}_{HHMM}" from a local date-time "YYYY-MM-DD HH:MM:SS". */
export const backupBaseName = (localDateTime: string) =>
  `Backup_VLXD_${localDateTime.slice(0, 10).replace(/-/g, '')}_${localDateTime.slice(11, 16).replace(':', '')}`;

/** The upload kinds a restore reads as a stream: the archive, compressed or not, and the JSON file of earlier versions. */
const UPLOAD_TYPES = ['application/x-tar', 'application/gzip', 'application/x-gzip', 'application/octet-stream', 'application/json'];

export const backupRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  const stamp = (d: Date) => localDateTime(d, ctx.settings.timeZone);
  const adminOnly = onlyAdmin(ONLY_ADMIN_BACKUP);

  api.get('/backup/info', { config: { roles: ['ADMIN', 'MODERATOR'] } }, async () =>
    backupInfo(ctx.store, ctx.settings.databaseFile, stamp),
  );

  /** A temporary file sent as the reply and deleted once it has gone out. */
  const sendFile = (reply: FastifyReply, path: string) => {
    const stream = createReadStream(path);
    stream.on('close', () => rmSync(path, { force: true }));
    return reply.header('Cache-Control', 'no-store').send(stream);
  };

  api.get('/backup/export', { onRequest: adminOnly }, async (request, reply) => {
    const at = stamp(ctx.now());
    const pack = tar.pack();
    // the archive is written as it is sent; a failure midway cuts it (no manifest: no restore takes it)
    exportArchive(ctx.store, at, pack).catch((err) => request.log.error({ err }, 'backup export failed'));
    reply
      .type(ARCHIVE_TYPE)
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="${backupBaseName(at)}.tar"`);
    return reply.send(pack);
  });

  api.get('/backup/download-db', { onRequest: adminOnly }, async (_request, reply) => {
    const sqlite = ctx.store.sqlite;
    if (!sqlite) throw conflict(NO_DB_FILE_ON_POSTGRES);
    const path = await snapshotSqlite(sqlite, ctx.store.tempDir);
    const day = ctx.now().toISOString().slice(0, 10);
    reply.type('application/vnd.sqlite3').header('Content-Disposition', `attachment; filename="inventory_${day}.db"`);
    return sendFile(reply, path);
  });

  // the upload is read as it arrives, not parsed whole first (the JSON file of earlier versions too)
  api.removeContentTypeParser('application/json');
  api.addContentTypeParser(UPLOAD_TYPES, (_request, payload, done) => done(null, payload));

  /** One restore at a time on this server. */
  let restoring = false;
  api.post('/backup/import', { onRequest: adminOnly }, async (request) => {
    if (restoring) throw conflict(RESTORE_BUSY_TEXT);
    restoring = true;
    try {
      return { success: true, stats: await restoreUpload(ctx.store, request.body as Readable) };
    } catch (e) {
      throw e instanceof BackupRefused ? badRequest(e.message) : e;
    } finally {
      restoring = false;
    }
  });
};

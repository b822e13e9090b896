import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createReadStream, rmSync } from 'node:fs';
import { badRequest, conflict } from '../errors';
import { BackupRefused, backupInfo, exportBackupToFile, restoreBackup, snapshotSqlite } from '../db/backup';
import { localDateTime } from '../time';
import { onlyAdmin } from './fields';

export const ONLY_ADMIN_BACKUP = 'Chỉ có Admin văn phòng mới có quyền tải bản sao lưu và khôi phục dữ liệu!';
export const NO_DB_FILE_ON_POSTGRES =
  'Máy chủ đang lưu dữ liệu trên PostgreSQL nên không có tệp .db để tải: hãy dùng bản sao lưu JSON (hoặc pg_dump trên máy chủ cơ sở dữ liệu)';
/** A restore carries the whole site: 50 000 tickets with their texts fit well within this. */
export const RESTORE_BODY_LIMIT = 256 * 1024 * 1024;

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

  api.get('/backup/export', { onRequest: adminOnly }, async (_request, reply) => {
    const path = await exportBackupToFile(ctx.store, stamp(ctx.now()));
    const day = stamp(ctx.now()).slice(0, 10).replace(/-/g, '');
    reply.type('application/json; charset=utf-8').header('Content-Disposition', `attachment; filename="Backup_VLXD_${day}.json"`);
    return sendFile(reply, path);
  });

  api.get('/backup/download-db', { onRequest: adminOnly }, async (_request, reply) => {
    const sqlite = ctx.store.sqlite;
    if (!sqlite) throw conflict(NO_DB_FILE_ON_POSTGRES);
    const path = await snapshotSqlite(sqlite);
    const day = ctx.now().toISOString().slice(0, 10);
    reply.type('application/vnd.sqlite3').header('Content-Disposition', `attachment; filename="inventory_${day}.db"`);
    return sendFile(reply, path);
  });

  api.post(
    '/backup/import',
    {
      onRequest: adminOnly,
      bodyLimit: RESTORE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            format: {},
            version: {},
            schema_version: {},
            exported_at: {},
            data: {},
          },
        },
      },
    },
    async (request) => {
      try {
        return { success: true, stats: await restoreBackup(ctx.store.db, request.body) };
      } catch (e) {
        throw e instanceof BackupRefused ? badRequest(e.message) : e;
      }
    },
  );
};

import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

/** How long the database may take to answer before this server counts as unhealthy. */
export const HEALTH_TIMEOUT_MS = 3000;
export const UNHEALTHY_TEXT = 'Máy chủ không kết nối được cơ sở dữ liệu. Vui lòng thử lại sau.';

/**
 * GET /api/health, for a reverse proxy or a monitor in front of several servers: 200 when this
 * server reaches its database, 503 when it does not (or not in time). No sign-in, no details.
 */
export const healthRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;
  api.get('/health', { config: { public: true }, logLevel: 'warn' }, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database did not answer in time')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(ctx.store.db), timeout]);
      return { status: 'ok', database: 'ok' };
    } catch (e) {
      _request.log.warn({ err: e }, 'health check: database unreachable');
      return reply.status(503).send({ status: 'unavailable', error: UNHEALTHY_TEXT });
    } finally {
      clearTimeout(timer);
    }
  });
};

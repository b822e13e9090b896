import type { FastifyPluginAsync } from 'fastify';
import { findUserByUsername, toUserAccount } from '../db/users';
import { insertSession, deleteSession } from '../db/sessions';
import { verifyPassword, decoyHash, newToken, tokenHash } from '../auth/passwords';
import { HttpError } from '../errors';
import { localDateTime } from '../time';

export const WRONG_CREDENTIALS_TEXT = 'Tên đăng nhập hoặc mật khẩu không đúng';
export const BLOCKED_TEXT = 'Tài khoản đã bị khóa. Vui lòng liên hệ Quản Trị Viên để được mở khóa.';

function throttledText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Đăng nhập sai quá nhiều lần. Vui lòng thử lại sau ${minutes} phút.`;
}

export const authRoutes: FastifyPluginAsync = async (api) => {
  const { ctx } = api;

  api.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 100 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const username = request.body.username.trim().toLowerCase();
      const limit = await ctx.loginLimiter.begin(username, request.ip);
      if (!limit.ok) throw new HttpError(429, throttledText(limit.retryAfterMs));
      const { attempt } = limit;

      const user = await findUserByUsername(ctx.store.db, username);
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash()));
      // a wrong password keeps its place in the count
      if (!user || !ok) throw new HttpError(401, WRONG_CREDENTIALS_TEXT);
      if (user.status !== 'ACTIVE') {
        await ctx.loginLimiter.released(attempt);
        throw new HttpError(403, BLOCKED_TEXT);
      }
      await ctx.loginLimiter.succeeded(attempt);

      const token = newToken();
      const now = ctx.now();
      await insertSession(ctx.store.db, {
        token_hash: tokenHash(token),
        user_id: user.id,
        created_at: localDateTime(now, ctx.settings.timeZone),
        expires_at: now.getTime() + ctx.settings.sessionHours * 3600_000,
      });
      return { token, user: toUserAccount(user) };
    },
  );

  api.get('/auth/me', async (request) => toUserAccount(request.user));

  api.post('/auth/logout', async (request) => {
    await deleteSession(ctx.store.db, request.sessionTokenHash);
    return { success: true };
  });
};

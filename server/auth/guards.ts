import type { FastifyReply, FastifyRequest } from 'fastify';
import { findSessionUser } from '../db/sessions';
import { tokenHash } from './passwords';
import { HttpError, forbidden } from '../errors';
import type { UserRow } from '../db/users';

export const UNAUTHORIZED_TEXT = 'Phiên đăng nhập đã hết hạn hoặc không hợp lệ. Vui lòng đăng nhập lại.';
export const ROLE_REFUSED_TEXT = 'Tài khoản của bạn không có quyền thực hiện thao tác này';

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header) {
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    return m ? m[1]! : null;
  }
  if (request.routeOptions.config.queryToken) {
    const q = (request.query as Record<string, unknown> | undefined)?.token;
    if (typeof q === 'string' && q) return q;
  }
  return null;
}

/** onRequest-stage check of the token and the route's roles. */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const config = request.routeOptions.config;
  if (config.public) return;
  const token = bearer(request);
  if (!token) throw new HttpError(401, UNAUTHORIZED_TEXT);
  const hash = tokenHash(token);
  const ctx = request.server.ctx;
  const row = await findSessionUser(ctx.store.db, hash, ctx.now().getTime());
  if (!row || row.status !== 'ACTIVE') throw new HttpError(401, UNAUTHORIZED_TEXT);
  request.user = row;
  request.sessionTokenHash = hash;
  if (config.roles && !config.roles.includes(row.role)) throw forbidden(ROLE_REFUSED_TEXT);
}

/** Site staff are bound to their own project; other roles see every project. */
export function isProjectBound(user: UserRow): boolean {
  return user.role !== 'ADMIN' && user.role !== 'MODERATOR';
}

export const OTHER_PROJECT_TEXT = 'Tài khoản công trường chỉ được thao tác trên dự án của mình';

/**
 * The project a request acts on. Bound users get their own project; asking for another is
 * refused. Free users get what they asked for (null for all projects).
 */
export function scopedProjectId(user: UserRow, requested: number | null | undefined): number | null {
  if (!isProjectBound(user)) return requested ?? null;
  if (requested != null && requested !== user.project_id) throw forbidden(OTHER_PROJECT_TEXT);
  if (user.project_id == null) throw forbidden('Tài khoản công trường chưa được phân công dự án');
  return user.project_id;
}

import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden } from '../errors';

/** JSON schema pieces shared by the catalogue and account routes. */
export const textField = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const refField = { type: ['integer', 'null'], minimum: 1 } as const;
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** A `projectId` query parameter; it may come empty ("all projects"). */
export const projectQuery = { type: 'string', pattern: '^\\s*\\d{0,15}\\s*$' } as const;

/** A `projectId` query parameter's project: null for all projects ('' or 0). */
export function parseProjectId(value: string | undefined): number | null {
  const t = (value ?? '').trim();
  return t === '' || Number(t) === 0 ? null : Number(t);
}

/** A text trimmed; absent stays absent so that a change keeps what it does not name. */
export function trimmed(value: string | undefined): string | undefined {
  return value === undefined ? undefined : value.trim();
}

/** A required name: refused when it is only blanks. */
export function requiredName(value: string | undefined, label: string, key: string): string {
  const t = (value ?? '').trim();
  if (!t) throw badRequest(`${label} ("${key}") không được để trống`);
  return t;
}

export const SUCCESS = { success: true } as const;

/**
 * Route hook for what only an office administrator may do, refused with the given text. It runs
 * right after the sign-in check, before the body is read.
 */
export function onlyAdmin(text: string) {
  return async (request: FastifyRequest): Promise<void> => {
    if (request.user.role !== 'ADMIN') throw forbidden(text);
  };
}

export const ONLY_ADMIN_DELETES = {
  projects: 'Chỉ có Admin văn phòng mới có quyền xóa dự án!',
  vehicles: 'Chỉ có Admin văn phòng mới có quyền xóa xe trong danh mục!',
  materials: 'Chỉ có Admin văn phòng mới có quyền xóa loại vật liệu!',
  suppliers: 'Chỉ có Admin văn phòng mới có quyền xóa nhà cung cấp!',
} as const;
export const ONLY_ADMIN_ACCOUNTS = 'Chỉ có Admin văn phòng mới có quyền quản lý tài khoản người dùng!';

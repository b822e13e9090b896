import { badRequest } from '../errors';

/** JSON schema pieces shared by the catalogue and account routes. */
export const textField = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const refField = { type: ['integer', 'null'], minimum: 1 } as const;
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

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

import Ajv, { type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

/**
 * Bodies are checked strictly (a number sent as text is refused); query strings and path
 * parameters arrive as text and are coerced. Unknown body fields are dropped.
 */
const strict = new Ajv({ removeAdditional: true, useDefaults: true, coerceTypes: false, allErrors: false });
const coercing = new Ajv({ removeAdditional: true, useDefaults: true, coerceTypes: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<any> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? strict : coercing;
  return ajv.compile(schema as object) as any;
};

const TYPE_NAMES: Record<string, string> = {
  number: 'một số',
  integer: 'một số nguyên',
  string: 'một chuỗi ký tự',
  boolean: 'đúng/sai',
  object: 'một đối tượng',
  array: 'một danh sách',
  null: 'rỗng',
};

function fieldOf(e: ErrorObject): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path;
}

/** One Vietnamese sentence naming the field at fault. */
export function describeValidationError(errors: ErrorObject[], part: string | undefined): string {
  const e = errors[0];
  if (!e) return 'Dữ liệu gửi lên không hợp lệ';
  const where = part === 'querystring' ? 'Tham số' : 'Trường';
  const field = fieldOf(e);
  const p = e.params as Record<string, any>;
  // the body or query as a whole has the wrong shape: there is no field to name
  if (!field && e.keyword !== 'required') return 'Dữ liệu gửi lên không hợp lệ';
  switch (e.keyword) {
    case 'required':
      return `Thiếu ${where.toLowerCase()} bắt buộc "${field ? field + '.' : ''}${p.missingProperty}"`;
    case 'type': {
      const types = String(p.type).split(',').map((t) => TYPE_NAMES[t] ?? t);
      return `${where} "${field}" phải là ${types.join(' hoặc ')}`;
    }
    case 'minimum':
      return `${where} "${field}" không được nhỏ hơn ${p.limit}`;
    case 'exclusiveMinimum':
      return `${where} "${field}" phải lớn hơn ${p.limit}`;
    case 'maximum':
      return `${where} "${field}" không được lớn hơn ${p.limit}`;
    case 'minLength':
      return `${where} "${field}" không được để trống`;
    case 'maxLength':
      return `${where} "${field}" quá dài (tối đa ${p.limit} ký tự)`;
    case 'enum':
      return `${where} "${field}" phải là một trong: ${(p.allowedValues as unknown[]).join(', ')}`;
    case 'pattern':
    case 'format':
      return `${where} "${field}" không đúng định dạng`;
    default:
      return field ? `${where} "${field}" không hợp lệ` : 'Dữ liệu gửi lên không hợp lệ';
  }
}

/** An object in a body may hold this many keys at most: more is refused before anything walks it. */
export const MAX_OBJECT_KEYS = 1000;
/** Objects and lists may nest this deep at most. */
export const MAX_NESTING = 32;

export const NUL_TEXT = (where: string) =>
  `${where} chứa ký tự không hợp lệ (ký tự NUL, mã 0). Vui lòng xóa ký tự đó rồi gửi lại.`;

/** Half of a character written in two UTF-16 units, without its other half: no text, and PostgreSQL refuses it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const BROKEN_TEXT = (where: string) =>
  `${where} chứa ký tự hỏng (nửa ký tự Unicode không có nửa kia). Vui lòng nhập lại nội dung đó rồi gửi lại.`;

/**
 * Looks through a body, query or path for what no field may hold: a NUL character or half of a
 * two-unit character (PostgreSQL cannot store them, and no text of ours has one), an object with
 * more keys than any form sends,
 * or nesting deeper than any record. Answers the refusal in Vietnamese, or null when the input may
 * go on to its schema. Iterative: a deeply nested body cannot exhaust the stack.
 */
export function findForbiddenInput(value: unknown, part: 'body' | 'querystring' | 'params'): string | null {
  const label = part === 'body' ? 'Trường' : 'Tham số';
  const stack: Array<{ v: unknown; path: string; depth: number }> = [{ v: value, path: '', depth: 0 }];
  while (stack.length) {
    const { v, path, depth } = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return NUL_TEXT(path ? `${label} "${path}"` : 'Dữ liệu gửi lên');
      if (LONE_SURROGATE.test(v)) return BROKEN_TEXT(path ? `${label} "${path}"` : 'Dữ liệu gửi lên');
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    // a body read as it arrives (a restore's upload) is checked by the route that reads it
    if (typeof (v as { pipe?: unknown }).pipe === 'function') continue;
    if (depth >= MAX_NESTING) return 'Dữ liệu gửi lên lồng nhau quá sâu';
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push({ v: v[i], path: path ? `${path}.${i}` : String(i), depth: depth + 1 });
      continue;
    }
    let n = 0;
    for (const k in v) {
      if (++n > MAX_OBJECT_KEYS) return `Dữ liệu gửi lên có quá nhiều trường (tối đa ${MAX_OBJECT_KEYS} trong một đối tượng)`;
      if (k.includes('\u0000')) return NUL_TEXT('Tên trường');
      if (LONE_SURROGATE.test(k)) return BROKEN_TEXT('Tên trường');
      stack.push({ v: (v as Record<string, unknown>)[k], path: path ? `${path}.${k}` : k, depth: depth + 1 });
    }
  }
  return null;
}

/**
 * Looks over a JSON text before it is parsed, in one pass that builds nothing: an object of more
 * keys than MAX_OBJECT_KEYS or nesting deeper than MAX_NESTING is refused without the cost of
 * parsing it. Answers the refusal, or null. A malformed text is left to the parser to refuse.
 */
export function scanJsonShape(text: string): string | null {
  const keys: number[] = []; // per open object its keys so far; -1 for a list
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: the next character is escaped
      else if (c === 34) inString = false;
      continue;
    }
    switch (c) {
      case 34: // "
        inString = true;
        break;
      case 123: // {
      case 91: // [
        keys.push(c === 123 ? 0 : -1);
        if (keys.length > MAX_NESTING) return 'Dữ liệu gửi lên lồng nhau quá sâu';
        break;
      case 125: // }
      case 93: // ]
        keys.pop();
        break;
      case 58: {
        // :
        const top = keys.length - 1;
        if (top >= 0 && keys[top]! >= 0 && ++keys[top]! > MAX_OBJECT_KEYS) {
          return `Dữ liệu gửi lên có quá nhiều trường (tối đa ${MAX_OBJECT_KEYS} trong một đối tượng)`;
        }
        break;
      }
    }
  }
  return null;
}

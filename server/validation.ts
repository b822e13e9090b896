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

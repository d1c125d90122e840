import { ApiError } from './errors';

/** The JSON kinds a request field may have. */
export type FieldKind =
  'string' | 'integer' | 'number' | 'boolean' | 'string-list' | { readonly objects: Schema };

/** The fields a request body may carry; any other field refuses the request. */
export type Schema = Readonly<Record<string, FieldKind>>;

type ValueOf<K> = K extends 'string'
  ? string
  : K extends 'integer' | 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'string-list'
        ? string[]
        : K extends { readonly objects: infer S extends Schema }
          ? Parsed<S>[]
          : never;

/** A body read against a schema: every field optional, a JSON null read as absent. */
export type Parsed<S extends Schema> = { -readonly [P in keyof S]?: ValueOf<S[P]> };

/**
 * Reads a JSON request body the way the public servers do: JSON content type only (415), at most `maxBytes`
 * (413), one JSON object with known fields of the right kinds (400). A null field counts as absent, since the
 * servers decode into zero values.
 */
export function readJsonBody<S extends Schema>(
  contentType: string | undefined,
  body: unknown,
  maxBytes: number,
  schema: S,
  badRequestCode: string,
): Parsed<S> {
  if (contentType === undefined || !contentType.trim().toLowerCase().startsWith('application/json')) {
    throw new ApiError(415, badRequestCode, 'content-type is not application/json');
  }
  const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
  if (bytes.length > maxBytes) throw new ApiError(413, badRequestCode, 'request body too large');
  if (bytes.length === 0) throw new ApiError(400, badRequestCode, 'body must not be empty');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ApiError(400, badRequestCode, 'body is not UTF-8 text');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, badRequestCode, 'malformed json');
  }
  return readObject(value, schema, '', badRequestCode);
}

function readObject<S extends Schema>(value: unknown, schema: S, where: string, code: string): Parsed<S> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, code, `${where || 'body'} must be a JSON object`);
  }
  const result: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    const kind = Object.hasOwn(schema, name) ? schema[name] : undefined;
    if (kind === undefined) throw new ApiError(400, code, `unknown field "${where}${name}"`);
    if (field === null) continue;
    result[name] = readField(field, kind, `${where}${name}`, code);
  }
  return result as Parsed<S>;
}

function readField(value: unknown, kind: FieldKind, where: string, code: string): unknown {
  const wrong = (): never => {
    throw new ApiError(400, code, `invalid value for "${where}"`);
  };
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? value : wrong();
    case 'number':
      return typeof value === 'number' ? value : wrong();
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? value : wrong();
    case 'boolean':
      return typeof value === 'boolean' ? value : wrong();
    case 'string-list':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : wrong();
    default:
      if (!Array.isArray(value)) return wrong();
      return value.map((element, index) => readObject(element, kind.objects, `${where}[${index}].`, code));
  }
}

/** Decodes standard Base64 (with "=" padding) and refuses any other spelling, so URL-safe or unpadded text fails. */
export function decodeBase64Strict(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

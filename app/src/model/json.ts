import { type DateTime, parseDateTime } from './date_time';

/**
 * Strict readers shared by every record decoder: a missing key or null gives undefined, a value of
 * any other JSON type fails the whole answer with a DecodeError.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'answer'): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} is not a JSON object`);
  return value;
}

function present(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

function fail(key: string, expected: string, value: unknown): never {
  const got = Array.isArray(value) ? 'array' : typeof value;
  throw new DecodeError(`"${key}" should be ${expected}, got ${got}`);
}

export function readText(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

export function readInt(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

/** A JSON number, integer or not. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

export function readBool(obj: JsonObject, key: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) fail(key, 'an object', value);
  return value;
}

/** A list of objects, each decoded by `decode`; any element that is not an object fails. */
export function readObjects<T>(
  obj: JsonObject,
  key: string,
  decode: (item: JsonObject) => T,
): T[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) fail(key, 'a list', value);
  return value.map((item, i) => decode(asObject(item, `"${key}"[${i}]`)));
}

export function readDateTime(obj: JsonObject, key: string): DateTime | undefined {
  const text = readText(obj, key);
  if (text === undefined) return undefined;
  try {
    return parseDateTime(text);
  } catch {
    throw new DecodeError(`"${key}" is not a date-time: ${JSON.stringify(text)}`);
  }
}

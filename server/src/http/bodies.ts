import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { InvalidField } from './errors';

type Done = (error: Error | null, body?: unknown) => void;
type BufferParser = (request: FastifyRequest, body: Buffer, done: Done) => void;

/** 415, answered as 'Unsupported content type' under the path's error key. */
export function unsupportedType(): Error {
  return Object.assign(new Error('unsupported content type'), { statusCode: 415 });
}

/** True when the content type names no charset or names UTF-8. */
export function namesUtf8(contentType: string | undefined): boolean {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? '');
  return match === null || /^utf-?8$/i.test(match[2] ?? '');
}

/** The top-level field of a JSON text whose value holds a character that stands for a broken one. */
function brokenField(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      for (const [key, inner] of Object.entries(value)) {
        if (JSON.stringify(inner).includes('\ufffd')) return key;
      }
    }
  } catch {
    // Not JSON either: the path's first text says it.
  }
  return '';
}

/** More fields than any body of ours has (the portal's form has nine): refused unread. */
export const FIELDS_MAX = 32;
/** Deeper than any body of ours (a push subscription is two levels): refused unparsed. */
export const JSON_DEPTH_MAX = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPENERS = new Set([0x5b, 0x7b]);
const CLOSERS = new Set([0x5d, 0x7d]);

/**
 * True when a JSON text nests arrays and objects deeper than JSON_DEPTH_MAX or holds one with
 * more than FIELDS_MAX members, as no body of ours does: one pass over the bytes, before a
 * parse whose cost grows with every key.
 */
export function outgrowsBodies(body: Buffer): boolean {
  const commas = new Uint8Array(JSON_DEPTH_MAX + 1);
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const byte = body[i] as number;
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === COMMA) {
      if (++(commas[depth] as number) >= FIELDS_MAX) return true;
    } else if (OPENERS.has(byte)) {
      if (++depth > JSON_DEPTH_MAX) return true;
      commas[depth] = 0;
    } else if (CLOSERS.has(byte) && depth > 0) depth -= 1;
  }
  return false;
}

/**
 * Reads JSON from the body's bytes: another charset is 415, a shape no body of ours has (see
 * outgrowsBodies) a bad body, bytes that are no UTF-8 a bad value of their field (decoded, they
 * would be stored as U+FFFD), the rest is Fastify's own parser (which refuses `__proto__` and
 * `constructor` keys).
 */
export function jsonFromBytes(app: FastifyInstance): BufferParser {
  const parse = app.getDefaultJsonParser('error', 'error');
  return (request, body, done) => {
    if (!namesUtf8(request.headers['content-type'])) return done(unsupportedType());
    if (outgrowsBodies(body)) return done(new InvalidField(''));
    const text = body.toString('utf8');
    if (!isUtf8(body)) return done(new InvalidField(brokenField(text)));
    parse(request, text, done);
  };
}

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMPERSAND = 0x26;
const EQUALS = 0x3d;

function hex(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** Form decoding of one key or value: `+` is a blank, `%XX` a byte; the bytes as they are. */
function formBytes(raw: Buffer): Buffer {
  const out = Buffer.allocUnsafe(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i] as number;
    const high = byte === PERCENT ? hex(raw[i + 1]) : -1;
    const low = high >= 0 ? hex(raw[i + 2]) : -1;
    if (low >= 0) {
      out[length++] = high * 16 + low;
      i += 2;
    } else out[length++] = byte === PLUS ? 0x20 : byte;
  }
  return out.subarray(0, length);
}

/**
 * A form body as an object of texts (a key sent twice holds a list); a key or value whose bytes
 * are no UTF-8 is a bad value of that field, and more than FIELDS_MAX fields a bad body.
 * One pass over the bytes: Node's URLSearchParams and the query-string parsers would turn broken
 * UTF-8 into U+FFFD, where this must name the field that held it.
 */
export function parseForm(body: Buffer): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  let count = 0;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMPERSAND, start);
    if (end < 0) end = body.length;
    const part = body.subarray(start, end);
    start = end + 1;
    if (part.length === 0) continue;
    if (++count > FIELDS_MAX) throw new InvalidField('');
    const equals = part.indexOf(EQUALS);
    const key = formBytes(equals < 0 ? part : part.subarray(0, equals));
    const value = formBytes(equals < 0 ? Buffer.alloc(0) : part.subarray(equals + 1));
    const name = key.toString('utf8');
    if (!isUtf8(key) || !isUtf8(value)) throw new InvalidField(name);
    const text = value.toString('utf8');
    const before = fields[name];
    if (before === undefined) fields[name] = text;
    else if (Array.isArray(before)) before.push(text);
    else fields[name] = [before, text];
  }
  return fields;
}

const parseFormBody: BufferParser = (request, body, done) => {
  if (!namesUtf8(request.headers['content-type'])) return done(unsupportedType());
  try {
    done(null, parseForm(body));
  } catch (error) {
    done(error as Error);
  }
};

/** JSON and form bodies, read from their bytes so that only UTF-8 text gets through. */
export function installBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, jsonFromBytes(app));
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    parseFormBody,
  );
}

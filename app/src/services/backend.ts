import { config } from '../config';
import {
  type Answer,
  CALL_TIMEOUT_MS,
  NoAnswerError,
  readJsonAnswer,
  UnavailableError,
  withCallTimeout,
} from './http_answer';

export { CALL_TIMEOUT_MS, NoAnswerError } from './http_answer';
import { appLanguage } from './language';
import { readKeeping } from './kept_answers';
import { SharedPrefsCustom } from './shared_prefs_custom';

let backendBase = config.backendBase;

/** The backend's answer while it cannot reach its database: no connection, for the app. */
const SERVICE_UNAVAILABLE = 503;

/** Tests point the app at their own server. */
export function useBackendBase(base: string): void {
  backendBase = base;
}

/** Query parameters; an undefined value is sent as a bare key (`?location`). */
export type Query = Record<string, string | undefined>;

/** Base address, a slash, the path, and the form-encoded parameters (blanks as `+`). */
export function backendUrl(path: string, query?: Query, base = backendBase): string {
  let url = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (query) {
    const parts = Object.entries(query).map(([key, value]) =>
      value === undefined ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`,
    );
    if (parts.length > 0) url += `?${parts.join('&')}`;
  }
  return url;
}

function formEncode(text: string): string {
  return new URLSearchParams([['', text]]).toString().slice(1);
}

/** How an authorised call carries the stored token. */
export type AuthHeader = 'authorization' | 'Authorization' | 'token';

export interface BackendCall {
  method?: 'GET' | 'POST' | 'DELETE';
  query?: Query;
  form?: Record<string, string>;
  json?: unknown;
  /** A plain text body, sent without a content type (the chat paths read it as it stands). */
  text?: string;
  /** `content-type` spelling for JSON bodies; some paths expect the capitalised form. */
  jsonHeader?: 'Content-Type' | 'content-type';
  auth?: AuthHeader;
  /** Overrides the stored token (a token that a login answer just returned). */
  token?: string;
  signal?: AbortSignal;
  /** Ends the call as "no answer" (NoAnswerError) after this long. */
  timeoutMs?: number;
  /**
   * A write the backend runs once per key (`Idempotency-Key`): `true` makes the key here, and the
   * same call repeated after it got no answer sends the same key again; a text is the key itself
   * (what a flow keeps across its own tries, the outbox's).
   */
  write?: true | string;
  /** A read whose last answer is kept under this name and stands in when none comes. */
  keep?: string;
}

/** A new key for a write: 128 random bits in hex. */
export function newWriteKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// The keys of writes that got no answer, by what was sent: pressing again after "No connection"
// sends the same write, and the backend runs it at most once. Few are ever waiting.
const UNANSWERED_KEPT = 32;
const unanswered = new Map<string, string>();

function keepUnanswered(call: string, key: string): void {
  unanswered.delete(call);
  unanswered.set(call, key);
  for (const oldest of unanswered.keys()) {
    if (unanswered.size <= UNANSWERED_KEPT) break;
    unanswered.delete(oldest);
  }
}

export class NoTokenError extends Error {
  constructor() {
    super('no token stored');
    this.name = 'NoTokenError';
  }
}

/**
 * Sends one call to the service backend and reads its JSON answer. Throws on no answer, including
 * no answer within `CALL_TIMEOUT_MS` (NoAnswerError).
 */
export async function callBackend(path: string, call: BackendCall = {}): Promise<Answer> {
  // The backend's own texts in the screens' language, not in whatever the WebView would ask for.
  const headers: Record<string, string> = { 'accept-language': appLanguage() };
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (call.form) {
    body = new URLSearchParams(call.form).toString();
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else if (call.json !== undefined) {
    body = JSON.stringify(call.json);
    headers[call.jsonHeader ?? 'content-type'] = 'application/json';
  } else if (call.text !== undefined) {
    // Bytes, since fetch would label a string body text/plain.
    body = new TextEncoder().encode(call.text);
  }
  if (call.auth) {
    const token = call.token ?? (await new SharedPrefsCustom().getToken());
    if (token === undefined) throw new NoTokenError();
    headers[call.auth] = token;
  }
  const url = backendUrl(path, call.query);
  const method = call.method ?? (body === undefined ? 'GET' : 'POST');
  // What makes two calls the same write: who sends what where.
  const sameCall =
    call.write === true
      ? [method, url, headers[call.auth ?? ''] ?? '', typeof body === 'string' ? body : call.text]
          .map(String)
          .join('\n')
      : undefined;
  const key =
    typeof call.write === 'string'
      ? call.write
      : sameCall === undefined
        ? undefined
        : (unanswered.get(sameCall) ?? newWriteKey());
  if (key !== undefined) headers['Idempotency-Key'] = key;
  try {
    const send = () =>
      withCallTimeout(
        async (signal) => {
          const response = await fetch(url, { method, headers, body, signal });
          if (response.status === SERVICE_UNAVAILABLE) {
            void response.body?.cancel().catch(() => undefined);
            throw new UnavailableError(`answered ${response.status}: the backend cannot serve now`);
          }
          return readJsonAnswer(response, 'utf-8');
        },
        { signal: call.signal, timeoutMs: call.timeoutMs ?? CALL_TIMEOUT_MS },
      );
    const answer = call.keep === undefined ? await send() : await readKeeping(call.keep, send);
    if (sameCall !== undefined) unanswered.delete(sameCall);
    return answer;
  } catch (error) {
    if (sameCall !== undefined && key !== undefined) {
      if (error instanceof NoAnswerError) keepUnanswered(sameCall, key);
      else unanswered.delete(sameCall);
    }
    throw error;
  }
}

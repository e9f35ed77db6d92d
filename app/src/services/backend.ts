import { config } from '../config';
import {
  type Answer,
  CALL_TIMEOUT_MS,
  readJsonAnswer,
  UnavailableError,
  withCallTimeout,
} from './http_answer';

export { CALL_TIMEOUT_MS, NoAnswerError } from './http_answer';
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
  const headers: Record<string, string> = {};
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
  return withCallTimeout(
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
}

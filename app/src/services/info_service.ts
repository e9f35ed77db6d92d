import { config } from '../config';
import { type Answer, CALL_TIMEOUT_MS, readJsonAnswer, withCallTimeout } from './http_answer';
import { appLanguage } from './language';
import { readKeeping } from './kept_answers';

/**
 * The information service's conventions: plain GETs without token, JSON answers decoded with the
 * charset the answer names, ISO-8859-1 when it names none or one we cannot read.
 */
let infoBase = config.infoBase;

/** Tests point the app at their own server. */
export function useInfoBase(base: string): void {
  infoBase = base;
}

/** The exact header the `/stats` path is asked with (blanks around "=" included). */
export const STATS_CONTENT_TYPE = 'application/json; charset = utf-8';

export const INFO_FALLBACK_CHARSET = 'iso-8859-1';

export interface InfoCall {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** A read whose last answer is kept under this name and stands in when none comes. */
  keep?: string;
}

export function infoUrl(path: string, base = infoBase): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** One GET on the information service; throws when no answer comes (NoAnswerError after 20 s). */
export async function callInfo(path: string, call: InfoCall = {}): Promise<Answer> {
  const url = infoUrl(path);
  const send = () =>
    withCallTimeout(
      async (signal) => {
        const headers = { 'accept-language': appLanguage(), ...call.headers };
        const response = await fetch(url, { headers, signal });
        return readJsonAnswer(response, INFO_FALLBACK_CHARSET);
      },
      { signal: call.signal, timeoutMs: call.timeoutMs ?? CALL_TIMEOUT_MS },
    );
  return call.keep === undefined ? send() : readKeeping(call.keep, send);
}

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { bareHost, isPublicAddress, PrivateAddressError, publicOnlyLookup } from './addresses';

/** What is kept of a push service's answer: enough to read an error, never more. */
export const ANSWER_MAX_BYTES = 16 * 1024;
export const REQUEST_TIMEOUT_MS = 15_000;

export interface ServiceAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The first ANSWER_MAX_BYTES of the body, as text. */
  body: string;
}

export interface PostOptions {
  headers: Record<string, string | number>;
  body: Buffer | string;
  /** Only public addresses may be reached (an address from outside input). */
  publicOnly: boolean;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * One POST to a push service: bounded in time and in what is read back, and, for addresses
 * from outside input, kept off this machine's own networks. Redirects are not followed.
 */
export function postToService(url: URL, options: PostOptions): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    const host = bareHost(url);
    if (options.publicOnly && net.isIP(host) !== 0 && !isPublicAddress(host)) {
      reject(new PrivateAddressError(`${host} is not a public address`));
      return;
    }
    const signal = AbortSignal.any([
      AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      ...(options.signal ? [options.signal] : []),
    ]);
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      method: 'POST',
      headers: options.headers,
      signal,
      // A fresh connection each time: a kept-alive one would skip the address check.
      agent: false,
      ...(options.publicOnly ? { lookup: publicOnlyLookup } : {}),
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = () => {
        response.removeAllListeners('data');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
      };
      response.on('data', (chunk: Buffer) => {
        const room = ANSWER_MAX_BYTES - size;
        if (room > 0) chunks.push(chunk.subarray(0, room));
        size += chunk.length;
        if (size >= ANSWER_MAX_BYTES) {
          finish();
          response.destroy();
        }
      });
      response.on('end', finish);
      response.on('error', reject);
    });
    request.end(options.body);
  });
}

/** `work`, or an AbortError once `signal` aborts, whichever comes first: a wait the caller can stop. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason as Error);
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** Retry-After as milliseconds from now (seconds or an HTTP date), when it says anything. */
export function retryAfterMs(value: string | string[] | undefined, now: Date): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

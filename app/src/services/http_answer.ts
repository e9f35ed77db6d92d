/** Reading HTTP answers as the server wrote them. */
import { noteAnswer, noteCallStart, noteNoAnswer } from './connection';

export interface Answer {
  status: number;
  /** The parsed JSON body; undefined when it was empty, or not JSON under a status other than 200. */
  body: unknown;
}

/** How long any remote call may take before it ends as "no answer". */
export const CALL_TIMEOUT_MS = 20_000;

/** The call ended without an answer in time. */
export class NoAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoAnswerError';
  }
}

/**
 * Runs a call (request and reading its answer) under `signal` and a time limit; past the limit it
 * is aborted and throws a NoAnswerError, as it does when the network fails (fetch's TypeError).
 * The outcome goes to the connection's state (`services/connection.ts`); a call the caller
 * aborted says nothing about the connection.
 */
export async function withCallTimeout<T>(
  run: (signal: AbortSignal) => Promise<T>,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<T> {
  const { signal, timeoutMs = CALL_TIMEOUT_MS } = options;
  const controller = new AbortController();
  const timedOut = new NoAnswerError(`no answer within ${timeoutMs} ms`);
  const timer = setTimeout(() => controller.abort(timedOut), timeoutMs);
  const ticket = noteCallStart();
  const follow = () => controller.abort(signal?.reason);
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  try {
    const result = await run(controller.signal);
    noteAnswer(ticket);
    return result;
  } catch (error) {
    if (controller.signal.reason === timedOut) {
      noteNoAnswer(ticket);
      throw timedOut;
    }
    if (error instanceof UnavailableError) {
      noteNoAnswer(ticket);
      throw new NoAnswerError(error.message);
    }
    if (error instanceof AnswerError) noteAnswer(ticket);
    // fetch rejects with a TypeError when no answer could be had at all.
    if (error instanceof TypeError && !controller.signal.aborted) {
      noteNoAnswer(ticket);
      throw new NoAnswerError(`no answer: ${error.message}`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
  }
}

/** A success answer whose body is not JSON. */
export class AnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AnswerError';
  }
}

/**
 * A 503: the backend is up but cannot serve now (its database is out of reach). For the app it
 * is no connection, as no answer is: the call ends as a NoAnswerError.
 */
export class UnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableError';
  }
}

/** The charset the Content-Type names, or the fallback. */
export function charsetOf(contentType: string | null, fallback: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase() ?? fallback;
}

/** Decodes the bytes with the answer's own character set (not fetch's fixed UTF-8). */
export async function decodeText(response: Response, fallbackCharset: string): Promise<string> {
  const bytes = await response.arrayBuffer();
  const charset = charsetOf(response.headers.get('content-type'), fallbackCharset);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder(fallbackCharset);
  }
  return decoder.decode(bytes);
}

export async function readJsonAnswer(response: Response, fallbackCharset: string): Promise<Answer> {
  const text = await decodeText(response, fallbackCharset);
  if (text.trim() === '') return { status: response.status, body: undefined };
  try {
    const body: unknown = JSON.parse(text);
    return { status: response.status, body };
  } catch {
    // A failure status is read by its status alone (a proxy's HTML error page, a cut body): the
    // caller decides what it means, as it does for an empty body.
    if (response.status !== 200) return { status: response.status, body: undefined };
    throw new AnswerError(`answer with status ${response.status} is not JSON`, response.status);
  }
}

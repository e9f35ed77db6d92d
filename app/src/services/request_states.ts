import { isJsonObject } from '../model/json';
import { callBackend } from './backend';
import { CONNECTION_TEXTS } from './connection';
import { debugLog } from './debug_log';
import { AnswerError } from './http_answer';

export const REQUEST_STATE_TEXTS = {
  received: 'Marked as received',
  released: 'Your request is back in the feed',
  postedAgain: 'Your request has been posted',
  // As every form whose post got no answer says it.
  noAnswer: CONNECTION_TEXTS.retry,
  refused: "Something's wrong on our end",
} as const;

export type RequestStateOutcome =
  /** Done: the backend's message (or ours), for a toast; the screen fetches again. */
  | { kind: 'done'; text: string }
  /** Refused (not the owner's, no longer accepted, a limit): the backend's message. */
  | { kind: 'refused'; text: string }
  /** No answer, or one that could not be read (logged). */
  | { kind: 'noAnswer'; text: string };

type OwnerPath = 'api/requests/received/' | 'api/requests/release/' | 'api/requests/post_again/';

/** The answer's `message` when it has a text one. */
function messageOf(body: unknown): string | undefined {
  return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
}

/**
 * An owner's action on one request. Its success status means done whatever the body holds (the
 * list fetched next shows what the backend did); any other answer is a refusal.
 */
async function ownerAction(
  path: OwnerPath,
  requestId: number,
  done: { status: number; text: string },
  signal?: AbortSignal,
): Promise<RequestStateOutcome> {
  try {
    const answer = await callBackend(path, {
      form: { request_id: String(requestId) },
      write: true,
      auth: 'authorization',
      signal,
    });
    const message = messageOf(answer.body);
    if (answer.status === done.status) return { kind: 'done', text: message ?? done.text };
    return { kind: 'refused', text: message ?? REQUEST_STATE_TEXTS.refused };
  } catch (error) {
    debugLog(`${path}: `, error);
    if (error instanceof AnswerError && error.status === done.status) {
      return { kind: 'done', text: done.text };
    }
    return { kind: 'noAnswer', text: REQUEST_STATE_TEXTS.noAnswer };
  }
}

/** The owner says an accepted request has come: it leaves the feed. */
export function markReceived(requestId: number, signal?: AbortSignal) {
  return ownerAction(
    'api/requests/received/',
    requestId,
    { status: 200, text: REQUEST_STATE_TEXTS.received },
    signal,
  );
}

/** The owner lets the helper go: the request is back in the feed for someone else. */
export function releaseRequest(requestId: number, signal?: AbortSignal) {
  return ownerAction(
    'api/requests/release/',
    requestId,
    { status: 200, text: REQUEST_STATE_TEXTS.released },
    signal,
  );
}

/** An expired request posted again: a new request with its fields takes its place. */
export function postAgain(requestId: number, signal?: AbortSignal) {
  return ownerAction(
    'api/requests/post_again/',
    requestId,
    { status: 201, text: REQUEST_STATE_TEXTS.postedAgain },
    signal,
  );
}

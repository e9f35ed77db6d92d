import { asObject, readText } from '../model/json';
import { NoAnswerError, callBackend } from './backend';
import { offline } from './connection';
import { debugLog } from './debug_log';
import { locateForNewRequest } from './location_procedure';

/** The new-request form's fields, trimmed, in the order they are sent. */
export interface RequestForm {
  item_name: string;
  quantity: string;
  location: string;
  description: string;
}

export const POST_TEXTS = {
  noPlace: 'Your location could not be found',
  posted: 'Request posted',
  refused: "Something's wrong on our end",
} as const;

export type PostOutcome =
  /** The backend answered: its message, shown in a snack bar styled by the status. */
  | { kind: 'answered'; status: number; message: string }
  /** The device's place has no locality: nothing was sent. */
  | { kind: 'noPlace'; text: string }
  /** No answer: the device is offline, or the post (or the place's lookup) got none. */
  | { kind: 'noAnswer' }
  /** Ended without an answer to show (logged). */
  | { kind: 'ended' };

/**
 * Posts a new item request. Unless the user typed the place (`customLocation`), the place is the
 * locality of the device found now; the form's two location checks only warn (`warn`).
 */
export async function postItemRequest(
  form: RequestForm,
  customLocation: boolean,
  warn: (text: string) => void,
  signal?: AbortSignal,
): Promise<PostOutcome> {
  const data = { ...form };
  try {
    if (!customLocation) {
      // No position, no address or no locality: nothing can be sent, and the user hears why.
      const place = await locateForNewRequest(warn).then(
        (found) => found.place,
        (error: unknown) => {
          debugLog(error);
          return undefined;
        },
      );
      if (place === undefined) {
        debugLog('no locality at the position of the device');
        // Offline, the place's lookup is what failed, not the place.
        if (offline()) return { kind: 'noAnswer' };
        return { kind: 'noPlace', text: POST_TEXTS.noPlace };
      }
      data.location = place;
    }
    debugLog(data.location);
    debugLog(JSON.stringify(data));
    const answer = await callBackend('api/requests/item_requests/', {
      form: {
        item_name: data.item_name,
        quantity: data.quantity,
        location: data.location,
        description: data.description,
      },
      write: true,
      auth: 'authorization',
      signal,
    });
    // The body is read before the status.
    const message = readText(asObject(answer.body), 'message');
    if (answer.status === 201) debugLog(message ?? '');
    if (answer.status === 400) {
      debugLog(message ?? '');
      debugLog('400');
    }
    const fallback = answer.status === 201 ? POST_TEXTS.posted : POST_TEXTS.refused;
    if (answer.status === 201) for (const watcher of [...postWatchers]) watcher();
    return { kind: 'answered', status: answer.status, message: message ?? fallback };
  } catch (error) {
    debugLog(error);
    return error instanceof NoAnswerError ? { kind: 'noAnswer' } : { kind: 'ended' };
  }
}

const postWatchers = new Set<() => void>();

/** Hears every request stored (a 201), so that lists of requests can fetch again. */
export function watchPosts(watcher: () => void): () => void {
  postWatchers.add(watcher);
  return () => {
    postWatchers.delete(watcher);
  };
}

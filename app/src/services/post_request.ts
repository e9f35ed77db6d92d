import { asObject, readText } from '../model/json';
import { NoAnswerError, callBackend, newWriteKey } from './backend';
import { offline } from './connection';
import { debugLog } from './debug_log';
import { locateForNewRequest } from './location_procedure';
import { keepForLater, watchOutboxStored } from './outbox';
import { SharedPrefsCustom } from './shared_prefs_custom';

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
  /** No answer: kept in the outbox, posted when the connection returns. */
  | { kind: 'queued' }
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
  let key: string | undefined;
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
        // Offline, the place's lookup is what failed, not the place: the last place found
        // stands in for it, and the request waits for the connection.
        if (offline()) {
          const last = await new SharedPrefsCustom().getUserLocation().catch(() => undefined);
          if (last === undefined || last === '') return { kind: 'noAnswer' };
          return await keepRequest(newWriteKey(), { ...data, location: last });
        }
        return { kind: 'noPlace', text: POST_TEXTS.noPlace };
      }
      data.location = place;
    }
    debugLog(data.location);
    debugLog(JSON.stringify(data));
    key = newWriteKey();
    const answer = await callBackend(REQUESTS_PATH, {
      form: formOf(data),
      write: key,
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
    if (!(error instanceof NoAnswerError)) return { kind: 'ended' };
    return key === undefined ? { kind: 'noAnswer' } : await keepRequest(key, data);
  }
}

const REQUESTS_PATH = 'api/requests/item_requests/';

function formOf(data: RequestForm): Record<string, string> {
  return {
    item_name: data.item_name,
    quantity: data.quantity,
    location: data.location,
    description: data.description,
  };
}

/** A post without an answer goes to the outbox, under the key it was (or would be) sent with. */
async function keepRequest(key: string, data: RequestForm): Promise<PostOutcome> {
  const form = formOf(data);
  const kept = await keepForLater({
    key,
    kind: 'request',
    call: { path: REQUESTS_PATH, form, auth: 'authorization', stored: 201 },
    shows: form,
  });
  return kept ? { kind: 'queued' } : { kind: 'noAnswer' };
}

// A request the outbox stored is news to the lists of requests too.
watchOutboxStored((item) => {
  if (item.kind === 'request') for (const watcher of [...postWatchers]) watcher();
});

const postWatchers = new Set<() => void>();

/** Hears every request stored (a 201), so that lists of requests can fetch again. */
export function watchPosts(watcher: () => void): () => void {
  postWatchers.add(watcher);
  return () => {
    postWatchers.delete(watcher);
  };
}

import {
  type AllRequests,
  type Request,
  allRequestsFromValue,
  byIdHighestFirst,
  firstRequests,
  noRequests,
} from '../model/request';
import { callBackend } from './backend';
import { debugLog } from './debug_log';
import { followPlace } from './live_updates';
import { LOCATION_VARIANTS, PlaceNotFoundError, locateDevice } from './location_procedure';
import { SharedPrefsCustom } from './shared_prefs_custom';

export const REQUEST_MESSAGES = {
  permissionRefused: 'Required Permissions Not Granted',
  serviceDisabled: 'Your location is disabled',
  serverFault: "Something's wrong on our end",
} as const;

/** `location` as the listings send it: no locality (or an empty one) is the bare key. */
export function placeQuery(place: string | undefined): { location: string | undefined } {
  return { location: place === '' ? undefined : place };
}

/**
 * Undefined (no record) when finding the place or the call failed; throws what the permission
 * service threw.
 */
export async function withPlaceErrorsLogged<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PlaceNotFoundError) {
      debugLog(error.reason);
      return undefined;
    }
    throw error;
  }
}

/** Where a listing's first screenful goes before the rest of the answer is read. */
export interface FirstScreenful {
  /** How many requests fill it. */
  readonly count: number;
  /** Shows them; resolves once they are on screen. */
  show(first: readonly Request[]): Promise<void>;
}

/**
 * The requests made near the device, highest id first. With `early`, the first screenful of a
 * good answer is read and shown first and the rest read after; the answer still counts only
 * whole (one bad request anywhere and the result is undefined, as without it).
 */
export async function getAllRequests(
  signal?: AbortSignal,
  early?: FirstScreenful,
): Promise<AllRequests | undefined> {
  const outcome = await withPlaceErrorsLogged(() => locateDevice(LOCATION_VARIANTS.getAllRequests));
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'permissionRefused') return noRequests(REQUEST_MESSAGES.permissionRefused);
  if (outcome.kind === 'serviceDisabled') return noRequests(REQUEST_MESSAGES.serviceDisabled);
  try {
    const prefs = new SharedPrefsCustom();
    void prefs.setUserLocation(outcome.place);
    if (outcome.place !== undefined) followPlace(outcome.place);
    const answer = await callBackend('api/requests/view_all_item_requests/', {
      query: placeQuery(outcome.place),
      auth: 'authorization',
      signal,
    });
    debugLog(`Response code of view all requests is${answer.status}`);
    if (answer.status === 200) {
      const first = early && firstRequests(answer.body, early.count);
      if (early && first) await early.show(first.request);
      const all = allRequestsFromValue(answer.body);
      all.request.sort(byIdHighestFirst);
      return all;
    }
    if (answer.status === 204) return noRequests('No requests found');
    return noRequests(REQUEST_MESSAGES.serverFault);
  } catch (error) {
    debugLog(error);
    return undefined;
  }
}

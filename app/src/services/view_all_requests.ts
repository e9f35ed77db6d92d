import { type AllRequests, allRequestsFromValue, noRequests } from '../model/request';
import { callBackend } from './backend';
import { debugLog } from './debug_log';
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

/** The requests made near the device, highest id first. */
export async function getAllRequests(signal?: AbortSignal): Promise<AllRequests | undefined> {
  const outcome = await withPlaceErrorsLogged(() => locateDevice(LOCATION_VARIANTS.getAllRequests));
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'permissionRefused') return noRequests(REQUEST_MESSAGES.permissionRefused);
  if (outcome.kind === 'serviceDisabled') return noRequests(REQUEST_MESSAGES.serviceDisabled);
  try {
    const prefs = new SharedPrefsCustom();
    void prefs.setUserLocation(outcome.place);
    const answer = await callBackend('api/requests/view_all_item_requests/', {
      query: placeQuery(outcome.place),
      auth: 'authorization',
      signal,
    });
    debugLog(`Response code of view all requests is${answer.status}`);
    if (answer.status === 200) {
      const all = allRequestsFromValue(answer.body);
      all.request.sort((a, b) => (b.id ?? -Infinity) - (a.id ?? -Infinity));
      return all;
    }
    if (answer.status === 204) return noRequests('No requests found');
    return noRequests(REQUEST_MESSAGES.serverFault);
  } catch (error) {
    debugLog(error);
    return undefined;
  }
}

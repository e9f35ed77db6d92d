import { toDate } from '../model/date_time';
import { type AllRequests, allRequestsFromValue, noRequests } from '../model/request';
import { backendUrl, callBackend } from './backend';
import { debugLog } from './debug_log';
import { LOCATION_VARIANTS, locateDevice } from './location_procedure';
import { REQUEST_MESSAGES, placeQuery, withPlaceErrorsLogged } from './view_all_requests';

const PATH = 'api/requests/my_requests/';

/** The signed-in user's own requests, latest first. */
export async function getMyRequests(signal?: AbortSignal): Promise<AllRequests | undefined> {
  const outcome = await withPlaceErrorsLogged(() => locateDevice(LOCATION_VARIANTS.getMyRequests));
  if (outcome === undefined) return undefined;
  if (outcome.kind === 'permissionRefused') return noRequests(REQUEST_MESSAGES.permissionRefused);
  if (outcome.kind === 'serviceDisabled') return noRequests(REQUEST_MESSAGES.serviceDisabled);
  try {
    const query = placeQuery(outcome.place);
    debugLog(`URI in my request is ${backendUrl(PATH, query)}`);
    const answer = await callBackend(PATH, {
      query,
      auth: 'authorization',
      keep: 'my-requests',
      signal,
    });
    debugLog(String(answer.status));
    if (answer.status === 204) return noRequests('No requests found.');
    if (answer.status === 200) {
      const all = allRequestsFromValue(answer.body);
      // UTC and local values compare as the points in time they stand for.
      const time = new Map(all.request.map((r) => [r, toDate(r.dateTimeCreated).getTime()]));
      all.request.sort((a, b) => (time.get(b) ?? 0) - (time.get(a) ?? 0));
      return all;
    }
    return noRequests(REQUEST_MESSAGES.serverFault);
  } catch (error) {
    debugLog(error);
    return undefined;
  }
}

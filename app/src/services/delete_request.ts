import { asObject } from '../model/json';
import { backendUrl, callBackend } from './backend';
import { debugLog } from './debug_log';
import { LOCATION_VARIANTS, locateDevice } from './location_procedure';

export const DELETE_TOASTS = {
  permissionRefused: 'Required permissions not granted',
  notFound: 'No requests found',
  serverFault: "Something's wrong on our end",
} as const;

/**
 * `deleted`: done (true); `refused`: false; `ended`: no value. The caller shows `toast`, when
 * there is one.
 */
export type DeleteOutcome =
  { kind: 'deleted' } | { kind: 'refused'; toast: string } | { kind: 'ended'; toast?: string };

/** Deletes one of the user's requests. Throws what the permission service threw. */
export async function deleteRequest(id: string): Promise<DeleteOutcome> {
  // The place is only logged: the deletion goes on when it cannot be found.
  const outcome = await locateDevice(LOCATION_VARIANTS.deleteRequest);
  if (outcome.kind === 'permissionRefused') {
    return { kind: 'refused', toast: DELETE_TOASTS.permissionRefused };
  }
  try {
    const path = `api/requests/item_requests/${encodeURIComponent(id)}/`;
    debugLog(backendUrl(path));
    const answer = await callBackend(path, {
      method: 'DELETE',
      auth: 'authorization',
      write: true,
    });
    // The body is read before the status: an empty 204 ends here, without a toast.
    debugLog(asObject(answer.body));
    if (answer.status === 200) return { kind: 'deleted' };
    if (answer.status === 204) return { kind: 'ended', toast: DELETE_TOASTS.notFound };
    return { kind: 'refused', toast: DELETE_TOASTS.serverFault };
  } catch (error) {
    debugLog(error);
    return { kind: 'ended' };
  }
}

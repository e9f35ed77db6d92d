import { config } from '../config';
import { type Orgs, noOrgs, orgsFromValue } from '../model/orgs';
import { callBackend } from './backend';
import { debugLog } from './debug_log';
import { LOCATION_VARIANTS, locateDevice } from './location_procedure';

export const ORGS_PERMISSION_REFUSED = 'Required Permissions Not Granted';
export const ORGS_LOCATION_DISABLED = 'Your location is disabled';
export const ORGS_SERVER_FAULT = 'Uh oh! Seems like something is wrong on our end';

/** The 204 message: it ends with the portal's address (the setting has no trailing slash). */
export function noOrgsMessage(portalUrl = config.portalUrl): string {
  return `No organisations found in your area. To register an organisation visit ${portalUrl.replace(/\/+$/, '')}`;
}

/**
 * The organisations of the device's country. Completes with a record (its `message` in place of
 * a list when there is none), or with no record when something failed on the way.
 */
export async function getOrgsByCountry(signal?: AbortSignal): Promise<Orgs | undefined> {
  try {
    const located = await locateDevice(LOCATION_VARIANTS.getOrgsByCountry);
    if (located.kind === 'permissionRefused') return noOrgs(ORGS_PERMISSION_REFUSED);
    if (located.kind === 'serviceDisabled') return noOrgs(ORGS_LOCATION_DISABLED);
    const country = located.address?.countryName;
    debugLog(`country for getting orgs is: ${country}`);
    // No country: the bare key `?country`.
    const answer = await callBackend('api/requests/user_organization_view/', {
      query: { country },
      auth: 'authorization',
      keep: 'explore',
      signal,
    });
    if (answer.status === 200) {
      const orgs = orgsFromValue(answer.body);
      debugLog('orgs found');
      return orgs;
    }
    if (answer.status === 204) return noOrgs(noOrgsMessage());
    return noOrgs(ORGS_SERVER_FAULT);
  } catch (error) {
    debugLog(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

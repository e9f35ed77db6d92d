import { type PermissionGroup, type PlaceAddress, locationPlatform } from '../platform/location';
import { offline } from './connection';
import { debugLog } from './debug_log';
import { keepAnswer, keptAnswer } from './kept_answers';

/**
 * How one operation runs the location procedure: which permission group it checks first, whose
 * status it reads in the answer to its request, whether a refusal ends it, whether it checks the
 * location service, and whether it needs the place at all.
 */
export interface LocationVariant {
  /** Group of the first status check; the request always asks for `location`. */
  checkGroup: PermissionGroup;
  /** Group whose status is read in the request's answer. */
  answerGroup: PermissionGroup;
  /** `goesOn`: a refusal is reported (onRefused) and the position is asked for all the same. */
  refusal: 'ends' | 'goesOn';
  /** Whether a switched-off location service ends the procedure. */
  checkService: boolean;
  /** False: the place only goes to the debug log, so failing to find it is logged, not an error. */
  needsPlace: boolean;
}

export const LOCATION_VARIANTS = {
  getAllRequests: {
    checkGroup: 'locationAlways',
    answerGroup: 'location',
    refusal: 'ends',
    checkService: true,
    needsPlace: true,
  },
  // Reads the group it asked for, as getAllRequests does; reading "always" would lock out
  // everyone who allowed location only while the app is in use.
  getMyRequests: {
    checkGroup: 'locationAlways',
    answerGroup: 'location',
    refusal: 'ends',
    checkService: true,
    needsPlace: true,
  },
  deleteRequest: {
    checkGroup: 'location',
    answerGroup: 'location',
    refusal: 'ends',
    checkService: false,
    needsPlace: false,
  },
  acceptRequest: {
    checkGroup: 'locationAlways',
    answerGroup: 'location',
    refusal: 'goesOn',
    checkService: false,
    needsPlace: true,
  },
  getAllShops: {
    checkGroup: 'location',
    answerGroup: 'location',
    refusal: 'ends',
    checkService: false,
    needsPlace: false,
  },
  getOrgsByCountry: {
    checkGroup: 'locationAlways',
    answerGroup: 'location',
    refusal: 'ends',
    checkService: true,
    needsPlace: true,
  },
} as const satisfies Record<string, LocationVariant>;

/** A failure from the location service check on (L3 to L6); its cause is what went wrong. */
export class PlaceNotFoundError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
    this.name = 'PlaceNotFoundError';
  }
}

export type LocationOutcome =
  | {
      kind: 'place';
      /** The locality of the first address; undefined when it has none (or was not found). */
      place: string | undefined;
      /** The first address (for the country name); undefined when it was not found. */
      address: PlaceAddress | undefined;
    }
  | { kind: 'permissionRefused' }
  | { kind: 'serviceDisabled' };

export interface LocationHooks {
  /** Called when a refusal does not end the procedure (`refusal: 'goesOn'`). */
  onRefused?: () => void;
}

const PLACE = 'place';

/** A kept address, read back: its two texts, when they are texts. */
function addressOf(value: unknown): PlaceAddress | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const address: PlaceAddress = {};
  if ('locality' in value && typeof value.locality === 'string') address.locality = value.locality;
  if ('countryName' in value && typeof value.countryName === 'string') {
    address.countryName = value.countryName;
  }
  return address;
}

type FoundPlace = { place: string | undefined; address: PlaceAddress };

async function lookUpPlace(): Promise<FoundPlace> {
  const platform = locationPlatform();
  const { latitude, longitude } = await platform.currentPosition('medium');
  let address: PlaceAddress | undefined;
  try {
    [address] = await platform.addressesAt(latitude, longitude);
    if (address) void keepAnswer(PLACE, { status: 200, body: address });
  } catch (error) {
    // Without a connection the address cannot be looked up: the last one found stands in.
    address = offline() ? addressOf((await keptAnswer(PLACE))?.body) : undefined;
    if (!address) throw error;
  }
  if (!address) throw new Error(`no address found at ${latitude}, ${longitude}`);
  debugLog(`Location is ${address.locality}`);
  return { place: address.locality, address };
}

/** How long a place looked up ahead stays good for the next procedure. */
export const EARLY_PLACE_MS = 30_000;

let early: { at: number; found: Promise<FoundPlace> } | undefined;

/**
 * Starts L4 to L6 ahead of the procedure that will need them (a sign-in that succeeded: the feed
 * asks next), so that the position and the town are known by then. Only where the permission is
 * granted already: a prompt belongs to the procedure itself. The next `findPlace` takes it, once.
 */
export function findPlaceAhead(): void {
  const at = Date.now();
  const found = (async () => {
    if ((await locationPlatform().permissionStatus('location')) !== 'granted') {
      throw new Error('no location permission yet');
    }
    return lookUpPlace();
  })();
  // A failure is met again by the procedure's own look-up.
  found.catch(() => undefined);
  early = { at, found };
}

/**
 * L4 to L6: position at medium accuracy, reverse geocoding, the locality of the first address.
 * A look-up started ahead within `EARLY_PLACE_MS` stands for it, unless that one failed.
 */
export async function findPlace(): Promise<FoundPlace> {
  const taken = early;
  early = undefined;
  if (taken && Date.now() - taken.at < EARLY_PLACE_MS) {
    try {
      return await taken.found;
    } catch (error) {
      debugLog('place looked up ahead not found: ', error);
    }
  }
  return lookUpPlace();
}

/**
 * The device's place, in the given variant. Errors of the permission checks (L1, L2) are passed
 * on as they are; where the place is needed, a failure from L3 on is a PlaceNotFoundError.
 */
export async function locateDevice(
  variant: LocationVariant,
  hooks: LocationHooks = {},
): Promise<LocationOutcome> {
  const platform = locationPlatform();
  // L1, L2
  if ((await platform.permissionStatus(variant.checkGroup)) !== 'granted') {
    const answer = await platform.requestPermission('location');
    if (answer[variant.answerGroup] !== 'granted') {
      if (variant.refusal === 'ends') return { kind: 'permissionRefused' };
      hooks.onRefused?.();
    }
  }
  try {
    // L3
    if (variant.checkService && (await platform.serviceStatus('locationAlways')) === 'disabled') {
      return { kind: 'serviceDisabled' };
    }
    // L4 to L6
    return { kind: 'place', ...(await findPlace()) };
  } catch (error) {
    if (variant.needsPlace) throw new PlaceNotFoundError(error);
    debugLog(error);
    return { kind: 'place', place: undefined, address: undefined };
  }
}

export const NEW_REQUEST_WARNINGS = {
  serviceDisabled: 'You need to enable device location before sending a request',
  permission: 'Location permission required',
} as const;

/**
 * The new-request form's own checks in place of L1 to L3: both only warn, and neither asks for
 * permission; then L4 to L6, whose errors are passed on.
 */
export async function locateForNewRequest(
  warn: (text: string) => void,
): Promise<{ place: string | undefined; address: PlaceAddress }> {
  const platform = locationPlatform();
  if ((await platform.serviceStatus('locationAlways')) === 'disabled') {
    warn(NEW_REQUEST_WARNINGS.serviceDisabled);
  }
  if ((await platform.positionPermission('locationAlways')) !== 'granted') {
    warn(NEW_REQUEST_WARNINGS.permission);
  }
  return findPlace();
}

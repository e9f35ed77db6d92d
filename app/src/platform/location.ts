import { config } from '../config';
import { isNative } from './runtime';

/**
 * The device's place: location permissions, the location service, the current position and the
 * reverse geocoder. The two permission groups are the location procedure's: `locationAlways`
 * (location at any time) and `location` (location while the app is in use).
 */
export type PermissionGroup = 'location' | 'locationAlways';

/** `prompt`: not decided yet, asking would show the platform's prompt. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

/** `unknown`: the platform cannot tell (a browser); callers treat it as not disabled. */
export type ServiceStatus = 'enabled' | 'disabled' | 'unknown';

/** The platform's accuracy settings, lowest first. */
export const ACCURACIES = ['lowest', 'low', 'medium', 'high', 'best', 'bestForNavigation'] as const;
export type Accuracy = (typeof ACCURACIES)[number];

export interface Position {
  latitude: number;
  longitude: number;
}

/** One address of the reverse geocoder; either part may be missing. */
export interface PlaceAddress {
  /** Town or city. */
  locality?: string;
  countryName?: string;
}

export interface LocationPlatform {
  permissionStatus(group: PermissionGroup): Promise<PermissionStatus>;
  /** Asks for `group` (with the platform's prompt when needed); the status of every group after. */
  requestPermission(group: PermissionGroup): Promise<Record<PermissionGroup, PermissionStatus>>;
  /** Whether the location service that belongs to `group` is switched on. */
  serviceStatus(group: PermissionGroup): Promise<ServiceStatus>;
  currentPosition(accuracy: Accuracy): Promise<Position>;
  /** The geolocation service's own view of its permission at `group`'s level. */
  positionPermission(group: PermissionGroup): Promise<PermissionStatus>;
  /** Addresses at a point, best first; empty when there is none. */
  addressesAt(latitude: number, longitude: number): Promise<PlaceAddress[]>;
}

const POSITION_TIMEOUT_MS = 20_000;
const GEOCODER_TIMEOUT_MS = 20_000;

function highAccuracy(accuracy: Accuracy): boolean {
  return ACCURACIES.indexOf(accuracy) >= ACCURACIES.indexOf('high');
}

function both(status: PermissionStatus): Record<PermissionGroup, PermissionStatus> {
  return { location: status, locationAlways: status };
}

/** A denied permission, as an error of the position request. */
export class PositionError extends Error {
  constructor(
    message: string,
    readonly denied = false,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

// Browser: one permission ("geolocation") stands for both groups, since a page can only ever use
// location while it is open. There is no request call: asking for a position shows the prompt.
function browserPosition(accuracy: Accuracy): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new PositionError('this browser has no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) =>
        reject(
          new PositionError(
            `position not found (${error.message || `code ${error.code}`})`,
            error.code === error.PERMISSION_DENIED,
          ),
        ),
      {
        enableHighAccuracy: highAccuracy(accuracy),
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: 0,
      },
    );
  });
}

async function browserPermission(): Promise<PermissionStatus> {
  if (!navigator.permissions?.query) return 'prompt';
  const { state } = await navigator.permissions.query({ name: 'geolocation' });
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a Nominatim-style `reverse?format=jsonv2` answer. */
export function addressesFromNominatim(json: unknown): PlaceAddress[] {
  if (!isObject(json)) throw new Error('geocoder answer is not a JSON object');
  const address = json.address;
  // `{"error": "Unable to geocode"}`: nothing at that point.
  if (json.error !== undefined || !isObject(address)) return [];
  const locality = text(address.city) ?? text(address.town) ?? text(address.village);
  const countryName = text(address.country);
  return [
    {
      ...(locality !== undefined ? { locality } : {}),
      ...(countryName !== undefined ? { countryName } : {}),
    },
  ];
}

let geocoderUrl = config.geocoderUrl;

/** Tests point the web geocoder at their own server. */
export function setGeocoderUrl(url: string): void {
  geocoderUrl = url;
}

export const browserLocation: LocationPlatform = {
  permissionStatus: () => browserPermission(),
  async requestPermission() {
    const before = await browserPermission();
    if (before !== 'prompt') return both(before);
    try {
      await browserPosition('medium');
      return both('granted');
    } catch (error) {
      if (error instanceof PositionError && error.denied) return both('denied');
      // No position, but no refusal either: the answer to the prompt is what the browser says now.
      return both(await browserPermission());
    }
  },
  serviceStatus: async () => 'unknown',
  currentPosition: (accuracy) => browserPosition(accuracy),
  positionPermission: () => browserPermission(),
  async addressesAt(latitude, longitude) {
    const url = new URL(geocoderUrl);
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('accept-language', 'en');
    const response = await fetch(url, { signal: AbortSignal.timeout(GEOCODER_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    return addressesFromNominatim(await response.json());
  },
};

// Phone: the geolocation plugin knows the foreground permission only (`location` precise,
// `coarseLocation` approximate); the app never asks for background location. So "location
// always" reads as the foreground precise permission, and "location" is met by either.
const geolocation = () => import('@capacitor/geolocation').then((m) => m.Geolocation);

type PluginState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

function fromPlugin(state: PluginState): PermissionStatus {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

function groupStatus(
  status: { location: PluginState; coarseLocation: PluginState },
  group: PermissionGroup,
): PermissionStatus {
  if (group === 'locationAlways') return fromPlugin(status.location);
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  return fromPlugin(status.coarseLocation);
}

/** The plugin refuses to read permissions while location services are switched off. */
function isServiceOff(error: unknown): boolean {
  return (
    error instanceof Error && /location services are not enabled|disabled/i.test(error.message)
  );
}

export const nativeLocation: LocationPlatform = {
  async permissionStatus(group) {
    try {
      return groupStatus(await (await geolocation()).checkPermissions(), group);
    } catch (error) {
      // Not readable with the service off; the service check or the position request that
      // follows reports that, as on a phone where the permission was given earlier.
      if (isServiceOff(error)) return 'granted';
      throw error;
    }
  },
  async requestPermission(group) {
    const plugin = await geolocation();
    const status = await plugin.requestPermissions({
      permissions: group === 'locationAlways' ? ['location'] : ['location', 'coarseLocation'],
    });
    return {
      location: groupStatus(status, 'location'),
      locationAlways: groupStatus(status, 'locationAlways'),
    };
  },
  async serviceStatus() {
    try {
      await (await geolocation()).checkPermissions();
      return 'enabled';
    } catch (error) {
      if (isServiceOff(error)) return 'disabled';
      throw error;
    }
  },
  async currentPosition(accuracy) {
    const position = await (
      await geolocation()
    ).getCurrentPosition({
      enableHighAccuracy: highAccuracy(accuracy),
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 0,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
  async positionPermission(group) {
    return nativeLocation.permissionStatus(group);
  },
  async addressesAt(latitude, longitude) {
    const { NativeGeocoder } = await import('@capgo/nativegeocoder');
    const { addresses } = await NativeGeocoder.reverseGeocode({
      latitude,
      longitude,
      useLocale: false,
      defaultLocale: 'en_US',
      maxResults: 1,
    });
    // An empty locality stays empty text: the listing treats it apart from a missing one.
    return addresses.map((address) => ({
      ...(typeof address.locality === 'string' ? { locality: address.locality } : {}),
      ...(typeof address.countryName === 'string' ? { countryName: address.countryName } : {}),
    }));
  },
};

let override: LocationPlatform | undefined;

/** Tests hand in their own facility; undefined goes back to the platform's. */
export function setLocationPlatform(platform: LocationPlatform | undefined): void {
  override = platform;
}

export function locationPlatform(): LocationPlatform {
  return override ?? (isNative() ? nativeLocation : browserLocation);
}

import net from 'node:net';
import { isLoopbackHost } from '../config/settings';
import { bareHost, isPublicAddress } from './addresses';

/**
 * What a stored device token is, told by its text alone:
 * - `webpush`: a browser's PushSubscription as JSON, `{"endpoint":...,"keys":{...}}`;
 * - `relay`: a token of the development relay, which begins with RELAY_TOKEN_PREFIX;
 * - `fcm`: anything else, a registration token of Firebase Cloud Messaging.
 * FCM tokens are made of letters, digits, `-`, `_` and `:`, so they never begin with `{` or
 * hold the relay's `.`.
 */
export type DeviceKind = 'webpush' | 'relay' | 'fcm';

export const RELAY_TOKEN_PREFIX = 'relay.';

export function deviceKind(token: string): DeviceKind {
  if (token.startsWith('{')) return 'webpush';
  if (token.startsWith(RELAY_TOKEN_PREFIX)) return 'relay';
  return 'fcm';
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const ENDPOINT_MAX = 2048;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function base64urlOfLength(value: unknown, bytes: number): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_-]+={0,2}$/.test(value) &&
    Buffer.from(value, 'base64url').length === bytes
  );
}

/**
 * Where a push service may be: https, and in production never an address of a private range
 * given as such (names are checked again when they are resolved, see addresses.ts). Outside
 * production plain http to this machine is allowed, for tests' stand-ins.
 */
export function acceptableEndpoint(text: string, production: boolean): boolean {
  if (text.length > ENDPOINT_MAX) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = bareHost(url);
  if (url.protocol === 'http:') return !production && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:') return false;
  if (!production) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return net.isIP(host) === 0 || isPublicAddress(host);
}

/** The subscription in a registration's text, or undefined when it is not a usable one. */
export function readSubscription(
  text: string,
  production: boolean,
): WebPushSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isMap(value) || typeof value.endpoint !== 'string' || !isMap(value.keys)) return undefined;
  const { p256dh, auth } = value.keys;
  // An uncompressed P-256 point and a 16-byte secret, as browsers make them.
  if (!base64urlOfLength(p256dh, 65) || !base64urlOfLength(auth, 16)) return undefined;
  if (Buffer.from(p256dh, 'base64url')[0] !== 4) return undefined;
  if (!acceptableEndpoint(value.endpoint, production)) return undefined;
  return {
    endpoint: new URL(value.endpoint).href,
    keys: { p256dh: p256dh.replace(/=+$/, ''), auth: auth.replace(/=+$/, '') },
  };
}

/**
 * The one text a subscription is stored under: the same subscription, however the browser
 * spaced or ordered its JSON, is one device.
 */
export function subscriptionToken(subscription: WebPushSubscription): string {
  const { endpoint, keys } = subscription;
  return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
}

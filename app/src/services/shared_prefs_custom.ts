import {
  type CredentialStore,
  credentialStore as platformCredentialStore,
} from '../platform/credential_store';
import { type KeyValueStore, preferencesStore } from '../platform/key_value_store';
import { debugLog } from './debug_log';

type Kind = 'boolean' | 'text' | 'integer';
type ValueOf<K extends Kind> = K extends 'boolean'
  ? boolean
  : K extends 'integer'
    ? number
    : string;

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: Kind) {
    super(`Stored "${key}" is not of type ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

interface Backends {
  plain: KeyValueStore;
  secret: () => CredentialStore;
}

let backends: Backends = { plain: preferencesStore, secret: platformCredentialStore };

/** Tests hand in their own stores. */
export function usePreferenceBackends(plain: KeyValueStore, secret: CredentialStore): void {
  backends = { plain, secret: () => secret };
  pending.clear();
  queue = Promise.resolve();
}

// Writes are applied one after another in the order they were handed over; until a write has
// reached the store, getters answer from `pending`, so an unawaited setter is seen at once.
let queue: Promise<void> = Promise.resolve();
const pending = new Map<string, { value: string | null }>();

/** Resolves once every write handed over so far has reached the store. */
export function preferenceWrites(): Promise<void> {
  return queue;
}

function enqueue(key: string, value: string | null, write: () => Promise<void>): void {
  const entry = { value };
  pending.set(key, entry);
  queue = queue
    .then(write)
    .catch((error: unknown) => debugLog(`could not store "${key}": `, error))
    .finally(() => {
      if (pending.get(key) === entry) pending.delete(key);
    });
}

function encode(kind: Kind, value: boolean | number | string): string {
  if (kind === 'integer' && !Number.isInteger(value)) throw new TypeError('not an integer');
  return JSON.stringify(value);
}

function decode<K extends Kind>(key: string, kind: K, text: string): ValueOf<K> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PreferenceTypeError(key, kind);
  }
  if (!isOfKind(kind, value)) throw new PreferenceTypeError(key, kind);
  return value;
}

function isOfKind<K extends Kind>(kind: K, value: unknown): value is ValueOf<K> {
  if (kind === 'boolean') return typeof value === 'boolean';
  if (kind === 'integer') return Number.isInteger(value);
  return typeof value === 'string';
}

async function read<K extends Kind>(key: string, kind: K): Promise<ValueOf<K> | undefined> {
  const waiting = pending.get(key);
  const text = waiting ? waiting.value : await backends.plain.get(key);
  return text === null ? undefined : decode(key, kind, text);
}

function write<K extends Kind>(key: string, kind: K, value: ValueOf<K> | undefined): void {
  const plain = backends.plain;
  if (value === undefined) {
    enqueue(key, null, () => plain.remove(key));
  } else {
    const text = encode(kind, value);
    enqueue(key, text, () => plain.set(key, text));
  }
}

/**
 * The app's persistent preferences. Stateless: create one wherever it is needed; every instance
 * works on the same store. Getters give undefined for an entry never written and fail for an entry
 * of the wrong type; setters hand the value over and return without waiting for the write, and a
 * setter given undefined removes the entry.
 */
export class SharedPrefsCustom {
  getLoggedInStatus = () => read('logged-in', 'boolean');
  getToken = () => read('token', 'text');
  getUserId = () => read('user-id', 'integer');
  getUserName = () => read('name', 'text');
  getUserEmail = () => read('email', 'text');
  getPhone = () => read('phone', 'text');
  getDeviceTokenID = () => read('device token', 'text');
  getUserLocation = () => read('my-location', 'text');
  getShopStatus = () => read('shop-status', 'boolean');
  getRequestStatus = () => read('request-status', 'boolean');

  async setLoggedInStatus(value: boolean | undefined): Promise<void> {
    write('logged-in', 'boolean', value);
    debugLog('logged in cached');
  }
  async setToken(value: string | undefined): Promise<void> {
    write('token', 'text', value);
    debugLog('token stored');
  }
  async setUserId(value: number | undefined): Promise<void> {
    write('user-id', 'integer', value);
    debugLog(`id stored as ${value}`);
  }
  async setUserName(value: string | undefined): Promise<void> {
    write('name', 'text', value);
    debugLog('name stored');
  }
  async setUserEmail(value: string | undefined): Promise<void> {
    write('email', 'text', value);
    debugLog('email stored');
  }
  async setPhone(value: string | undefined): Promise<void> {
    write('phone', 'text', value);
    debugLog('phone stored');
  }
  async setDeviceTokenID(value: string | undefined): Promise<void> {
    write('device token', 'text', value);
    debugLog('device token stored');
  }
  async setUserLocation(value: string | undefined): Promise<void> {
    write('my-location', 'text', value);
    debugLog(`location stored as ${value}`);
  }
  async setShopStatus(value: boolean | undefined): Promise<void> {
    write('shop-status', 'boolean', value);
    debugLog(`set shop status as ${value}`);
  }
  async setRequestStatus(value: boolean | undefined): Promise<void> {
    write('request-status', 'boolean', value);
    debugLog(`set request status as ${value}`);
  }

  /** A user's writes waiting to be sent (the outbox), as its own JSON text. */
  getOutbox = (userId: number) => read(`outbox-${userId}`, 'text');
  async setOutbox(userId: number, value: string | undefined): Promise<void> {
    write(`outbox-${userId}`, 'text', value);
  }
  /** The last answer a screen showed the user (reading offline), as its own JSON text. */
  getKeptAnswer = (userId: number, name: string) => read(`kept-${userId}-${name}`, 'text');
  async setKeptAnswer(userId: number, name: string, value: string | undefined): Promise<void> {
    write(`kept-${userId}-${name}`, 'text', value);
  }

  /** The password lives only in protected credential storage. */
  async getUserPassword(): Promise<string | undefined> {
    const waiting = pending.get('password');
    if (waiting) return waiting.value ?? undefined;
    return (await backends.secret().get('password')) ?? undefined;
  }
  async setUserPassword(value: string | undefined): Promise<void> {
    const secret = backends.secret();
    enqueue('password', value ?? null, () =>
      value === undefined ? secret.remove('password') : secret.set('password', value),
    );
  }
}

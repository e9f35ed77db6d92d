import { isNative } from './runtime';

/** The platform's persistent key-value store: text values under exact keys (blanks allowed). */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Native: SharedPreferences / UserDefaults through the plugin. */
const plugin = () => import('@capacitor/preferences').then((m) => m.Preferences);
const nativeStore: KeyValueStore = {
  async get(key) {
    return (await (await plugin()).get({ key })).value;
  },
  async set(key, value) {
    await (await plugin()).set({ key, value });
  },
  async remove(key) {
    await (await plugin()).remove({ key });
  },
};

// The plugin's own layout in localStorage, so either can read what the other wrote.
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * Browser build: localStorage directly. The plugin would fetch its browser layer as a separate
 * file before the first read, which holds back the start-up screen by a round trip.
 */
const webStore: KeyValueStore = {
  async get(key) {
    return localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    localStorage.removeItem(WEB_PREFIX + key);
  },
};

export const preferencesStore: KeyValueStore = {
  get: (key) => (isNative() ? nativeStore : webStore).get(key),
  set: (key, value) => (isNative() ? nativeStore : webStore).set(key, value),
  remove: (key) => (isNative() ? nativeStore : webStore).remove(key),
};

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

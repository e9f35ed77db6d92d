/*
 * Keeps secrets as text under string keys: through the secure storage plugin on a phone, as
 * encrypted records in IndexedDB in a browser. In the browser a value is encrypted and then put,
 * and comes back through a get and then a decrypt. Both directions wait for one AES key, which
 * lives in the same database and is made on first use. Each database access goes through one
 * helper that opens the database on demand and runs a single transaction.
 */
import { isNative } from './runtime';
import type { KeyValueStore } from './key_value_store';

/**
 * Protected credential storage for secrets (Keychain / Keystore on a phone): the same operations
 * as the preference store, but what it holds cannot be read from the device's files.
 */
export type CredentialStore = KeyValueStore;

const nativeStore: CredentialStore = {
  async get(key) {
    // Imported at the call, so the plugin loads only once a credential is used on a phone.
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(key);
  },
};

let webStore: CredentialStore | undefined;

export function credentialStore(): CredentialStore {
  if (isNative()) return nativeStore;
  // One instance serves all browser callers, so they share its open database and its key.
  webStore ??= new WebCryptoCredentialStore(indexedDB, crypto.subtle);
  return webStore;
}

const DB_NAME = 'mirel-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm-1';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser build: each value is AES-GCM ciphertext under a key that WebCrypto made
 * non-extractable, so neither the key nor the clear text can be read out of IndexedDB.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
  ) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.request<Sealed | undefined>(SECRETS, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    // GCM checks integrity as it decrypts: altered data or another key makes this reject, whereas
    // a missing entry gives null above.
    const clear = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  async set(key: string, value: string): Promise<void> {
    // A new IV for each write, since GCM loses its protection when one repeats under the same key;
    // it is stored beside the data because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.request(SECRETS, 'readwrite', (s) => s.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(SECRETS, 'readwrite', (s) => s.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    // The promise is kept, not the result, so calls that overlap share one open request.
    this.db ??= new Promise((resolve, reject) => {
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) =>
        s.get(KEY_ID),
      );
      if (stored) return stored;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Saved before it is returned: a value sealed under an unsaved key would be unreadable after
      // a reload.
      await this.request(KEYS, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })();
    // A failed attempt must not poison every later one.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = run(tx.objectStore(storeName));
      // Resolves on commit, not on the request's success, so a finished `set` is really in the
      // database.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
    });
  }
}

/** Tests keep credentials in memory, like any other key-value store. */
export { MemoryKeyValueStore as MemoryCredentialStore } from './key_value_store';

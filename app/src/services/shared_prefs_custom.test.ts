import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/credential_store';
import { type KeyValueStore, MemoryKeyValueStore } from '../platform/key_value_store';
import { debugLines } from './debug_log';
import {
  PreferenceTypeError,
  SharedPrefsCustom,
  preferenceWrites,
  usePreferenceBackends,
} from './shared_prefs_custom';

/** A store whose writes take a while, in the order they arrive. */
class SlowStore extends MemoryKeyValueStore {
  readonly log: string[] = [];
  override async set(key: string, value: string) {
    await new Promise((r) => setTimeout(r, 5));
    this.log.push(`${key}=${value}`);
    await super.set(key, value);
  }
}

let plain: SlowStore;
let secret: MemoryCredentialStore;

beforeEach(() => {
  plain = new SlowStore();
  secret = new MemoryCredentialStore();
  usePreferenceBackends(plain, secret);
});

describe('SharedPrefsCustom', () => {
  it('gives undefined for every entry on a fresh store', async () => {
    const prefs = new SharedPrefsCustom();
    const values = await Promise.all([
      prefs.getLoggedInStatus(),
      prefs.getToken(),
      prefs.getUserId(),
      prefs.getDeviceTokenID(),
      prefs.getUserPassword(),
    ]);
    expect(values).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('lets the next step read an unawaited write, and applies writes in order', async () => {
    const prefs = new SharedPrefsCustom();
    void prefs.setToken('first');
    void prefs.setLoggedInStatus(true);
    void prefs.setToken('second');
    expect(await new SharedPrefsCustom().getToken()).toBe('second');
    await preferenceWrites();
    expect(plain.log).toEqual(['token="first"', 'logged-in=true', 'token="second"']);
    expect(await prefs.getToken()).toBe('second');
  });

  it('keeps the exact keys, including the blank in "device token"', async () => {
    const prefs = new SharedPrefsCustom();
    void prefs.setDeviceTokenID('push-1');
    void prefs.setUserId(42);
    void prefs.setUserLocation('New Delhi');
    await preferenceWrites();
    expect([...plain.entries.keys()].sort()).toEqual(['device token', 'my-location', 'user-id']);
    expect(await prefs.getUserId()).toBe(42);
  });

  it('removes an entry when given undefined', async () => {
    const prefs = new SharedPrefsCustom();
    await prefs.setPhone('0123456789');
    await prefs.setPhone(undefined);
    expect(await prefs.getPhone()).toBeUndefined();
    await preferenceWrites();
    expect(plain.entries.has('phone')).toBe(false);
  });

  it('fails a getter whose entry has another type', async () => {
    await plain.set('logged-in', '"yes"');
    await plain.set('user-id', '4.5');
    const prefs = new SharedPrefsCustom();
    await expect(prefs.getLoggedInStatus()).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(prefs.getUserId()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('keeps the password only in credential storage and never logs it', async () => {
    const prefs = new SharedPrefsCustom();
    void prefs.setUserPassword('s3cret-pass');
    void prefs.setToken('tok-secret');
    expect(await prefs.getUserPassword()).toBe('s3cret-pass');
    await preferenceWrites();
    expect(secret.entries.get('password')).toBe('s3cret-pass');
    expect([...plain.entries.values()].join()).not.toContain('s3cret-pass');
    expect(debugLines().join('\n')).not.toMatch(/s3cret-pass|tok-secret/);
  });

  it('goes on writing after a failed write', async () => {
    const failing: KeyValueStore = {
      get: (k) => plain.get(k),
      set: async (k, v) => {
        if (k === 'name') throw new Error('disk full');
        await plain.set(k, v);
      },
      remove: (k) => plain.remove(k),
    };
    usePreferenceBackends(failing, secret);
    const prefs = new SharedPrefsCustom();
    void prefs.setUserName('Ann');
    void prefs.setUserEmail('ann@x.io');
    await preferenceWrites();
    expect(await prefs.getUserEmail()).toBe('ann@x.io');
    expect(await prefs.getUserName()).toBeUndefined();
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import { type Reply, scriptedServer } from '../test_support/scripted_server';
import {
  DEVICE_REFUSED,
  type NewAccount,
  checkVerificationAndLogin,
  continueAfterVerification,
  login,
  register,
  resendVerification,
  resetPassword,
  verificationLogin,
} from './account';
import { useBackendBase } from './backend';
import { debugLines } from './debug_log';
import { SharedPrefsCustom, usePreferenceBackends } from './shared_prefs_custom';

/** Replies by path; a path without one answers 500. */
type Script = Record<string, Reply>;

let script: Script = {};
let server: Awaited<ReturnType<typeof scriptedServer>>;
let prefs: SharedPrefsCustom;

beforeAll(async () => {
  server = await scriptedServer((req) => script[req.url] ?? { status: 500, body: '{}' });
  useBackendBase(server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  usePreferenceBackends(new MemoryKeyValueStore(), new MemoryCredentialStore());
  prefs = new SharedPrefsCustom();
});

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
const VERIFIED = { '/api/user/verifyuser': json(200, { Status: 'Verified' }) };
const SIGNED_IN = {
  ...VERIFIED,
  '/api/user/login': json(200, {
    Token: 'user-token',
    email: 'ann@x.io',
    name: 'Ann',
    phone: '0123456789',
    id: 7,
  }),
  '/api/user/getuserdetail': json(200, { name: 'Ann', phone: '0123456789', id: 7 }),
};
const device = (reply: Reply) => ({ '/api/notification/register_device/': reply });
const paths = () => server.received.map((r) => r.url);

describe('login', () => {
  it.each<[string, Script, string | undefined, unknown]>([
    [
      'an unverified address',
      { '/api/user/verifyuser': json(401, {}) },
      'push',
      { kind: 'notVerified' },
    ],
    [
      'a refusal with Error',
      { ...VERIFIED, '/api/user/login': json(404, { Error: 'No such user' }) },
      'push',
      { kind: 'refused', text: 'No such user. Please check your email and try again.' },
    ],
    [
      'a refusal with Status',
      { ...VERIFIED, '/api/user/login': json(401, { Status: 'Incorrect password' }) },
      'push',
      { kind: 'refused', text: 'Incorrect password. Please enter correct password.' },
    ],
    [
      'a refused device',
      { ...SIGNED_IN, ...device(json(409, { message: 'taken' })) },
      'push',
      { kind: 'deviceRefused', text: DEVICE_REFUSED },
    ],
    // The backend may have stored the pair: no refusal, and the next press registers it again.
    [
      'no answer to the device registration',
      { ...SIGNED_IN, ...device({ drop: true }) },
      'push',
      { kind: 'noAnswer' },
    ],
    [
      'a device registration answered with no JSON',
      { ...SIGNED_IN, ...device({ status: 200, body: '<html>' }) },
      'push',
      { kind: 'deviceRefused', text: DEVICE_REFUSED },
    ],
    [
      'no answer to the check',
      { '/api/user/verifyuser': { drop: true } },
      'push',
      { kind: 'noAnswer' },
    ],
    [
      'no answer to the sign-in',
      { ...VERIFIED, '/api/user/login': { drop: true } },
      'push',
      { kind: 'noAnswer' },
    ],
    [
      'a login answer that is not JSON',
      { ...VERIFIED, '/api/user/login': { body: '<html>' } },
      'push',
      { kind: 'nothing' },
    ],
    [
      'a login answer without a key it knows',
      { ...VERIFIED, '/api/user/login': json(200, {}) },
      'push',
      { kind: 'nothing' },
    ],
    [
      'a login answer of the wrong types',
      { ...VERIFIED, '/api/user/login': json(200, { Token: 5 }) },
      'push',
      { kind: 'nothing' },
    ],
  ])('%s', async (_case, replies, pushToken, outcome) => {
    script = replies;
    expect(await login('ann@x.io', 'password1', pushToken)).toEqual(outcome);
  });

  it('stores the answer and registers the device with the push token', async () => {
    script = { ...SIGNED_IN, ...device(json(201, { message: 'ok' })) };
    expect(await login('ann@x.io', 'password1', 'push-1')).toEqual({ kind: 'signedIn' });
    expect(await prefs.getToken()).toBe('user-token');
    expect(await prefs.getLoggedInStatus()).toBe(true);
    expect(await prefs.getDeviceTokenID()).toBe('push-1');
    expect(await prefs.getUserPassword()).toBe('password1');
    const sent = server.received.find((r) => r.url === '/api/notification/register_device/');
    expect(sent?.body).toBe('user_token=user-token&registration_id=push-1');
  });

  it('after a device registration without an answer, the next press signs in', async () => {
    script = { ...SIGNED_IN, ...device({ drop: true }) };
    expect(await login('ann@x.io', 'password1', 'push-1')).toEqual({ kind: 'noAnswer' });
    expect(await prefs.getLoggedInStatus()).toBe(false);
    script = { ...SIGNED_IN, ...device(json(200, { message: 'Device already registered' })) };
    expect(await login('ann@x.io', 'password1', 'push-1')).toEqual({ kind: 'signedIn' });
    expect(await prefs.getLoggedInStatus()).toBe(true);
  });

  it.each<[string, Script, boolean]>([
    ['a sign-in', { ...SIGNED_IN, ...device(json(201, {})) }, true],
    ['a refusal', { ...VERIFIED, '/api/user/login': json(401, { Status: 'Wrong' }) }, false],
  ])('the position is found ahead of the feed after %s only', async (_case, replies, found) => {
    const place = new FakeLocation();
    setLocationPlatform(place);
    try {
      script = replies;
      await login('ann@x.io', 'password1', 'push-1');
      await expect.poll(() => place.calls.includes('position medium')).toBe(found);
      // The sign-in's own calls keep their order.
      expect(paths().slice(0, 2)).toEqual(['/api/user/verifyuser', '/api/user/login']);
    } finally {
      setLocationPlatform(undefined);
    }
  });

  it('keeps the sign-in of a refused device but not the logged-in flag', async () => {
    script = { ...SIGNED_IN, ...device(json(409, { message: 'taken' })) };
    await login('ann@x.io', 'password1', 'push-1');
    expect(await prefs.getToken()).toBe('user-token');
    expect(await prefs.getLoggedInStatus()).toBe(false);
  });

  it('without a push token signs in all the same and leaves the device for a later start', async () => {
    script = SIGNED_IN;
    void prefs.setDeviceTokenID('old-push');
    expect(await login('ann@x.io', 'password1', undefined)).toEqual({ kind: 'signedIn' });
    expect(await prefs.getLoggedInStatus()).toBe(true);
    expect(await prefs.getDeviceTokenID()).toBeUndefined();
    expect(paths()).not.toContain('/api/notification/register_device/');
    expect(debugLines().at(-1)).toContain('no push token');
  });

  it('never logs the password or a token', async () => {
    script = { ...SIGNED_IN, ...device(json(200, { message: 'ok' })) };
    const from = debugLines().length;
    await login('ann@x.io', 'password-secret', 'push-secret');
    const lines = debugLines().slice(from).join('\n');
    expect(lines).not.toMatch(/password-secret|push-secret|user-token/);
  });
});

describe('registration', () => {
  const account = { name: 'Ann', phone: '0123456789', email: 'ann@x.io', password: 'password1' };
  const created = (body: unknown): Script => ({
    '/api/user/registerapp': json(201, body),
    '/api/user/getuserdetail': json(200, { name: 'Ann', phone: '0123456789', id: 7 }),
  });

  it.each<[string, Script, string | undefined, unknown]>([
    ['a refusal', created({ Error: 'Taken' }), 'push', { kind: 'refused', text: 'Taken' }],
    [
      'an address to confirm',
      created({ Verify: 'Check your mail' }),
      'push',
      { kind: 'verify', account },
    ],
    // The key's presence is what counts, whatever it holds.
    [
      'an address to confirm, Verify null',
      created({ Verify: null }),
      'push',
      { kind: 'verify', account },
    ],
    [
      'an address to confirm, Verify false',
      created({ Verify: false }),
      'push',
      { kind: 'verify', account },
    ],
    [
      'a sign-in and a registered device',
      { ...created({ Token: 't' }), ...device(json(200, {})) },
      'push',
      { kind: 'signedIn' },
    ],
    [
      'a sign-in and a refused device',
      { ...created({ Token: 't' }), ...device(json(409, { message: 'Device taken' })) },
      'push',
      { kind: 'deviceRefused', text: 'Device taken' },
    ],
    [
      'a sign-in and no answer for the device',
      { ...created({ Token: 't' }), ...device({ drop: true }) },
      'push',
      { kind: 'noAnswer' },
    ],
    ['a sign-in without a push token', created({ Token: 't' }), undefined, { kind: 'signedIn' }],
    ['an answer with none of the keys', created({}), 'push', { kind: 'nothing' }],
    ['no answer', { '/api/user/registerapp': { drop: true } }, 'push', { kind: 'noAnswer' }],
  ])('%s', async (_case, replies, pushToken, outcome) => {
    script = replies;
    expect(await register(account, pushToken)).toEqual(outcome);
  });

  describe('after a registration whose answer was lost', () => {
    const TAKEN = created({ Error: 'An account with this email already exists' });
    const lost = async () => {
      script = { '/api/user/registerapp': { drop: true } };
      expect(await register(account, 'push')).toEqual({ kind: 'noAnswer' });
    };

    it.each<[string, Script, NewAccount, unknown]>([
      [
        'an unconfirmed account goes on to its confirmation',
        { ...TAKEN, '/api/user/verifyuser': json(401, {}) },
        account,
        { kind: 'verify', account },
      ],
      [
        'a confirmed account signs in with the password typed',
        { ...TAKEN, ...SIGNED_IN, ...device(json(201, {})) },
        account,
        { kind: 'signedIn' },
      ],
      [
        'a password that does not fit leaves the refusal',
        {
          ...TAKEN,
          ...VERIFIED,
          '/api/user/login': json(401, { Status: 'Incorrect password' }),
        },
        account,
        { kind: 'refused', text: 'An account with this email already exists' },
      ],
      [
        'another address is refused as ever',
        { ...TAKEN, '/api/user/verifyuser': json(401, {}) },
        { ...account, email: 'bob@x.io' },
        { kind: 'refused', text: 'An account with this email already exists' },
      ],
    ])('%s', async (_case, replies, again, outcome) => {
      await lost();
      script = replies;
      expect(await register(again, 'push')).toEqual(outcome);
    });

    it('the account of a lost device registration signs in on the next press', async () => {
      script = { ...created({ Token: 't' }), ...device({ drop: true }) };
      expect(await register(account, 'push')).toEqual({ kind: 'noAnswer' });
      script = { ...TAKEN, ...SIGNED_IN, ...device(json(200, {})) };
      expect(await register(account, 'push')).toEqual({ kind: 'signedIn' });
      expect(await prefs.getToken()).toBe('user-token');
    });
  });

  it('an account signed in at once is stored, and so is its id', async () => {
    script = { ...created({ Token: 't' }), ...device(json(200, {})) };
    await register(account, 'push-1');
    expect(await prefs.getToken()).toBe('t');
    expect(await prefs.getDeviceTokenID()).toBe('push-1');
    await expect.poll(() => prefs.getUserId()).toBe(7);
    const details = server.received.find((r) => r.url === '/api/user/getuserdetail');
    expect(details?.headers.authorization).toBe('t');
  });
});

describe('verification page', () => {
  it.each<[string, Script, string]>([
    ['verified', SIGNED_IN, 'verified'],
    ['not verified', { '/api/user/verifyuser': json(401, {}) }, 'notVerified'],
    ['no answer', { '/api/user/verifyuser': { drop: true } }, 'noAnswer'],
  ])('a check that finds the address %s', async (_case, replies, kind) => {
    script = replies;
    const outcome = await checkVerificationAndLogin('ann@x.io', 'password1', () => undefined);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'verified') await outcome.signIn;
    expect(paths().includes('/api/user/login')).toBe(kind === 'verified');
  });

  it('a sign-in has stored its answer when it resolves, so Continue finds the token', async () => {
    script = { ...SIGNED_IN, ...device(json(200, {})) };
    const outcome = await checkVerificationAndLogin('ann@x.io', 'password1', () => 'push-1');
    if (outcome.kind !== 'verified') throw new Error(outcome.kind);
    expect(await outcome.signIn).toEqual({ kind: 'signedIn' });
    expect(await prefs.getToken()).toBe('user-token');
    expect(await prefs.getLoggedInStatus()).toBe(true);
    expect(await prefs.getUserId()).toBe(7);
    // This page leaves the device token to a later start.
    expect(await prefs.getDeviceTokenID()).toBeUndefined();
  });

  it('a check while an earlier sign-in still runs starts no second one', async () => {
    script = SIGNED_IN;
    const running = verificationLogin('ann@x.io', 'password1', undefined);
    const outcome = await checkVerificationAndLogin('ann@x.io', 'password1', () => undefined, {
      running,
    });
    if (outcome.kind !== 'verified') throw new Error(outcome.kind);
    expect(outcome.signIn).toBe(running);
    await running;
    expect(paths().filter((p) => p === '/api/user/login')).toHaveLength(1);
  });

  it('a refused sign-in says why', async () => {
    script = { '/api/user/login': json(401, { Status: 'Incorrect password' }) };
    expect(await verificationLogin('ann@x.io', 'wrong-pass', undefined)).toEqual({
      kind: 'refused',
      text: 'Incorrect password. Please enter correct password.',
    });
    expect(await prefs.getToken()).toBeUndefined();
  });

  it.each<[string, string, Reply]>([
    ['202', 'Email sent successfully', json(202, {})],
    ['200', "Seems like something's wrong on our end 😟", json(200, {})],
    ['nothing', 'No connection. Please try again.', { drop: true }],
  ])('a resend answered %s toasts %s', async (_case, text, reply) => {
    script = { '/api/user/resendverify': reply };
    expect(await resendVerification('ann@x.io', 'Ann')).toBe(text);
  });

  it.each<[string, Script, unknown]>([
    ['signs in', SIGNED_IN, { kind: 'signedIn' }],
    ['says no answer came', { '/api/user/login': { drop: true } }, { kind: 'noAnswer' }],
  ])('Continue after a sign-in without an answer %s', async (_case, replies, outcome) => {
    script = { '/api/user/login': { drop: true } };
    const running = verificationLogin('ann@x.io', 'password1', undefined);
    expect(await running).toEqual({ kind: 'noAnswer' });
    script = replies;
    expect(await continueAfterVerification('ann@x.io', 'password1', undefined, running)).toEqual(
      outcome,
    );
  });

  it.each([200, 500])(
    'a resend answered %i with a body that is not JSON toasts the fault',
    async (status) => {
      script = { '/api/user/resendverify': { status, body: '<html>oops</html>' } };
      expect(await resendVerification('ann@x.io', 'Ann')).toBe(
        "Seems like something's wrong on our end 😟",
      );
    },
  );
});

describe('password reset', () => {
  it.each<[string, Reply, unknown]>([
    ['a known address', json(200, { Status: 'Mail sent' }), { kind: 'mailed', text: 'Mail sent' }],
    [
      'an unknown address',
      json(404, { Error: 'No user' }),
      { kind: 'unknownAddress', text: 'No user' },
    ],
    ['another status', json(500, {}), { kind: 'nothing' }],
    ['no answer', { drop: true }, { kind: 'noAnswer' }],
  ])('%s', async (_case, reply, outcome) => {
    script = { '/api/user/forgotPassword': reply };
    expect(await resetPassword('ann@x.io')).toEqual(outcome);
  });
});

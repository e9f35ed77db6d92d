import { beforeEach, describe, expect, it } from 'vitest';

import { type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { changePassword, updateUser, validateEditPhone, validateProfileForm } from './edit_profile';
import { resetVariables } from './profile';
import { SharedPrefsCustom } from './shared_prefs_custom';

const FORM = { name: 'Ann', email: 'new@example.org', phone: '0123456789' };

let reply: Reply = {};
const server = scriptedBackend(() => reply);
let prefs: SharedPrefsCustom;

beforeEach(() => {
  reply = {};
  prefs = new SharedPrefsCustom();
  void prefs.setToken('tok-3');
  void prefs.setLoggedInStatus(true);
  void prefs.setUserName('Old');
  void prefs.setUserEmail('old@example.org');
  void prefs.setPhone('9999999999');
  void prefs.setUserPassword('pw-secret');
});

async function stored() {
  return {
    name: await prefs.getUserName(),
    email: await prefs.getUserEmail(),
    phone: await prefs.getPhone(),
    loggedIn: await prefs.getLoggedInStatus(),
  };
}

describe('validateEditPhone', () => {
  it.each([
    ['01234 6789', "Can't have spaces"],
    [' ', "Can't have spaces"],
    ['', 'This field is required'],
    ['012345678', 'Enter a valid phone number'],
    ['01234567890', 'Enter a valid phone number'],
    ['abcdefghij', undefined],
  ])('%j gives %s', (text, message) => {
    expect(validateEditPhone(text)).toBe(message);
  });
});

describe('validateProfileForm', () => {
  it.each([
    ['a name of blanks passes', { name: '  ' }, {}],
    ['an empty name', { name: '' }, { name: 'This field is required' }],
    [
      'a hyphen before the first dot',
      { email: 'a@my-host.org' },
      { email: 'Please enter correct email' },
    ],
    ['a host with two dots', { email: 'a@mail.example.org' }, {}],
    ['anything after a matching start', { email: 'a@b.cd!!' }, {}],
  ])('%s', (_case, change, errors) => {
    const found = validateProfileForm({ ...FORM, ...change });
    expect(Object.fromEntries(Object.entries(found).filter(([, text]) => text))).toEqual(errors);
  });
});

describe('updateUser', () => {
  it('sends the JSON object with the token header and stores the details on Status', async () => {
    reply = { status: 200, body: '{"Status":"Profile updated"}' };
    expect(await updateUser(FORM)).toEqual({ kind: 'saved', code: 200, text: 'Profile updated' });
    const [sent] = server.received;
    expect(sent?.url).toBe('/api/user/updateUser');
    expect(sent?.headers.token).toBe('tok-3');
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.body).toBe('{"name":"Ann","email":"new@example.org","phone":"0123456789"}');
    expect(await stored()).toEqual({ ...FORM, loggedIn: true });
  });

  it('signs out on Alert and hands over the new address with the stored password', async () => {
    reply = { status: 200, body: '{"Alert":"Please verify your new email address"}' };
    expect(await updateUser(FORM)).toEqual({
      kind: 'confirmEmail',
      code: 300,
      text: 'Please verify your new email address. Log in with your new email id.',
      userInfo: {
        email: 'new@example.org',
        password: 'pw-secret',
        name: 'Ann',
        phone: '0123456789',
      },
    });
    expect(await stored()).toEqual({ ...FORM, loggedIn: false });
  });

  it.each<[string, Reply, unknown]>([
    [
      '409',
      { status: 409, body: '{"Error":"x"}' },
      { kind: 'refused', code: 409, text: 'Email already in use' },
    ],
    [
      'an Error',
      { status: 400, body: '{"Error":"Bad name"}' },
      { kind: 'refused', code: 400, text: 'Bad name' },
    ],
    [
      'a refusal without Error',
      { status: 401, body: '{"message":"Invalid user token"}' },
      { kind: 'none' },
    ],
    ['a body that is not JSON', { status: 200, body: 'oops' }, { kind: 'none' }],
    ['no answer', { drop: true }, { kind: 'none' }],
  ])('leaves the stored details alone for %s', async (_case, answer, outcome) => {
    reply = answer;
    expect(await updateUser(FORM)).toEqual(outcome);
    expect(await stored()).toEqual({
      name: 'Old',
      email: 'old@example.org',
      phone: '9999999999',
      loggedIn: true,
    });
  });
});

describe('changePassword', () => {
  it('asks for the reset mail as JSON for the stored address', async () => {
    reply = { status: 200, body: '{"Status":"Mail sent"}' };
    expect(await changePassword()).toEqual({ kind: 'mailed', text: 'Mail sent' });
    const [sent] = server.received;
    expect(sent?.url).toBe('/api/user/forgotPassword');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.body).toBe('{"email":"old@example.org"}');
  });

  it.each<[string, Reply]>([
    ['a 404', { status: 404, body: '{"Error":"No account"}' }],
    ['a 200 without Status', { status: 200, body: '{}' }],
    ['no answer', { drop: true }],
  ])('shows nothing for %s', async (_case, answer) => {
    reply = answer;
    expect(await changePassword()).toEqual({ kind: 'none' });
  });
});

describe('resetVariables', () => {
  it("signs out and forgets every personal value, keeping the device's own", async () => {
    void prefs.setUserId(7);
    void prefs.setUserLocation('Graz');
    void prefs.setDeviceTokenID('device-1');
    void prefs.setShopStatus(true);
    await resetVariables();
    expect(await prefs.getLoggedInStatus()).toBe(false);
    expect({
      token: await prefs.getToken(),
      password: await prefs.getUserPassword(),
      id: await prefs.getUserId(),
      name: await prefs.getUserName(),
      email: await prefs.getUserEmail(),
      phone: await prefs.getPhone(),
      place: await prefs.getUserLocation(),
    }).toEqual({});
    expect(await prefs.getDeviceTokenID()).toBe('device-1');
    expect(await prefs.getShopStatus()).toBe(true);
  });
});

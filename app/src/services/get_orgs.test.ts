import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import { type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { debugLines } from './debug_log';
import { getOrgsByCountry, noOrgsMessage } from './get_orgs';
import { SharedPrefsCustom, usePreferenceBackends } from './shared_prefs_custom';

const ORG = {
  id: 3,
  name: 'Harbour Food Bank',
  city: 'Wellington',
  state: null,
  country: 'New Zealand',
  description: 'Groceries',
  email: 'harbour@example.org',
  web_links: 'https://harbour.example.org/',
  phone_no: '+64 4 000 0007',
  is_verified: true,
};

let reply: Reply = {};
const server = scriptedBackend(() => reply);
let location: FakeLocation;
let prefs: MemoryKeyValueStore;

beforeEach(async () => {
  reply = {};
  prefs = new MemoryKeyValueStore();
  usePreferenceBackends(prefs, new MemoryCredentialStore());
  await new SharedPrefsCustom().setToken('tok-7');
  location = new FakeLocation();
  location.addresses = [{ locality: 'Wellington', countryName: 'New Zealand' }];
  setLocationPlatform(location);
});
afterEach(() => setLocationPlatform(undefined));

describe('getOrgsByCountry', () => {
  it('asks for the country of the first address, form-encoded, with the bare token', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ message: 'Organisations found', Organization: [ORG] }),
    };
    const before = debugLines().length;
    const orgs = await getOrgsByCountry();
    expect(orgs).toEqual({
      message: 'Organisations found',
      organization: [
        {
          id: 3,
          name: 'Harbour Food Bank',
          city: 'Wellington',
          state: undefined,
          country: 'New Zealand',
          description: 'Groceries',
          email: 'harbour@example.org',
          webLinks: 'https://harbour.example.org/',
          phoneNo: '+64 4 000 0007',
          isVerified: true,
        },
      ],
    });
    const [sent] = server.received;
    expect(sent?.method).toBe('GET');
    expect(sent?.url).toBe('/api/requests/user_organization_view/?country=New+Zealand');
    expect(sent?.headers.authorization).toBe('tok-7');
    expect(sent?.body).toBe('');
    expect(location.calls).toEqual([
      'status locationAlways',
      'service locationAlways',
      'position medium',
      'geocode 46.95,7.45',
    ]);
    expect(debugLines().slice(before)).toEqual(
      expect.arrayContaining(['country for getting orgs is: New Zealand', 'orgs found']),
    );
  });

  it.each([
    ['Côte d’Ivoire', '?country=C%C3%B4te+d%E2%80%99Ivoire'],
    ['A&B=C', '?country=A%26B%3DC'],
    [undefined, '?country'],
  ])('sends the country %j as %s', async (countryName, query) => {
    location.addresses = [{ locality: 'X', ...(countryName ? { countryName } : {}) }];
    reply = { status: 204, body: '' };
    await getOrgsByCountry();
    expect(server.received[0]?.url).toBe(`/api/requests/user_organization_view/${query}`);
  });

  it.each([
    [204, '', noOrgsMessage()],
    [200, JSON.stringify({ message: 'None here', Organization: [] }), 'None here'],
    [
      500,
      JSON.stringify({ message: 'Something went wrong' }),
      'Uh oh! Seems like something is wrong on our end',
    ],
    [
      401,
      JSON.stringify({ message: 'Invalid user token' }),
      'Uh oh! Seems like something is wrong on our end',
    ],
  ])('answers status %i with an empty list and its message', async (status, body, message) => {
    reply = { status, body };
    expect(await getOrgsByCountry()).toEqual({ message, organization: [] });
  });

  it('ends the 204 message with the portal address without its trailing slash', () => {
    expect(noOrgsMessage('https://portal.example.org/')).toBe(
      'No organisations found in your area. To register an organisation visit https://portal.example.org',
    );
  });

  it.each([
    ['an id sent as text', { message: 'ok', Organization: [{ ...ORG, id: '3' }] }],
    ['is_verified sent as a number', { message: 'ok', Organization: [{ ...ORG, is_verified: 1 }] }],
    ['no Organization list', { message: 'ok' }],
    ['a null Organization list', { message: 'ok', Organization: null }],
    ['a list for the answer', [ORG]],
  ])('ends with no record for a 200 with %s', async (_case, body) => {
    reply = { status: 200, body: JSON.stringify(body) };
    expect(await getOrgsByCountry()).toBeUndefined();
  });

  it('ends with no record for a 200 that is not JSON or a dropped connection', async () => {
    reply = { status: 200, body: '<html>' };
    expect(await getOrgsByCountry()).toBeUndefined();
    reply = { drop: true };
    expect(await getOrgsByCountry()).toBeUndefined();
  });

  it('reports a refused permission and a switched-off location service without calling the server', async () => {
    location.status = { location: 'prompt', locationAlways: 'prompt' };
    location.afterPrompt = { location: 'denied', locationAlways: 'denied' };
    expect(await getOrgsByCountry()).toEqual({
      message: 'Required Permissions Not Granted',
      organization: [],
    });
    expect(location.calls).toEqual(['status locationAlways', 'request location']);

    location = new FakeLocation();
    location.service = 'disabled';
    setLocationPlatform(location);
    expect(await getOrgsByCountry()).toEqual({
      message: 'Your location is disabled',
      organization: [],
    });
    expect(server.received).toEqual([]);
  });

  it('ends with no record when the geocoder finds no address; my-location is never written', async () => {
    reply = { status: 204, body: '' };
    await getOrgsByCountry();
    location.addresses = [];
    expect(await getOrgsByCountry()).toBeUndefined();
    expect(server.received).toHaveLength(1);
    expect([...prefs.entries.keys()]).toEqual(['token']);
  });
});

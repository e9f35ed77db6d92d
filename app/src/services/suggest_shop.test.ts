import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import { type Reply } from '../test_support/scripted_server';
import { scriptedBackend } from '../test_support/scripted_backend';
import { SharedPrefsCustom } from './shared_prefs_custom';
import {
  type ShopTexts,
  type Suggestion,
  createSuggestion,
  getAllShops,
  validateShopForm,
} from './suggest_shop';

const SUGGESTION: Suggestion = {
  recommended_for: '12',
  name_of_shop: 'Corner Shop',
  phone_number: '0123456789',
  landmark: 'Station',
  extra_instruction: '',
  description_of_shop: 'Groceries',
  item: 'Rice',
};

const SHOP = {
  id: 1,
  recommended_for: 12,
  name_of_shop: 'Corner Shop',
  phone_number: '0123456789',
  description_of_shop: 'Groceries',
};

let reply: Reply = {};
const server = scriptedBackend(() => reply);
let location: FakeLocation;

beforeEach(() => {
  reply = {};
  void new SharedPrefsCustom().setToken('tok-9');
  location = new FakeLocation();
  setLocationPlatform(location);
});
afterEach(() => setLocationPlatform(undefined));

describe('createSuggestion', () => {
  it('posts the seven texts as JSON with the token and reports 201 as added', async () => {
    reply = { status: 201, body: '{"message":"Suggestion added"}' };
    expect(await createSuggestion(SUGGESTION)).toEqual({
      kind: 'added',
      text: 'Successfully added',
    });
    const [sent] = server.received;
    expect(sent?.method).toBe('POST');
    expect(sent?.url).toBe('/api/recommend/');
    expect(sent?.headers.authorization).toBe('tok-9');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(Object.keys(JSON.parse(sent?.body ?? '{}') as object)).toEqual([
      'recommended_for',
      'name_of_shop',
      'phone_number',
      'landmark',
      'extra_instruction',
      'description_of_shop',
      'item',
    ]);
    expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({ extra_instruction: '' });
  });

  it.each<[string, Reply, unknown]>([
    ['a 200 is no success', { status: 200, body: '{"message":"Hmm"}' }, 'Hmm'],
    ['a 400 shows its message', { status: 400, body: '{"message":"Bad phone"}' }, 'Bad phone'],
    ['an answer without message', { status: 500, body: '{}' }, undefined],
  ])('%s', async (_case, answer, text) => {
    reply = answer;
    expect(await createSuggestion(SUGGESTION)).toEqual({ kind: 'refused', text });
  });

  it.each<[string, Reply, string]>([
    ['a body that is not JSON', { status: 201, body: '<html>' }, 'ended'],
    ['a dropped connection', { drop: true }, 'noAnswer'],
  ])('ends without a toast for %s', async (_case, answer, kind) => {
    reply = answer;
    expect(await createSuggestion(SUGGESTION)).toEqual({ kind });
  });
});

describe('getAllShops', () => {
  it('GETs the list with the token and decodes a 200', async () => {
    reply = { status: 200, body: JSON.stringify({ message: 'Found', payload: [SHOP] }) };
    const shops = await getAllShops();
    expect(shops?.message).toBe('Found');
    expect(shops?.payload.map((s) => [s.recommendedFor, s.landmark])).toEqual([['12', undefined]]);
    expect(server.received.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/recommend/update/', 'tok-9'],
    ]);
    // The place is looked up but never sent.
    expect(location.calls).toContain('position medium');
  });

  it.each<[string, Reply, unknown]>([
    ['an empty list', { status: 200, body: '{"message":"None","payload":[]}' }, 'None'],
    ['204, without reading a body', { status: 204, body: '' }, 'No shops found'],
    ['500', { status: 500, body: '{"message":"x"}' }, "Something's wrong on our end"],
  ])('gives an empty list for %s', async (_case, answer, message) => {
    reply = answer;
    expect(await getAllShops()).toEqual({ message, payload: [] });
  });

  it.each<[string, Reply]>([
    [
      'a phone number as a JSON number',
      { body: JSON.stringify({ payload: [{ phone_number: 1 }] }) },
    ],
    ['a 200 that is not JSON', { body: 'oops' }],
    ['a dropped connection', { drop: true }],
  ])('completes with no result for %s', async (_case, answer) => {
    reply = answer;
    expect(await getAllShops()).toBeUndefined();
  });

  it('asks nothing of the server when the permission is refused', async () => {
    location.status = { location: 'prompt', locationAlways: 'prompt' };
    location.afterPrompt = { location: 'denied', locationAlways: 'denied' };
    expect(await getAllShops()).toEqual({
      message: 'Required Permissions Not Granted',
      payload: [],
    });
    expect(server.received).toEqual([]);
  });

  it('goes on to the list when no position or place is found', async () => {
    location.position = new Error('location service is off');
    reply = { status: 200, body: JSON.stringify({ message: 'Found', payload: [SHOP] }) };
    expect((await getAllShops())?.payload).toHaveLength(1);
  });
});

describe('validateShopForm', () => {
  const FILLED: ShopTexts = {
    name_of_shop: 'Corner Shop',
    phone_number: '0123456789',
    description_of_shop: 'Groceries',
    landmark: 'Station',
    extra_instruction: '',
  };
  const errorsOf = (change: Partial<ShopTexts>) =>
    Object.fromEntries(
      Object.entries(validateShopForm({ ...FILLED, ...change })).filter(([, text]) => text),
    );

  it.each<[string, Partial<ShopTexts>, Record<string, string>]>([
    ['a filled form without instruction', {}, {}],
    ['10 characters of any kind as the phone', { phone_number: 'ab cd-ef+g' }, {}],
    ['blanks only, as typed', { name_of_shop: '   ', landmark: ' ' }, {}],
    [
      'a 9-character phone',
      { phone_number: '012345678' },
      { phone_number: 'Enter correct phone number' },
    ],
    ['an empty phone', { phone_number: '' }, { phone_number: 'This field is required' }],
    [
      'every required field empty',
      { name_of_shop: '', description_of_shop: '', landmark: '' },
      {
        name_of_shop: 'This field is required',
        description_of_shop: 'This field is required',
        landmark: 'This field is required',
      },
    ],
  ])('%s', (_case, change, errors) => {
    expect(errorsOf(change)).toEqual(errors);
  });
});

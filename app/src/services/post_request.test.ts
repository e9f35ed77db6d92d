import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import { scriptedBackend } from '../test_support/scripted_backend';
import type { Reply } from '../test_support/scripted_server';
import { useNetworkStatus } from './connection';
import { postItemRequest, watchPosts } from './post_request';
import { SharedPrefsCustom } from './shared_prefs_custom';

let reply: Reply = {};
const server = scriptedBackend(() => reply);
let location: FakeLocation;

beforeEach(() => {
  void new SharedPrefsCustom().setToken('tok-9');
  void new SharedPrefsCustom().setUserLocation('Cached Town');
  location = new FakeLocation();
  setLocationPlatform(location);
});
afterEach(() => {
  setLocationPlatform(undefined);
  useNetworkStatus({ online: () => true, watch: () => () => undefined });
});

const FORM = { item_name: 'Rice', quantity: '2 kg', location: 'Typed Place', description: '' };
const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

describe('postItemRequest', () => {
  it('sends the locality found now, in field order, with the token', async () => {
    location.addresses = [{ locality: 'San José' }];
    reply = json(201, { message: 'Posted!' });
    const outcome = await postItemRequest(FORM, false, () => {});
    expect(outcome).toEqual({ kind: 'answered', status: 201, message: 'Posted!' });
    const sent = server.received[0];
    expect(sent?.headers.authorization).toBe('tok-9');
    expect(sent?.body).toBe('item_name=Rice&quantity=2+kg&location=San+Jos%C3%A9&description=');
  });

  it('sends the typed place in custom mode without asking for a position', async () => {
    reply = json(201, {});
    const outcome = await postItemRequest({ ...FORM, location: '' }, true, () => {});
    expect(outcome).toEqual({ kind: 'answered', status: 201, message: 'Request posted' });
    expect(new URLSearchParams(server.received[0]?.body).get('location')).toBe('');
    expect(location.calls).toEqual([]);
  });

  it('warns and goes on when the service is off and the permission not given', async () => {
    location.service = 'disabled';
    location.status = { location: 'denied', locationAlways: 'denied' };
    reply = json(400, { message: 'Please enter the quantity' });
    const warnings: string[] = [];
    const outcome = await postItemRequest(FORM, false, (text) => warnings.push(text));
    expect(warnings).toEqual([
      'You need to enable device location before sending a request',
      'Location permission required',
    ]);
    expect(outcome).toEqual({
      kind: 'answered',
      status: 400,
      message: 'Please enter the quantity',
    });
  });

  it.each([
    ['no locality', (f: FakeLocation) => (f.addresses = [{ countryName: 'X' }]), {}, 'noPlace'],
    ['no position', (f: FakeLocation) => (f.position = new Error('no fix')), {}, 'noPlace'],
    ['no address', (f: FakeLocation) => (f.addresses = []), {}, 'noPlace'],
    ['an answer that is not JSON', () => {}, { status: 201, body: 'ok' }, 'ended'],
    ['a message that is not text', () => {}, json(201, { message: 5 }), 'ended'],
    ['no answer', () => {}, { drop: true }, 'noAnswer'],
  ])('ends with %s', async (_case, setup, answer, kind) => {
    setup(location);
    reply = answer;
    expect((await postItemRequest(FORM, false, () => {})).kind).toBe(kind);
    if (kind === 'noPlace') expect(server.received).toEqual([]);
  });

  it('offline, a place that could not be looked up is no answer, not a place without a locality', async () => {
    useNetworkStatus({ online: () => false, watch: () => () => undefined });
    location.position = new Error('geocoder unreachable');
    expect(await postItemRequest(FORM, false, () => {})).toEqual({ kind: 'noAnswer' });
    expect(server.received).toEqual([]);
  });

  it('tells its watchers of a stored request, and of nothing else', async () => {
    let heard = 0;
    const stop = watchPosts(() => (heard += 1));
    try {
      reply = json(400, { message: 'Please enter the quantity' });
      await postItemRequest(FORM, true, () => {});
      expect(heard).toBe(0);
      reply = json(201, { message: 'Posted!' });
      await postItemRequest(FORM, true, () => {});
      expect(heard).toBe(1);
    } finally {
      stop();
    }
  });
});

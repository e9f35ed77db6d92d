import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import { scriptedBackend } from '../test_support/scripted_backend';
import type { Reply } from '../test_support/scripted_server';
import { debugLines } from './debug_log';
import { deleteRequest } from './delete_request';
import { SharedPrefsCustom } from './shared_prefs_custom';
import { getAllRequests } from './view_all_requests';
import { getMyRequests } from './view_my_requests';

function request(id: number, created: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    request_made_by: '3',
    item_name: `Item ${id}`,
    quantity: '1',
    location: 'Bern',
    description: null,
    date_time_created: created,
    accepted_by: null,
    key: id,
    ...extra,
  };
}

let reply: Reply = {};
const server = scriptedBackend(() => reply);
let location: FakeLocation;
const prefs = new SharedPrefsCustom();

beforeEach(() => {
  void prefs.setToken('tok-123');
  location = new FakeLocation();
  setLocationPlatform(location);
  reply = {};
});
afterEach(() => setLocationPlatform(undefined));

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

describe('getAllRequests', () => {
  it('asks for the place of the device, stores it, and lists by id, highest first', async () => {
    location.addresses = [{ locality: 'New Delhi' }];
    reply = json(200, {
      message: 'Requests found',
      Request: [3, 9, 5].map((id) => request(id, '2020-04-07T10:00:00Z')),
    });
    const all = await getAllRequests();
    expect(all?.message).toBe('Requests found');
    expect(all?.request.map((r) => r.id)).toEqual([9, 5, 3]);
    expect(server.received[0]?.url).toBe(
      '/api/requests/view_all_item_requests/?location=New+Delhi',
    );
    expect(server.received[0]?.headers.authorization).toBe('tok-123');
    expect(await prefs.getUserLocation()).toBe('New Delhi');
    expect(debugLines()).toContain('Response code of view all requests is200');
  });

  it.each([
    ['204', { status: 204 }, 'No requests found'],
    ['500', json(500, { message: 'boom' }), "Something's wrong on our end"],
    ['403', json(403, { message: 'no' }), "Something's wrong on our end"],
  ])('answers %s with its message and an empty list', async (_case, answer, message) => {
    reply = answer;
    expect(await getAllRequests()).toEqual({ message, request: [] });
  });

  it('sends the bare key for a first address without locality and removes my-location', async () => {
    void prefs.setUserLocation('Old Town');
    location.addresses = [{ countryName: 'France' }];
    reply = { status: 204 };
    await getAllRequests();
    expect(server.received[0]?.url).toBe('/api/requests/view_all_item_requests/?location');
    expect(await prefs.getUserLocation()).toBeUndefined();
  });

  it.each([
    [
      'a refused permission',
      (f: FakeLocation) => {
        f.status = { location: 'prompt', locationAlways: 'prompt' };
        f.afterPrompt = { location: 'denied', locationAlways: 'denied' };
      },
      'Required Permissions Not Granted',
    ],
    [
      'a switched-off service',
      (f: FakeLocation) => (f.service = 'disabled'),
      'Your location is disabled',
    ],
  ])('reports %s without calling the backend', async (_case, setup, message) => {
    setup(location);
    expect(await getAllRequests()).toEqual({ message, request: [] });
    expect(server.received).toEqual([]);
  });

  it.each([
    ['no position', (f: FakeLocation) => (f.position = new Error('no fix')), {}],
    ['an empty address list', (f: FakeLocation) => (f.addresses = []), {}],
    ['a request without date_time_created', () => {}, json(200, { Request: [{ id: 1 }] })],
    [
      'a quantity sent as a number',
      () => {},
      json(200, { Request: [request(1, '2020-01-01T00:00:00Z', { quantity: 2 })] }),
    ],
    ['a body that is not JSON', () => {}, { status: 200, body: '<html>' }],
    ['no answer', () => {}, { drop: true }],
  ])('ends with no record after %s', async (_case, setup, answer) => {
    setup(location);
    reply = answer;
    expect(await getAllRequests()).toBeUndefined();
  });

  it('fails with the error of the permission service', async () => {
    location.permissionStatus = async () => {
      throw new Error('permission service down');
    };
    await expect(getAllRequests()).rejects.toThrow('permission service down');
  });
});

describe('getMyRequests', () => {
  it('lists latest first, comparing UTC and local times as points in time, and keeps my-location', async () => {
    void prefs.setUserLocation('Kept');
    const local = (h: number) => {
      const d = new Date(Date.UTC(2020, 3, 7, h));
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:00:00`;
    };
    reply = json(200, {
      message: 'ok',
      Request: [
        request(1, '2020-04-07T10:00:00Z'),
        request(2, local(12)),
        request(3, '2020-04-07T11:00:00+00:00'),
      ],
    });
    const mine = await getMyRequests();
    expect(mine?.request.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(server.received[0]?.url).toBe('/api/requests/my_requests/?location=Bern');
    expect(await prefs.getUserLocation()).toBe('Kept');
    expect(debugLines()).toContain(
      `URI in my request is ${server.base}/api/requests/my_requests/?location=Bern`,
    );
  });

  it('allows a user who gave location only while the app is in use', async () => {
    location.status = { location: 'prompt', locationAlways: 'prompt' };
    location.afterPrompt = { location: 'granted', locationAlways: 'denied' };
    reply = { status: 204 };
    expect(await getMyRequests()).toEqual({ message: 'No requests found.', request: [] });
  });
});

describe('deleteRequest', () => {
  it.each([
    ['200', json(200, { message: 'gone' }), { kind: 'deleted' }],
    [
      '500',
      json(500, { message: 'x' }),
      { kind: 'refused', toast: "Something's wrong on our end" },
    ],
    ['an empty 204', { status: 204 }, { kind: 'ended' }],
    ['no answer', { drop: true }, { kind: 'ended' }],
  ])('maps %s', async (_case, answer, outcome) => {
    reply = answer;
    expect(await deleteRequest('42')).toEqual(outcome);
    expect(server.received[0]?.method).toBe('DELETE');
    expect(server.received[0]?.url).toBe('/api/requests/item_requests/42/');
    expect(server.received[0]?.body).toBe('');
  });

  it('refuses without a call when the permission is refused', async () => {
    location.status = { location: 'denied', locationAlways: 'denied' };
    location.afterPrompt = { location: 'denied', locationAlways: 'denied' };
    expect(await deleteRequest('42')).toEqual({
      kind: 'refused',
      toast: 'Required permissions not granted',
    });
    expect(server.received).toEqual([]);
  });

  it('goes on when the position cannot be found', async () => {
    location.service = 'disabled';
    location.position = new Error('no fix');
    reply = json(200, { message: 'gone' });
    expect(await deleteRequest('7')).toEqual({ kind: 'deleted' });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';

import { setLocationPlatform } from '../platform/location';
import { FakeLocation } from '../test_support/fake_location';
import {
  EARLY_PLACE_MS,
  LOCATION_VARIANTS,
  PlaceNotFoundError,
  findPlaceAhead,
  locateDevice,
  locateForNewRequest,
} from './location_procedure';

function fake(setup: (f: FakeLocation) => void = () => {}): FakeLocation {
  const f = new FakeLocation();
  setup(f);
  setLocationPlatform(f);
  return f;
}

afterEach(() => setLocationPlatform(undefined));

describe('locateDevice', () => {
  it('skips the prompt when location always is granted and finds the locality at medium accuracy', async () => {
    const f = fake();
    const outcome = await locateDevice(LOCATION_VARIANTS.getAllRequests);
    expect(outcome).toEqual({
      kind: 'place',
      place: 'Bern',
      address: { locality: 'Bern', countryName: 'Switzerland' },
    });
    expect(f.calls).toEqual([
      'status locationAlways',
      'service locationAlways',
      'position medium',
      'geocode 46.95,7.45',
    ]);
  });

  it.each([
    ['getAllRequests', 'permissionRefused'],
    ['getMyRequests', 'permissionRefused'],
    ['deleteRequest', 'permissionRefused'],
    ['getAllShops', 'permissionRefused'],
    ['getOrgsByCountry', 'permissionRefused'],
  ] as const)('%s ends at a refused prompt without asking for a position', async (name, kind) => {
    const f = fake((x) => {
      x.status = { location: 'prompt', locationAlways: 'prompt' };
      x.afterPrompt = { location: 'denied', locationAlways: 'denied' };
    });
    expect(await locateDevice(LOCATION_VARIANTS[name])).toEqual({ kind });
    expect(f.calls).toContain('request location');
    expect(f.calls.some((call) => call.startsWith('position'))).toBe(false);
  });

  it('reads the answer for "location", so allowing it only while in use is enough', async () => {
    fake((x) => {
      x.status = { location: 'prompt', locationAlways: 'prompt' };
      x.afterPrompt = { location: 'granted', locationAlways: 'denied' };
    });
    for (const variant of [LOCATION_VARIANTS.getAllRequests, LOCATION_VARIANTS.getMyRequests]) {
      expect(await locateDevice(variant)).toMatchObject({ kind: 'place', place: 'Bern' });
    }
  });

  it('accept reports a refusal and goes on to the position', async () => {
    const f = fake((x) => {
      x.status = { location: 'denied', locationAlways: 'denied' };
      x.afterPrompt = { location: 'denied', locationAlways: 'denied' };
    });
    let refused = 0;
    const outcome = await locateDevice(LOCATION_VARIANTS.acceptRequest, {
      onRefused: () => (refused += 1),
    });
    expect([refused, outcome.kind]).toEqual([1, 'place']);
    expect(f.calls).toContain('position medium');
  });

  it.each([
    ['getAllRequests', { kind: 'serviceDisabled' }],
    ['getOrgsByCountry', { kind: 'serviceDisabled' }],
  ] as const)('%s ends with the service switched off', async (name, outcome) => {
    fake((x) => (x.service = 'disabled'));
    expect(await locateDevice(LOCATION_VARIANTS[name])).toEqual(outcome);
  });

  it('variants without the service check go on and fail at the position', async () => {
    fake((x) => {
      x.service = 'disabled';
      x.position = new Error('no position');
    });
    await expect(locateDevice(LOCATION_VARIANTS.acceptRequest)).rejects.toThrow(PlaceNotFoundError);
    // The place only goes to the log: the operation goes on without it.
    expect(await locateDevice(LOCATION_VARIANTS.deleteRequest)).toEqual({
      kind: 'place',
      place: undefined,
      address: undefined,
    });
  });

  it('an address without locality gives no place; no address at all is an error', async () => {
    fake((x) => (x.addresses = [{ countryName: 'France' }]));
    expect(await locateDevice(LOCATION_VARIANTS.getOrgsByCountry)).toEqual({
      kind: 'place',
      place: undefined,
      address: { countryName: 'France' },
    });
    fake((x) => (x.addresses = []));
    await expect(locateDevice(LOCATION_VARIANTS.getAllRequests)).rejects.toThrow();
  });

  it('passes on errors of the permission service', async () => {
    const f = fake();
    f.permissionStatus = async () => {
      throw new Error('permission service broke');
    };
    const failure = await locateDevice(LOCATION_VARIANTS.deleteRequest).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PlaceNotFoundError);
  });
});

describe('locateForNewRequest', () => {
  it('warns about a disabled service and a missing permission, never prompts, and goes on', async () => {
    const f = fake((x) => {
      x.service = 'disabled';
      x.status = { location: 'granted', locationAlways: 'denied' };
    });
    const warnings: string[] = [];
    const found = await locateForNewRequest((text) => warnings.push(text));
    expect(warnings).toEqual([
      'You need to enable device location before sending a request',
      'Location permission required',
    ]);
    expect(found.place).toBe('Bern');
    expect(f.calls.some((call) => call.startsWith('request'))).toBe(false);
  });
});

describe('a place looked up ahead', () => {
  const positions = (f: FakeLocation) => f.calls.filter((call) => call.startsWith('position'));

  it('stands for the next procedure once, which then asks for no position of its own', async () => {
    const f = fake();
    findPlaceAhead();
    expect(await locateDevice(LOCATION_VARIANTS.getAllRequests)).toMatchObject({ place: 'Bern' });
    expect(positions(f)).toHaveLength(1);
    await locateDevice(LOCATION_VARIANTS.getAllRequests);
    expect(positions(f)).toHaveLength(2);
  });

  it.each<[string, (f: FakeLocation) => void, number]>([
    // A prompt is the procedure's own: nothing is asked ahead of it.
    [
      'waits for the permission',
      (f) => (f.status = { location: 'prompt', locationAlways: 'prompt' }),
      1,
    ],
    ['is looked up afresh after a failure', (f) => (f.position = new Error('no fix')), 2],
  ])('%s', async (_case, setup, expected) => {
    const f = fake(setup);
    findPlaceAhead();
    await new Promise((resolve) => setTimeout(resolve, 0));
    f.position = { latitude: 46.95, longitude: 7.45 };
    expect(await locateDevice(LOCATION_VARIANTS.getAllRequests)).toMatchObject({ place: 'Bern' });
    expect(positions(f)).toHaveLength(expected);
  });

  it('is not taken once it is old', async () => {
    const f = fake();
    const now = Date.now();
    findPlaceAhead();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + EARLY_PLACE_MS + 1);
    try {
      await locateDevice(LOCATION_VARIANTS.getAllRequests);
    } finally {
      later.mockRestore();
    }
    expect(positions(f)).toHaveLength(2);
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { hostileAnswers } from '../test_support/hostile_json';

import { DecodeError } from './json';
import {
  allRequestsFromJson,
  allRequestsFromSchema,
  allRequestsFromValue,
  byIdHighestFirst,
  firstRequests,
} from './request';

const REQUEST = {
  id: 7,
  request_made_by: '12',
  item_name: 'Rice',
  quantity: '2 kg',
  location: 'Bern',
  description: null,
  date_time_created: '2020-04-07T23:30:00Z',
  accepted_by: null,
  key: 7,
  state: 'accepted',
  suggest_organisations: false,
};

describe('allRequestsFromJson', () => {
  it('reads the fields, leaves null and missing ones absent and keeps a UTC time as UTC', () => {
    const { description: _d, ...withoutDescription } = REQUEST;
    const all = allRequestsFromJson(
      JSON.stringify({ message: 'ok', Request: [REQUEST, withoutDescription] }),
    );
    expect(all.message).toBe('ok');
    expect(all.request[0]).toMatchObject({
      id: 7,
      requestMadeBy: '12',
      itemName: 'Rice',
      quantity: '2 kg',
      location: 'Bern',
      description: undefined,
      acceptedBy: undefined,
      key: 7,
      state: 'accepted',
      suggestOrganisations: false,
      dateTimeCreated: { year: 2020, month: 4, day: 7, hour: 23, isUtc: true },
    });
    expect(all.request[1]?.description).toBeUndefined();
  });

  it.each([
    ['a quantity sent as a number', { Request: [{ ...REQUEST, quantity: 2 }] }],
    ['an id sent as text', { Request: [{ ...REQUEST, id: '7' }] }],
    ['a state sent as a number', { Request: [{ ...REQUEST, state: 1 }] }],
    ['suggest_organisations sent as 1', { Request: [{ ...REQUEST, suggest_organisations: 1 }] }],
    ['no date_time_created', { Request: [{ ...REQUEST, date_time_created: undefined }] }],
    ['an unparsable date_time_created', { Request: [{ ...REQUEST, date_time_created: 'soon' }] }],
    ['no Request list', { message: 'ok' }],
    ['a null Request list', { message: 'ok', Request: null }],
    ['a request that is a list', { Request: [[REQUEST]] }],
    ['a top level that is a list', [REQUEST]],
  ])('fails the whole answer for %s', (_case, body) => {
    expect(() => allRequestsFromJson(JSON.stringify(body))).toThrow(DecodeError);
  });

  it('fails for a body that is not JSON', () => {
    expect(() => allRequestsFromJson('<html>')).toThrow(DecodeError);
  });
});

describe('allRequestsFromValue', () => {
  // The listing is read by hand for speed; the schema stays the rule it must agree with.
  const outcome = (decode: (json: unknown) => unknown, json: unknown) => {
    try {
      return { value: decode(json) };
    } catch (error) {
      return { error: error instanceof DecodeError ? error.message : String(error) };
    }
  };
  const stamps = ['2020-04-07T23:30:00.000Z', '2020-02-30T10:00:00.000Z', '2021-03-01T09:00:00'];
  const sample = {
    message: 'ok',
    Request: [REQUEST, { ...REQUEST, id: 8, date_time_created: stamps[0] }, { ...REQUEST, key: 9 }],
  };

  it('reads a listing of an older backend, without states, and one of a state it does not know', () => {
    const { state: _s, suggest_organisations: _o, ...older } = REQUEST;
    for (const request of [older, { ...REQUEST, state: 'withdrawn' }]) {
      const json = { message: 'ok', Request: [request] };
      expect(outcome(allRequestsFromValue, json)).toEqual(outcome(allRequestsFromSchema, json));
      expect(allRequestsFromValue(json).request[0]?.itemName).toBe('Rice');
    }
  });

  it.each([
    ...stamps,
    '2024-02-29T00:00:00.999Z',
    '2100-02-29T00:00:00.000Z',
    '2020-04-07T24:00:00.000Z',
    '2020-04-07T09:60:00.000Z',
    '2020-04-07T09:00:60.000Z',
    '0999-04-07T09:00:00.000Z',
    '2020-13-07T09:00:00.000Z',
    '2020-04-00T09:00:00.000Z',
    '2020-0a-07T09:00:00.000Z',
    '2020-04-07T09:00:00.0a0Z',
    '2020-04-07T09:00:00.00Z',
    '2020-04-07T09:00:00.000+02:00',
    '2020-04-07 09:00:00.000Z',
    '0050-03-01T10:00:00.000Z',
    '2021-02-29T10:00:00.000Z',
    '2020-04-07T09:00:00.000+99:99',
  ])('reads %s as the schema does', (stamp) => {
    const json = { message: 'ok', Request: [{ ...REQUEST, date_time_created: stamp }] };
    expect(outcome(allRequestsFromValue, json)).toEqual(outcome(allRequestsFromSchema, json));
  });

  it('gives the value or the error that the schema gives, for any answer', () => {
    fc.assert(
      fc.property(hostileAnswers(sample), (json) => {
        expect(outcome(allRequestsFromValue, json)).toEqual(outcome(allRequestsFromSchema, json));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('firstRequests', () => {
  const listing = (ids: (number | null)[]) => ({
    message: 'ok',
    Request: ids.map((id, at) => ({ ...REQUEST, id, key: at })),
  });
  const keysOf = (json: unknown, count: number) =>
    firstRequests(json, count)?.request.map((request) => [request.id, request.key]);

  it.each([
    {
      ids: [3, 9, 5],
      count: 2,
      first: [
        [9, 1],
        [5, 2],
      ],
    },
    {
      ids: [1, 2, 3, 4, 5],
      count: 3,
      first: [
        [5, 4],
        [4, 3],
        [3, 2],
      ],
    },
    {
      ids: [5, 4, 3, 2, 1],
      count: 3,
      first: [
        [5, 0],
        [4, 1],
        [3, 2],
      ],
    },
    // Equal ids keep the answer's order, and requests without an id come last, as sorted.
    {
      ids: [9, null, 9, 2],
      count: 3,
      first: [
        [9, 0],
        [9, 2],
        [2, 3],
      ],
    },
    {
      ids: [null, 4, null],
      count: 3,
      first: [
        [4, 1],
        [undefined, 0],
        [undefined, 2],
      ],
    },
    { ids: [7], count: 8, first: [[7, 0]] },
    { ids: [], count: 8, first: [] },
  ])('reads the highest ids of $ids first, $count of them', ({ ids, count, first }) => {
    expect(keysOf(listing(ids), count)).toEqual(first);
  });

  it.each([
    ['not an object', [listing([1])]],
    ['a list that is not one', { message: 'ok', Request: {} }],
    ['a message that is not text', { message: 3, Request: [] }],
    ['an element that is no object', { message: 'ok', Request: [REQUEST, [REQUEST]] }],
    [
      'an id that is no integer, far down',
      { message: 'ok', Request: [REQUEST, { ...REQUEST, id: '8' }] },
    ],
    [
      'a first request the quick reader doubts',
      { message: 'ok', Request: [{ ...REQUEST, key: 1.5 }] },
    ],
  ])('leaves %s to the whole decoder', (_, json) => {
    expect(firstRequests(json, 8)).toBeUndefined();
  });

  // What a first screenful shows must be the head of what the whole answer gives: the whole
  // decoder either refuses the answer (and the first screenful goes) or lists the same first.
  it('gives the head of the whole listing whenever the whole answer is good', () => {
    const sample = listing([4, 11, 2, 11, 7, 30, 1]);
    fc.assert(
      fc.property(hostileAnswers(sample), fc.integer({ min: 1, max: 9 }), (json, count) => {
        const first = firstRequests(json, count);
        if (first === undefined) return;
        let whole;
        try {
          whole = allRequestsFromSchema(json);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeError);
          return;
        }
        whole.request.sort(byIdHighestFirst);
        expect(first).toEqual({ message: whole.message, request: whole.request.slice(0, count) });
      }),
      { numRuns: 2000 },
    );
  });
});

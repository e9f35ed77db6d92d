import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { hostileAnswers } from '../test_support/hostile_json';

import { DecodeError } from './json';
import { allRequestsFromJson, allRequestsFromSchema, allRequestsFromValue } from './request';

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

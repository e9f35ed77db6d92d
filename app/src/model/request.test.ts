import { describe, expect, it } from 'vitest';

import { DecodeError } from './json';
import { allRequestsFromJson } from './request';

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
      dateTimeCreated: { year: 2020, month: 4, day: 7, hour: 23, isUtc: true },
    });
    expect(all.request[1]?.description).toBeUndefined();
  });

  it.each([
    ['a quantity sent as a number', { Request: [{ ...REQUEST, quantity: 2 }] }],
    ['an id sent as text', { Request: [{ ...REQUEST, id: '7' }] }],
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

/*
 * Builds JSON bodies from one valid sample shop, changing just the keys under test, and passes
 * them to allShopsFromJson. Good bodies come back with their keys renamed and their order kept. An
 * absent or null text stays undefined, whereas recommendedFor turns into the text "null". A value
 * of the wrong shape, or a body that does not parse, makes the whole call throw a DecodeError
 * instead of dropping the one bad shop.
 */
import { describe, expect, it } from 'vitest';

import { DecodeError } from './json';
import { allShopsFromJson } from './shop';

const SHOP = {
  id: 4,
  recommended_for: '12',
  name_of_shop: 'Corner Shop',
  phone_number: '0123456789',
  landmark: 'Station',
  extra_instruction: '',
  description_of_shop: 'Groceries',
};

describe('allShopsFromJson', () => {
  it('reads every field in the order of the answer', () => {
    const answer = allShopsFromJson(
      JSON.stringify({ message: 'Found', payload: [SHOP, { ...SHOP, id: 3 }] }),
    );
    expect(answer).toEqual({
      message: 'Found',
      payload: [
        {
          id: 4,
          recommendedFor: '12',
          nameOfShop: 'Corner Shop',
          phoneNumber: '0123456789',
          landmark: 'Station',
          extraInstruction: '',
          descriptionOfShop: 'Groceries',
        },
        expect.objectContaining({ id: 3 }),
      ],
    });
  });

  it.each([
    ['a JSON number', 12, '12'],
    ['a text', '7', '7'],
    ['null', null, 'null'],
    ['a missing key', undefined, 'null'],
  ])('gives recommendedFor the text form of %s', (_case, value, expected) => {
    // JSON.stringify leaves out a key whose value is undefined, so the last row sends a shop
    // without recommended_for, while the null row still sends the key.
    const answer = allShopsFromJson(
      JSON.stringify({ payload: [{ ...SHOP, recommended_for: value }] }),
    );
    expect(answer.payload[0]?.recommendedFor).toBe(expected);
  });

  it('leaves a missing or null text absent', () => {
    const { landmark: _landmark, ...withoutLandmark } = SHOP;
    // This body has no message either, so the same answer also covers an absent text at the top
    // level.
    const answer = allShopsFromJson(
      JSON.stringify({ payload: [{ ...withoutLandmark, extra_instruction: null }] }),
    );
    expect(answer.message).toBeUndefined();
    expect(answer.payload[0]?.landmark).toBeUndefined();
    expect(answer.payload[0]?.extraInstruction).toBeUndefined();
  });

  it.each([
    ['a phone number as a JSON number', { payload: [{ ...SHOP, phone_number: 123 }] }],
    ['an id that is not an integer', { payload: [{ ...SHOP, id: 1.5 }] }],
    ['a missing payload', { message: 'x' }],
    ['a payload element that is no object', { payload: [[SHOP]] }],
    ['a list at the top', [SHOP]],
  ])('fails the whole answer for %s', (_case, json) => {
    expect(() => allShopsFromJson(JSON.stringify(json))).toThrow(DecodeError);
  });

  it('fails for a body that is not JSON', () => {
    expect(() => allShopsFromJson('<html>')).toThrow(DecodeError);
  });
});

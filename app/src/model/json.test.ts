import { describe, expect, it } from 'vitest';

import { DecodeError, readBool, readDateTime, readInt, readObjects, readText } from './json';

const obj = {
  text: 'a',
  int: 3,
  real: 3.5,
  bool: true,
  nothing: null,
  list: [{ n: 1 }, { n: 2 }],
  date: '2020-04-07T23:30:00Z',
};

describe('strict readers', () => {
  it('read values of their own type, and undefined for missing or null', () => {
    expect(readText(obj, 'text')).toBe('a');
    expect(readInt(obj, 'int')).toBe(3);
    expect(readBool(obj, 'bool')).toBe(true);
    expect(readText(obj, 'missing')).toBeUndefined();
    expect(readInt(obj, 'nothing')).toBeUndefined();
    expect(readObjects(obj, 'list', (o) => readInt(o, 'n'))).toEqual([1, 2]);
    expect(readDateTime(obj, 'date')).toMatchObject({ day: 7, hour: 23, isUtc: true });
  });

  it.each([
    ['a number read as text', () => readText(obj, 'int')],
    ['text read as an integer', () => readInt(obj, 'text')],
    ['a fraction read as an integer', () => readInt(obj, 'real')],
    ['text read as a boolean', () => readBool(obj, 'text')],
    ['an object read as a list', () => readObjects({ l: {} }, 'l', (o) => o)],
    ['a list element that is no object', () => readObjects({ l: [1] }, 'l', (o) => o)],
    ['text that is no date', () => readDateTime(obj, 'text')],
  ])('fail on %s', (_case, read) => {
    expect(read).toThrow(DecodeError);
  });
});

import { afterEach, describe, expect, it } from 'vitest';

import type { Message } from '../model/chatMessage';
import { parseDateTime } from '../model/date_time';
import { subtitleOf, timeLine } from './chat_screen';
import { mergeMessages } from './use_conversation';

describe('conversation header and bubbles', () => {
  it.each([
    ['no items: the item name', subtitleOf('Masks', []), 'Masks'],
    ['items are joined', subtitleOf('x', ['Masks', 'Gloves']), 'Masks, Gloves'],
    ['15 characters stay', subtitleOf('x', ['Masks', 'Soap ab']), 'Masks, Soap ab'],
    ['16 or more are cut to 13', subtitleOf('x', ['Masks', 'Gloves', 'Soap']), 'Masks, Gloves...'],
  ])('%s', (_rule, shown, expected) => {
    expect(shown).toBe(expected);
  });

  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // A stamp near midnight UTC is another day in these zones: date and clock turn together.
  it.each([
    ['Pacific/Kiritimati', '2020-04-07T23:30:00Z', '8 Apr 2020, 01:30 PM'],
    ['America/Los_Angeles', '2020-04-08T03:30:00Z', '7 Apr 2020, 08:30 PM'],
    ['Asia/Kolkata', '2020-04-07T18:45:00.000Z', '8 Apr 2020, 12:15 AM'],
  ])('writes a UTC stamp in local time, date included, in %s', (timeZone, stamp, line) => {
    process.env.TZ = timeZone;
    expect(timeLine(parseDateTime(stamp))).toBe(line);
  });

  it('writes the time line in local time', () => {
    const local = parseDateTime('2020-04-07T23:30:00');
    expect(timeLine(local)).toBe('7 Apr 2020, 11:30 PM');
    expect(timeLine(parseDateTime('2020-04-07T09:05:00'))).toBe('7 Apr 2020, 09:05 AM');
  });

  it('keeps unchanged messages, and the list itself when nothing changed', () => {
    const at = parseDateTime('2020-04-07T23:30:00Z');
    const a: Message = { sender: 1, receiver: 2, text: 'a', createdAt: at };
    const b: Message = { sender: 2, receiver: 1, text: 'b', createdAt: at };
    const old = [a];
    expect(mergeMessages(old, [{ ...a }])).toBe(old);
    const more = mergeMessages(old, [{ ...a }, b]);
    expect(more[0]).toBe(a);
    expect(more[1]).toBe(b);
    expect(mergeMessages(old, [])).toEqual([]);
  });
});

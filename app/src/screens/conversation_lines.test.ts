import { describe, expect, it } from 'vitest';

import type { Items, Message } from '../model/chatMessage';
import { parseDateTime } from '../model/date_time';
import {
  type ConversationEntry,
  heldForMe,
  isRequestLine,
  withRequestLines,
} from './conversation_lines';

const ANN = 1;
const BEN = 2;

function message(text: string, at: string): Message {
  return { sender: BEN, receiver: ANN, text, createdAt: parseDateTime(at) };
}

function item(state: string | undefined, at: string | undefined, name = 'Masks'): Items {
  return {
    requestSender: ANN,
    requestReceiver: BEN,
    item: name,
    reqDesc: undefined,
    requestId: name.length,
    state,
    changedAt: at === undefined ? undefined : parseDateTime(at),
  };
}

const shown = (entries: readonly ConversationEntry[]) =>
  entries.map((entry) => (isRequestLine(entry) ? `[${entry.line}]` : entry.text));

const MESSAGES = [
  message('Hello', '2026-03-01T10:00:00.000Z'),
  message('Coming', '2026-03-01T12:00:00.000Z'),
];

describe('withRequestLines', () => {
  it.each([
    ['released', ANN, 'No message came in time: Masks is back in the feed'],
    ['released', BEN, 'Masks went back to the feed: you sent no message in time'],
    ['asked_elsewhere', ANN, 'You asked someone else for Masks'],
    ['asked_elsewhere', BEN, 'Ann asked someone else for Masks'],
    ['received', ANN, 'You marked Masks as received'],
    ['received', BEN, 'Ann marked Masks as received'],
    ['reported', ANN, 'Masks went back to the feed after a report'],
    ['chat_deleted', BEN, 'Masks went back to the feed: the chat was deleted'],
  ])('says %s to user %s as "%s"', (state, reader, text) => {
    const person = reader === ANN ? 'Ben' : 'Ann';
    const entries = withRequestLines([], [item(state, '2026-03-01T11:00:00Z')], reader, person);
    expect(shown(entries)).toEqual([`[${text}]`]);
  });

  it('puts each line at its time among the messages, after those of the same moment', () => {
    const items = [
      item('received', '2026-03-01T12:00:00.000Z', 'Soap'),
      item('released', '2026-03-01T11:00:00+01:00', 'Rice'),
      item('asked_elsewhere', '2026-03-01T09:00:00.000Z', 'Masks'),
    ];
    expect(shown(withRequestLines(MESSAGES, items, ANN, 'Ben'))).toEqual([
      '[You asked someone else for Masks]',
      'Hello',
      '[No message came in time: Rice is back in the feed]',
      'Coming',
      '[You marked Soap as received]',
    ]);
  });

  it('keeps the messages themselves when no accept has ended, or before the user is known', () => {
    const open = [
      item('accepted', '2026-03-01T11:00:00Z'),
      item('deleted', '2026-03-01T11:00:00Z'),
    ];
    expect(withRequestLines(MESSAGES, open, ANN, 'Ben')).toBe(MESSAGES);
    expect(
      withRequestLines(MESSAGES, [item('withdrawn', '2026-03-01T11:00:00Z')], ANN, 'Ben'),
    ).toBe(MESSAGES);
    // An older backend sends neither state nor time.
    expect(withRequestLines(MESSAGES, [item(undefined, undefined)], ANN, 'Ben')).toBe(MESSAGES);
    const ended = [item('received', '2026-03-01T11:00:00Z')];
    expect(withRequestLines(MESSAGES, ended, undefined, 'Ben')).toBe(MESSAGES);
  });
});

describe('heldForMe', () => {
  it('offers each request the helper still holds once, and none that ended', () => {
    const held = item('accepted', '2026-03-01T09:00:00Z');
    const items = [
      held,
      { ...held },
      item('asked_elsewhere', '2026-03-01T10:00:00Z', 'Soap'),
      item('ended', '2026-03-01T10:00:00Z', 'Flour'),
      { ...item('accepted', '2026-03-01T09:00:00Z', 'Rice'), requestSender: BEN },
    ];
    expect(heldForMe(items, ANN).map((one) => one.item)).toEqual(['Masks']);
    expect(heldForMe(items, BEN).map((one) => one.item)).toEqual(['Rice']);
    expect(heldForMe(items, undefined)).toEqual([]);
  });
});

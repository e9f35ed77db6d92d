import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { StreamSocket } from '../platform/socket';
import {
  CLOSE_INVALID_TOKEN,
  EventStream,
  type Heard,
  RECONNECT_MAX_MS,
  reconnectDelay,
} from './event_stream';
import { concernsRoom, concernsRooms, concernsSuggestions } from './live_updates';

/** A socket the test drives: it opens, says things and closes when the test says so. */
class FakeSocket implements StreamSocket {
  sent: string[] = [];
  closedWith: number | undefined;
  private readonly opens: Array<() => void> = [];
  private readonly texts: Array<(text: string) => void> = [];
  private readonly closes: Array<(code: number) => void> = [];

  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close(code?: number) {
    this.closedWith = code;
  }
  onOpen(listener: () => void) {
    this.opens.push(listener);
  }
  onText(listener: (text: string) => void) {
    this.texts.push(listener);
  }
  onClose(listener: (code: number) => void) {
    this.closes.push(listener);
  }
  open() {
    for (const listener of this.opens) listener();
  }
  say(value: unknown) {
    for (const listener of this.texts) listener(JSON.stringify(value));
  }
  end(code: number) {
    for (const listener of this.closes) listener(code);
  }
}

function harness(tokens: Array<string | undefined> = ['token-1'], random = 0.5) {
  const sockets: FakeSocket[] = [];
  const heard: Heard[] = [];
  let reads = 0;
  const stream = new EventStream({
    url: 'ws://127.0.0.1:1/api/events',
    open: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    readToken: async () => tokens[Math.min(reads++, tokens.length - 1)],
    onHeard: (what) => heard.push(what),
    random: () => random,
  });
  /** Lets the token read and the connect after it run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** The newest socket opens and the backend accepts it. */
  const accept = async () => {
    await settle();
    const socket = sockets.at(-1);
    socket?.open();
    socket?.say({ type: 'ready' });
    return socket;
  };
  return { stream, sockets, heard, settle, accept };
}

describe('the event stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the token as its first message, never in the address, and hands on what it hears', async () => {
    const { stream, sockets, heard, accept } = harness();
    stream.start();
    const socket = await accept();
    expect(socket?.url).toBe('ws://127.0.0.1:1/api/events');
    expect(socket?.sent).toEqual([JSON.stringify({ token: 'token-1' })]);
    expect(stream.state).toBe('open');
    const room = { room: 3, request_sender: 1, request_receiver: 2 };
    socket?.say({ type: 'message', ...room });
    socket?.say({ type: 'suggestion', suggestion: 9 });
    socket?.say({ type: 'resync' });
    socket?.say({ type: 'something new', room: 3 });
    socket?.say({ type: 'message', room: 'three' });
    expect(heard).toEqual([
      { kind: 'sync' },
      { kind: 'event', event: { type: 'message', ...room } },
      { kind: 'event', event: { type: 'suggestion', suggestion: 9 } },
      { kind: 'sync' },
    ]);
    expect(sockets).toHaveLength(1);
  });

  it('names the followed place after each ready and at each change, never before its token', async () => {
    const { stream, sockets, heard, accept } = harness();
    stream.follow('Thun');
    stream.start();
    const first = await accept();
    expect(first?.sent).toEqual([
      JSON.stringify({ token: 'token-1' }),
      JSON.stringify({ place: 'Thun' }),
    ]);
    stream.follow('Thun');
    stream.follow('Bern');
    expect(first?.sent.slice(2)).toEqual([JSON.stringify({ place: 'Bern' })]);
    first?.say({ type: 'requests', place: 'bern' });
    expect(heard.at(-1)).toEqual({ kind: 'event', event: { type: 'requests', place: 'bern' } });
    // A new stream follows the same place again.
    first?.end(1006);
    await vi.advanceTimersByTimeAsync(1_000);
    const second = await accept();
    expect(second).not.toBe(first);
    expect(second?.sent).toEqual([
      JSON.stringify({ token: 'token-1' }),
      JSON.stringify({ place: 'Bern' }),
    ]);
    expect(sockets).toHaveLength(2);
  });

  it('connects again after each close with waits doubling from 1 s to a minute', async () => {
    const { stream, sockets, settle } = harness(['token-1'], 0.999_999);
    stream.start();
    await settle();
    const waits: number[] = [];
    for (let failure = 0; failure < 9; failure += 1) {
      sockets.at(-1)?.end(1006);
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
  });

  it('spreads each wait over the whole of its step, or of the window the backend named', () => {
    expect(reconnectDelay(0, 0)).toBe(0);
    expect(reconnectDelay(0, 0.5)).toBe(500);
    expect(reconnectDelay(3, 0.25)).toBe(2_000);
    expect(reconnectDelay(20, 0.999)).toBeLessThanOrEqual(RECONNECT_MAX_MS);
    expect(reconnectDelay(20, 0)).toBe(0);
    expect(reconnectDelay(0, 0.5, 20_000)).toBe(10_000);
    expect(reconnectDelay(20, 0.5, 20_000)).toBe(RECONNECT_MAX_MS / 2);
  });

  it('waits within the window a stopping backend names until it is back', async () => {
    const { stream, sockets, accept } = harness(['token-1'], 0.5);
    stream.start();
    await accept();
    sockets[0]?.say({ type: 'reconnect', within_ms: 20_000 });
    sockets[0]?.end(1001);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    // Still restarting: the next attempt is drawn within the window again.
    sockets[1]?.end(1006);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    // Once it said ready, a close waits its own step again.
    sockets[2]?.open();
    sockets[2]?.say({ type: 'ready' });
    sockets[2]?.end(1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(4);
  });

  it('starts again from 1 s once the backend has said ready', async () => {
    // The middle of each step.
    const { stream, sockets, accept } = harness(['token-1'], 0.5);
    stream.start();
    await accept();
    for (const wait of [500, 1_000, 2_000]) {
      sockets.at(-1)?.end(1011);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(sockets).toHaveLength(4);
    sockets.at(-1)?.open();
    sockets.at(-1)?.say({ type: 'ready' });
    sockets.at(-1)?.end(1001);
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(5);
  });

  it.each([
    ['the server stops', 1001],
    ['the token could not be checked now', 1011],
    ['a cut connection', 1006],
    ['a first message refused', 4400],
    ['no token in time', 4408],
    ['too many streams', 4429],
    ['a code of its own', 4999],
  ])('connects again after %s (%i)', async (_, code) => {
    const { stream, sockets, accept } = harness();
    stream.start();
    await accept();
    sockets[0]?.end(code);
    expect(stream.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(2);
  });

  it('stops after a refused token until another token is stored', async () => {
    const { stream, sockets, settle } = harness(['old', 'old', 'new']);
    stream.start();
    await settle();
    sockets[0]?.open();
    sockets[0]?.say({ type: 'refused', message: 'Invalid user token' });
    sockets[0]?.end(CLOSE_INVALID_TOKEN);
    expect(stream.state).toBe('refused');
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(1);
    // The app comes back to the front with the same token: still nothing.
    stream.setActive(false);
    stream.setActive(true);
    await settle();
    expect(sockets).toHaveLength(1);
    expect(stream.state).toBe('refused');
    // A new sign-in starts it with the new token.
    stream.start();
    await settle();
    expect(sockets).toHaveLength(2);
    sockets[1]?.open();
    expect(sockets[1]?.sent).toEqual([JSON.stringify({ token: 'new' })]);
  });

  it('does not connect without a stored token', async () => {
    const { stream, sockets, settle } = harness([undefined]);
    stream.start();
    await settle();
    expect(sockets).toHaveLength(0);
    expect(stream.state).toBe('stopped');
  });

  it('closes in the background and connects at once, cutting its wait short, in front', async () => {
    const { stream, sockets, heard, accept } = harness();
    stream.start();
    await accept();
    stream.setActive(false);
    expect(sockets[0]?.closedWith).toBe(1000);
    expect(stream.state).toBe('paused');
    // Its own close reported late changes nothing.
    sockets[0]?.end(1000);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(1);
    stream.setActive(true);
    await accept();
    expect(sockets).toHaveLength(2);
    expect(heard.filter((what) => what.kind === 'sync')).toHaveLength(2);
    // Down and waiting, it is sent to the background and brought back: it connects at once.
    sockets[1]?.end(1006);
    stream.setActive(false);
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(3);
  });

  it('after stop, hears nothing more and connects no more', async () => {
    const { stream, sockets, heard, accept } = harness();
    stream.start();
    const socket = await accept();
    stream.stop();
    expect(socket?.closedWith).toBe(1000);
    socket?.say({ type: 'message', room: 1, request_sender: 1, request_receiver: 2 });
    socket?.end(1006);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_MAX_MS);
    expect(sockets).toHaveLength(1);
    expect(heard).toEqual([{ kind: 'sync' }]);
    expect(stream.state).toBe('stopped');
  });

  it('a stop while the token is read opens nothing', async () => {
    const { stream, sockets, settle } = harness();
    stream.start();
    stream.stop();
    await settle();
    expect(sockets).toHaveLength(0);
  });
});

describe('who fetches on what the stream says', () => {
  const room = (type: string, request_sender?: number, request_receiver?: number): Heard => ({
    kind: 'event',
    event: { type, room: 4, request_sender, request_receiver },
  });
  const sync: Heard = { kind: 'sync' };
  const suggestion: Heard = { kind: 'event', event: { type: 'suggestion', suggestion: 2 } };

  it.each([
    ['its room, in order', room('message', 1, 2), true],
    ['its room, the other way round', room('accepted', 2, 1), true],
    ['its room reported', room('reported', 1, 2), true],
    ['a request of its room released', room('released', 2, 1), true],
    ['a request of its room received', room('received', 1, 2), true],
    ['another room', room('message', 1, 3), false],
    ['its room read (by its own fetch, or on another device)', room('read', 1, 2), false],
    ['a suggestion', suggestion, false],
    ['a sync', sync, true],
  ])('the conversation of 1 and 2 on %s: %s', (_, heard, fetches) => {
    expect(concernsRoom(heard, 1, 2)).toBe(fetches);
  });

  // A room of two people who helped each other is under both tabs, whichever side opened it.
  it.each([
    ['a room the user asked in', room('deleted', 5, 6), true],
    ['a room the user helps in', room('message', 6, 5), true],
    ['a room read on another device', room('read', 5, 6), true],
    ['a room of others', room('message', 6, 7), false],
    ['a suggestion', suggestion, false],
    ['a sync', sync, true],
  ] as const)('a chat list of user 5 on %s: %s', (_, heard, fetches) => {
    expect(concernsRooms(heard, 5)).toBe(fetches);
  });

  it('a chat list whose user is not known yet fetches on any room event', () => {
    expect(concernsRooms(room('message', 6, 7), undefined)).toBe(true);
  });

  it.each([
    [suggestion, true],
    [sync, true],
    [room('message', 1, 2), false],
  ])('the suggestions list on %j: %s', (heard, fetches) => {
    expect(concernsSuggestions(heard)).toBe(fetches);
  });
});

import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Bus } from '../bus/bus';
import { hashToken } from '../auth/secrets';
import type { UserRepository } from '../users/repository';
import type { StreamRegistry } from './stream_registry';
import { nameKey } from '../text/name_key';
import { DEFAULT_LANGUAGE, say, type Language } from '../text/messages';

/** The two people of a room, by the keys the chat lists use (a room is known by its pair). */
interface RoomPeople {
  room: number;
  request_sender: number;
  request_receiver: number;
}

/**
 * What changed, never what was said: a stream tells the app what to fetch again.
 * - `message`: a message was stored in the room;
 * - `accepted`: the helper accepted request `request` and the room is open for both;
 * - `reported`: the room was reported, and no one can write in it any more;
 * - `deleted`: the room left the chat list of the user who deleted it;
 * - `read`: the user read the room's messages on one device (only that user hears of it);
 * - `released`: request `request` of the room went back to the feed (its helper was let go);
 * - `received`: request `request` of the room was marked as received;
 * - `suggestion`: suggestion `suggestion` was made for one of the user's requests;
 * - `requests`: the place the stream follows (by its key) has new requests.
 */
export type LiveEvent =
  | ({ type: 'message' | 'reported' | 'deleted' | 'read' } & RoomPeople)
  | ({ type: 'accepted' | 'released' | 'received'; request: number } & RoomPeople)
  | { type: 'suggestion'; suggestion: number }
  | { type: 'requests'; place: string };

/** What the server itself says on a stream (the answer to the first message, a catch-up). */
export type StreamNotice =
  | { type: 'ready' }
  | { type: 'refused'; message: string }
  /** Events may have been lost: fetch again what is shown. */
  | { type: 'resync' }
  /** The server stops: connect again at a moment drawn within `within_ms`, not at once. */
  | { type: 'reconnect'; within_ms: number };

/** Close codes of a stream; the app decides from them whether to connect again. */
export const CLOSE = {
  /** The server stops (a restart, a deployment): connect again with backoff. */
  goingAway: 1001,
  /** The server could not check the token now: connect again with backoff. */
  unavailable: 1011,
  /** The first message was not `{"token": "..."}`. */
  badFirstMessage: 4400,
  /** The token is not (or no longer) valid: connect again only with a new token. */
  invalidToken: 4401,
  /** No first message came in time. */
  noToken: 4408,
  /** The account, or the client's address, has its cap of streams open already. */
  tooMany: 4429,
} as const;

/** Streams one account keeps at once over every process: phones, tablets and browser tabs. */
export const MAX_STREAMS_PER_USER = 10;
/** A peer that answers no ping for this long is gone (a phone that lost its network). */
export const PING_INTERVAL_MS = 30_000;
/** How long a new socket may wait before it names its token. */
export const AUTH_TIMEOUT_MS = 10_000;
/**
 * Streams told at once to fetch again, or to connect again, come back spread over a window of
 * this many a second on average (each at a moment drawn at random within it: full jitter), so
 * that the fetches they cause grow with the streams no faster than this.
 */
export const SPREAD_PER_SECOND = 500;
/** The window is never longer: beyond it, a resync would come later than a person waits. */
export const SPREAD_MAX_MS = 60_000;
/** A reconnect is drawn within at least this: the app's own first wait. */
const RECONNECT_MIN_WINDOW_MS = 1_000;

interface Peer {
  /** The client's address (its streams are capped). */
  address: string;
  /** What its refusals are said in: the language of the upgrade request. */
  language: Language;
  /** Answered the last ping. */
  alive: boolean;
  /** Its place among the streams of every process, once claimed. */
  claim?: string;
  /** Set once the token was accepted. */
  userId?: number;
  tokenHash?: string;
  /** The key of the place whose new requests the stream follows. */
  place?: string;
}

/**
 * A notice on the bus is the ids of the users it is for, a space, and the event's JSON as their
 * streams get it: a process that holds none of their streams drops it unparsed. `*` instead of
 * ids marks a notice for every process: a user whose tokens ended (each forgets the tokens it
 * knew of theirs), or a place with new requests (for the streams that follow it, but those of
 * `except`, who posted them).
 */
type Notice = { tokensEnded: number } | { place: string; except: number };
const EVERYONE = '*';

/** Longest place a stream may follow, as the feed's query takes it. */
export const PLACE_MAX = 200;

export interface HubOptions {
  pingIntervalMs?: number;
  authTimeoutMs?: number;
  /** Resyncs and reconnects spread over a window of this many a second (SPREAD_PER_SECOND). */
  spreadPerSecond?: number;
  /** A number in [0, 1) for each stream's moment within the window. */
  random?: () => number;
  /** Notes a failure to reach the database (logged once per outage); true when it was one. */
  outage?: { noted(error: unknown): boolean };
}

function people(room: {
  id: number;
  request_sender: number;
  request_receiver: number;
}): RoomPeople {
  return {
    room: room.id,
    request_sender: room.request_sender,
    request_receiver: room.request_receiver,
  };
}

function noticeOf(to: readonly number[], event: LiveEvent): string {
  return `${[...new Set(to)].join(',')} ${JSON.stringify(event)}`;
}

function send(socket: WebSocket, message: LiveEvent | StreamNotice | string): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(typeof message === 'string' ? message : JSON.stringify(message));
}

function readNotice(payload: string): Notice | undefined {
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (typeof value.tokensEnded === 'number') return { tokensEnded: value.tokensEnded };
    if (typeof value.place === 'string' && typeof value.except === 'number') {
      return { place: value.place, except: value.except };
    }
  } catch {
    // not one of ours
  }
  return undefined;
}

/** `promise`, or a rejection once `ms` have passed. */
async function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The text under `key` of a JSON object message, trimmed; undefined for anything else. */
function textOf(data: RawData, key: 'token' | 'place'): string | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    if (typeof value !== 'object' || value === null) return undefined;
    const text = (value as Record<string, unknown>)[key];
    return typeof text === 'string' ? text.trim() : undefined;
  } catch {
    return undefined;
  }
}

function tokenOf(data: RawData): string | undefined {
  const token = textOf(data, 'token');
  return token === '' ? undefined : token;
}

/**
 * The open event streams of this process, and the way events reach them from any process:
 * `publish` goes out on the bus, and every process hands what it hears to its own streams.
 */
export class EventHub {
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly byPlace = new Map<string, Set<WebSocket>>();
  private readonly pinger: NodeJS.Timeout;
  private readonly authTimeoutMs: number;
  private readonly unsubscribe: Array<() => void>;
  /** Events this process published, and frames of events it sent to its streams. */
  published = 0;
  delivered = 0;
  /** Handshakes between their token check and their joining `byUser`. */
  private checking = 0;
  /**
   * While any handshake is under way: per user, the count of `tokensEnded` notices heard when
   * the last one came. A handshake that began before it checks its token again.
   */
  private readonly endedAt = new Map<number, number>();
  private notices = 0;
  /** The resyncs still to send of the latest spread. */
  private resyncTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bus: Bus,
    private readonly users: UserRepository,
    private readonly registry: StreamRegistry,
    private readonly log: FastifyBaseLogger,
    private readonly options: HubOptions = {},
  ) {
    this.authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
    // One timer for every socket: idle streams cost a ping each interval and nothing else.
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs ?? PING_INTERVAL_MS);
    this.pinger.unref();
    this.unsubscribe = [
      bus.subscribe('mirel_events', (payload) => this.heard(payload)),
      bus.onResume(() => {
        users.forgetAllTokens();
        this.resyncAll();
      }),
    ];
  }

  /** Tells the users' open streams, in every process; never fails the caller. */
  publish(to: readonly number[], event: LiveEvent): void {
    this.published += 1;
    this.notify(noticeOf(to, event));
  }

  /**
   * The bus notice of a room's change for both its people, for a statement that sends it itself
   * (on PostgreSQL, pg_notify in the transaction of the change: it goes out at the commit).
   * `sentByStatement` counts it once it went.
   */
  roomNotice(
    type: 'message',
    room: { id: number; request_sender: number; request_receiver: number },
  ): { channel: 'mirel_events'; payload: string } {
    return {
      channel: 'mirel_events',
      payload: noticeOf([room.request_sender, room.request_receiver], { type, ...people(room) }),
    };
  }

  sentByStatement(): void {
    this.published += 1;
  }

  /**
   * The place (by its key) has new requests, posted by `by`: the streams that follow it hear of
   * it, in every process, but those of `by`.
   */
  newRequests(placeKey: string, by: number): void {
    this.notify(`${EVERYONE} ${JSON.stringify({ place: placeKey, except: by })}`);
  }

  /** A room changed: both its people hear of it, or only `to`. */
  roomChanged(
    type: 'message' | 'reported' | 'deleted' | 'read',
    room: { id: number; request_sender: number; request_receiver: number },
    to: readonly number[] = [room.request_sender, room.request_receiver],
  ): void {
    this.publish(to, { type, ...people(room) });
  }

  /** Request `request` was accepted and its room is open: both people hear of it. */
  accepted(
    room: { id: number; request_sender: number; request_receiver: number },
    request: number,
  ): void {
    this.publish([room.request_sender, room.request_receiver], {
      type: 'accepted',
      request,
      ...people(room),
    });
  }

  /** Request `request` of the room was released or received: both people hear of it. */
  requestEnded(
    type: 'released' | 'received',
    room: { id: number; request_sender: number; request_receiver: number },
    request: number,
  ): void {
    this.publish([room.request_sender, room.request_receiver], { type, request, ...people(room) });
  }

  /** Ends the streams of the user whose token stopped working, in every process. */
  tokensEnded(userId: number): void {
    this.notify(`${EVERYONE} ${JSON.stringify({ tokensEnded: userId })}`);
  }

  /** Number of streams open here that passed the handshake. */
  get openStreams(): number {
    let count = 0;
    for (const sockets of this.byUser.values()) count += sockets.size;
    return count;
  }

  /**
   * A new socket: it has AUTH_TIMEOUT_MS to send `{"token": "..."}`; the answer is `ready` or
   * `refused` and a close. Anything it sends later is ignored.
   */
  accept(socket: WebSocket, address: string, language: Language = DEFAULT_LANGUAGE): void {
    const peer: Peer = { address, language, alive: true };
    this.peers.set(socket, peer);
    const timer = setTimeout(() => socket.close(CLOSE.noToken, 'no token'), this.authTimeoutMs);
    timer.unref();
    socket.on('pong', () => (peer.alive = true));
    socket.on('close', () => {
      clearTimeout(timer);
      this.forget(socket, peer);
    });
    socket.once('message', (data) => {
      clearTimeout(timer);
      void this.handshake(socket, peer, data);
    });
  }

  /** Closes every stream; the app connects again to another process or after the restart. */
  close(): void {
    clearInterval(this.pinger);
    clearTimeout(this.resyncTimer);
    for (const stop of this.unsubscribe) stop();
    const within = Math.max(RECONNECT_MIN_WINDOW_MS, this.spreadWindowMs(this.openStreams));
    for (const [socket, peer] of this.peers) {
      if (peer.userId !== undefined) send(socket, { type: 'reconnect', within_ms: within });
      socket.close(CLOSE.goingAway, 'server stopping');
      // A peer that does not answer the closing handshake is cut.
      setTimeout(() => socket.terminate(), 1000).unref();
    }
  }

  private async handshake(socket: WebSocket, peer: Peer, data: RawData): Promise<void> {
    const token = tokenOf(data);
    if (token === undefined) {
      send(socket, { type: 'refused', message: say(peer.language, 'events.firstMessage') });
      socket.close(CLOSE.badFirstMessage, 'bad first message');
      return;
    }
    let userId: number | undefined;
    const tokenHash = hashToken(token);
    this.checking += 1;
    try {
      // Listening first: a token that ends after it was read is then heard of (a bus that
      // cannot listen is down).
      await within(this.bus.ready(), this.authTimeoutMs);
      let since = this.notices;
      userId = await this.users.userIdForToken(token);
      if (userId !== undefined) {
        const claim = await this.registry.claim(userId, peer.address);
        if ('id' in claim) peer.claim = claim.id;
      }
      // It may have ended while it was checked, before this stream joined those that hear it.
      while (userId !== undefined && (this.endedAt.get(userId) ?? -1) >= since) {
        since = this.notices;
        if (!(await this.users.liveTokenHashes(userId)).has(tokenHash)) userId = undefined;
      }
    } catch (error) {
      this.release(peer);
      if (!this.options.outage?.noted(error)) {
        this.log.warn({ err: error }, 'event stream: token not checked');
      }
      socket.close(CLOSE.unavailable, 'try again later');
      return;
    } finally {
      this.checking -= 1;
      if (this.checking === 0) this.endedAt.clear();
    }
    if (socket.readyState !== socket.OPEN) {
      this.release(peer);
      return;
    }
    if (userId === undefined) {
      this.release(peer);
      send(socket, { type: 'refused', message: say(peer.language, 'auth.invalidToken') });
      socket.close(CLOSE.invalidToken, 'invalid token');
      return;
    }
    if (peer.claim === undefined) {
      send(socket, { type: 'refused', message: say(peer.language, 'events.tooMany') });
      socket.close(CLOSE.tooMany, 'too many streams');
      return;
    }
    const mine = this.byUser.get(userId) ?? new Set<WebSocket>();
    peer.userId = userId;
    peer.tokenHash = tokenHash;
    mine.add(socket);
    this.byUser.set(userId, mine);
    // After its token a stream may name the place whose new requests it follows, and name
    // another later; anything else it sends is ignored.
    socket.on('message', (data) => this.follow(socket, peer, data));
    send(socket, { type: 'ready' });
  }

  /** Frees the stream's place among those of every process. */
  private release(peer: Peer): void {
    const claim = peer.claim;
    if (claim === undefined) return;
    peer.claim = undefined;
    this.registry.release(claim).catch((error: unknown) => {
      // The row stops counting once this process no longer renews it.
      if (!this.options.outage?.noted(error)) this.log.warn({ err: error }, 'stream not released');
    });
  }

  private follow(socket: WebSocket, peer: Peer, data: RawData): void {
    const place = textOf(data, 'place');
    if (place === undefined || place.length > PLACE_MAX) return;
    this.unfollow(socket, peer);
    const key = nameKey(place);
    if (key === '') return;
    peer.place = key;
    const followers = this.byPlace.get(key) ?? new Set<WebSocket>();
    followers.add(socket);
    this.byPlace.set(key, followers);
  }

  private unfollow(socket: WebSocket, peer: Peer): void {
    if (peer.place === undefined) return;
    const followers = this.byPlace.get(peer.place);
    followers?.delete(socket);
    if (followers?.size === 0) this.byPlace.delete(peer.place);
    peer.place = undefined;
  }

  private forget(socket: WebSocket, peer: Peer): void {
    this.peers.delete(socket);
    this.release(peer);
    this.unfollow(socket, peer);
    if (peer.userId === undefined) return;
    const mine = this.byUser.get(peer.userId);
    mine?.delete(socket);
    if (mine?.size === 0) this.byUser.delete(peer.userId);
  }

  private notify(notice: string): void {
    this.bus.publish('mirel_events', notice).catch((error: unknown) => {
      this.log.warn({ err: error }, 'event not published');
    });
  }

  private heard(payload: string): void {
    const space = payload.indexOf(' ');
    if (space < 0) return;
    const to = payload.slice(0, space);
    if (to !== EVERYONE) {
      const text = payload.slice(space + 1);
      for (const id of to.split(',')) {
        for (const socket of this.byUser.get(Number(id)) ?? []) {
          send(socket, text);
          this.delivered += 1;
        }
      }
      return;
    }
    const notice = readNotice(payload.slice(space + 1));
    if (!notice) return;
    if ('tokensEnded' in notice) {
      this.users.forgetTokensOf(notice.tokensEnded);
      if (this.checking > 0) this.endedAt.set(notice.tokensEnded, this.notices);
      this.notices += 1;
      void this.endStaleStreams(notice.tokensEnded);
      return;
    }
    if ('place' in notice) {
      const text = JSON.stringify({ type: 'requests', place: notice.place });
      for (const socket of this.byPlace.get(notice.place) ?? []) {
        if (this.peers.get(socket)?.userId !== notice.except) send(socket, text);
      }
      return;
    }
  }

  private async endStaleStreams(userId: number): Promise<void> {
    const mine = this.byUser.get(userId);
    if (!mine || mine.size === 0) return;
    let live: Set<string>;
    try {
      live = await this.users.liveTokenHashes(userId);
    } catch (error) {
      this.log.warn({ err: error }, 'event streams: tokens not checked');
      return;
    }
    for (const socket of [...mine]) {
      const peer = this.peers.get(socket);
      if (peer?.tokenHash !== undefined && !live.has(peer.tokenHash)) {
        send(socket, { type: 'refused', message: say(peer.language, 'auth.invalidToken') });
        socket.close(CLOSE.invalidToken, 'token ended');
      }
    }
  }

  /** The window over which `streams` streams are spread: it grows with them, up to a minute. */
  private spreadWindowMs(streams: number): number {
    const perSecond = this.options.spreadPerSecond ?? SPREAD_PER_SECOND;
    return Math.min(SPREAD_MAX_MS, Math.round((streams * 1000) / perSecond));
  }

  /**
   * Every stream is told to fetch again, each at its own moment drawn within the window: all at
   * once, every open screen of every user would fetch in the same second. A later resume starts
   * a new spread over all of them.
   */
  private resyncAll(): void {
    clearTimeout(this.resyncTimer);
    const random = this.options.random ?? Math.random;
    const sockets = [...this.byUser.values()].flatMap((mine) => [...mine]);
    const windowMs = this.spreadWindowMs(sockets.length);
    const due = sockets
      .map((socket) => ({ socket, at: random() * windowMs }))
      .sort((a, b) => a.at - b.at);
    const start = performance.now();
    let next = 0;
    const sendDue = () => {
      const now = performance.now() - start;
      while (next < due.length && (due[next]?.at ?? 0) <= now) {
        const socket = due[next]?.socket;
        next += 1;
        if (socket !== undefined) send(socket, { type: 'resync' });
      }
      if (next < due.length) {
        this.resyncTimer = setTimeout(sendDue, (due[next]?.at ?? 0) - now);
        this.resyncTimer.unref();
      }
    };
    sendDue();
  }

  private pingAll(): void {
    for (const [socket, peer] of this.peers) {
      if (!peer.alive) {
        socket.terminate();
        continue;
      }
      peer.alive = false;
      socket.ping();
    }
  }
}

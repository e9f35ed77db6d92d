import { type LiveEvent, liveEventFromJson } from '../model/live_event';
import type { OpenSocket, StreamSocket } from '../platform/socket';
import { debugLog } from './debug_log';

/** The first wait before connecting again; each failure doubles it, up to RECONNECT_MAX_MS. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;

/** The token is not (or no longer) valid: only a new one may connect again. */
export const CLOSE_INVALID_TOKEN = 4401;
/** What the app sends when it closes the stream itself. */
const CLOSE_NORMAL = 1000;

/** What changed in a room; both people hear it (`deleted`: only the one who deleted it). */
// `released` and `received`: one of the room's requests ended, which the room shows; `read`: the
// user read the room on another device (only the user hears it).
const ROOM_EVENTS = new Set([
  'message',
  'accepted',
  'reported',
  'deleted',
  'released',
  'received',
  'read',
]);
// `requests`: the place the stream follows has new requests.
const EVENT_TYPES = new Set([...ROOM_EVENTS, 'suggestion', 'requests']);

export function isRoomEvent(event: LiveEvent): boolean {
  return ROOM_EVENTS.has(event.type);
}

/**
 * What the app hears: an event that names what changed, or `sync` when events may have been
 * missed (the stream has just been opened, or the backend lost its link to the others): every
 * screen that follows the stream fetches once.
 */
export type Heard = { kind: 'event'; event: LiveEvent } | { kind: 'sync' };

/**
 * The wait before the next attempt after `failures` failed ones in a row: anywhere below 1 s,
 * 2 s, 4 s, ... 60 s (full jitter), or below `windowMs` where the backend named a wider window as
 * it stopped, so that the apps a backend restart cut come back spread over the whole of it
 * instead of at once. The backend's own back-offs have the same shape.
 */
export function reconnectDelay(failures: number, random: number, windowMs = 0): number {
  const step = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(failures, 40));
  return random * Math.max(step, Math.min(windowMs, RECONNECT_MAX_MS));
}

export type StreamState =
  /** Not started, stopped, or no token stored. */
  | 'stopped'
  | 'connecting'
  /** The backend answered `ready`: events arrive. */
  | 'open'
  /** Down; the next attempt is due after a wait. */
  | 'waiting'
  /** The app is in the background. */
  | 'paused'
  /** The stored token was refused; nothing more until another one is stored. */
  | 'refused';

export interface EventStreamOptions {
  /** `ws(s)://<backend>/api/events`. */
  url: string;
  open: OpenSocket;
  /** The stored user token, read for each attempt. */
  readToken: () => Promise<string | undefined>;
  onHeard: (heard: Heard) => void;
  /** A number in [0, 1) for the spread of each wait. */
  random?: () => number;
}

/**
 * The app's one event stream: connects with the token as its first message, hands on what it
 * hears, and connects again after each close with growing waits, except after a refused token.
 * While the app is in the background it stays closed.
 */
export class EventStream {
  private current: StreamState = 'stopped';
  private wanted = false;
  private active = true;
  private socket: StreamSocket | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private refusedToken: string | undefined;
  /**
   * The window a stopping backend named (its `reconnect` notice): every attempt is drawn within it
   * until one gets `ready`, so that those made while it restarts spread out again.
   */
  private windowMs = 0;
  /** Bumped by every attempt and every close of our own: older callbacks see they are stale. */
  private attempt = 0;
  private readonly random: () => number;
  /** The place whose new requests the stream follows, named again on every `ready`. */
  private place: string | undefined;

  constructor(private readonly options: EventStreamOptions) {
    this.random = options.random ?? Math.random;
  }

  get state(): StreamState {
    return this.current;
  }

  /** Opens the stream unless it is open or on its way. */
  start(): void {
    this.wanted = true;
    this.resume();
  }

  /** Closes the stream for good (logout); `start()` opens it again. */
  stop(): void {
    this.wanted = false;
    // The next sign-in names its own place.
    this.place = undefined;
    this.halt('stopped');
  }

  /** Follows the new requests of `place` (the feed's), in place of any place before. */
  follow(place: string): void {
    if (place === this.place) return;
    this.place = place;
    if (this.current === 'open') this.socket?.send(JSON.stringify({ place }));
  }

  /** The app came to the front (true) or went to the background (false). */
  setActive(active: boolean): void {
    this.active = active;
    if (active) this.resume();
    else if (this.wanted) this.halt('paused');
  }

  private resume(): void {
    if (!this.wanted || !this.active) return;
    if (this.socket !== undefined || this.current === 'connecting') return;
    // Back in front, a wait under way is cut short: the app fetches at `ready` anyway.
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.connect();
  }

  private halt(state: StreamState): void {
    this.attempt += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(CLOSE_NORMAL, 'closed by the app');
    this.current = state;
  }

  private async connect(): Promise<void> {
    const attempt = ++this.attempt;
    this.current = 'connecting';
    let token: string | undefined;
    try {
      token = await this.options.readToken();
    } catch (error) {
      debugLog('event stream: token not read: ', error);
    }
    if (attempt !== this.attempt) return;
    if (token === undefined || token === '') {
      this.current = 'stopped';
      return;
    }
    if (token === this.refusedToken) {
      this.current = 'refused';
      return;
    }
    let socket: StreamSocket;
    try {
      socket = this.options.open(this.options.url);
    } catch (error) {
      debugLog('event stream not opened: ', error);
      this.retryLater();
      return;
    }
    this.socket = socket;
    const live = () => attempt === this.attempt;
    socket.onOpen(() => {
      // The token goes in the first message, never in the address, which servers log.
      if (live()) socket.send(JSON.stringify({ token }));
    });
    socket.onText((text) => {
      if (live()) this.heard(text);
    });
    socket.onClose((code) => {
      if (!live()) return;
      this.socket = undefined;
      this.closed(code, token);
    });
  }

  private heard(text: string): void {
    let event: LiveEvent;
    try {
      event = liveEventFromJson(JSON.parse(text));
    } catch (error) {
      debugLog('event stream: not an event: ', error);
      return;
    }
    if (event.type === 'ready') {
      this.failures = 0;
      this.windowMs = 0;
      this.current = 'open';
      debugLog('event stream ready');
      if (this.place !== undefined) this.socket?.send(JSON.stringify({ place: this.place }));
      this.options.onHeard({ kind: 'sync' });
    } else if (event.type === 'resync') {
      this.options.onHeard({ kind: 'sync' });
    } else if (event.type === 'reconnect') {
      this.windowMs = event.within_ms ?? 0;
    } else if (event.type === 'refused') {
      debugLog('event stream refused: ', event.message ?? '');
    } else if (EVENT_TYPES.has(event.type)) {
      this.options.onHeard({ kind: 'event', event });
    }
    // Kinds added later are left alone.
  }

  private closed(code: number, token: string): void {
    debugLog(`event stream closed: ${code}`);
    if (code === CLOSE_INVALID_TOKEN) {
      this.refusedToken = token;
      this.current = 'refused';
      return;
    }
    this.retryLater();
  }

  private retryLater(): void {
    const wait = reconnectDelay(this.failures, this.random(), this.windowMs);
    this.failures += 1;
    this.current = 'waiting';
    const attempt = this.attempt;
    this.timer = setTimeout(() => {
      if (attempt !== this.attempt) return;
      this.timer = undefined;
      void this.connect();
    }, wait);
  }
}

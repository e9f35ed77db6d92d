import type { LiveEvent } from '../model/live_event';
import { appIsActive, watchAppState } from '../platform/app_state';
import { openWebSocket } from '../platform/socket';
import { backendUrl } from './backend';
import { EventStream, type Heard, isRoomEvent } from './event_stream';
import { SharedPrefsCustom } from './shared_prefs_custom';

export type { Heard } from './event_stream';

export const EVENTS_PATH = 'api/events';

/** The stream's address: the backend's, on ws (loopback development) or wss. */
export function eventsUrl(): string {
  return backendUrl(EVENTS_PATH).replace(/^http/, 'ws');
}

type Listener = (heard: Heard) => void;

const listeners = new Set<Listener>();
let stream: EventStream | undefined;
let unwatch: (() => void) | undefined;
let holders = 0;
/** The feed's place, whose new requests the stream follows (kept for a stream opened later). */
let followed: string | undefined;
/** Bumped by a stop, so that what an earlier start handed out releases nothing later. */
let session = 0;

function heard(what: Heard): void {
  for (const listener of [...listeners]) listener(what);
}

/**
 * Opens the signed-in app's one event stream, or keeps it open; the stream lives while anyone
 * that started it holds it (the home screen, for as long as it is up). Returns the release.
 */
export function startLiveUpdates(): () => void {
  const mine = session;
  holders += 1;
  const current = (stream ??= new EventStream({
    url: eventsUrl(),
    open: openWebSocket,
    readToken: () => new SharedPrefsCustom().getToken(),
    onHeard: heard,
  }));
  if (followed !== undefined) current.follow(followed);
  if (unwatch === undefined) {
    current.setActive(appIsActive());
    unwatch = watchAppState((active) => current.setActive(active));
  }
  current.start();
  let released = false;
  return () => {
    if (released || mine !== session) return;
    released = true;
    holders -= 1;
    if (holders === 0) stopLiveUpdates();
  };
}

/** Closes the stream (logout); the app behaves as it does with the stream down. */
export function stopLiveUpdates(): void {
  session += 1;
  holders = 0;
  followed = undefined;
  unwatch?.();
  unwatch = undefined;
  stream?.stop();
}

/** The stream tells of new requests of `place` (the feed's), and of no other place. */
export function followPlace(place: string): void {
  followed = place;
  stream?.follow(place);
}

/** Hears everything the stream hands on, until the returned function is called. */
export function listenToLiveUpdates(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function roomEvent(what: Heard): LiveEvent | undefined {
  if (what.kind !== 'event') return undefined;
  return isRoomEvent(what.event) ? what.event : undefined;
}

/**
 * A room event of the room of these two people (in either order), or a sync. Not `read`: that the
 * user read the room changes nothing the conversation shows (and its own fetch causes it).
 */
export function concernsRoom(what: Heard, one: number, other: number): boolean {
  if (what.kind === 'sync') return true;
  const event = roomEvent(what);
  if (event === undefined || event.type === 'read') return false;
  const { request_sender: a, request_receiver: b } = event;
  return (a === one && b === other) || (a === other && b === one);
}

/**
 * A room event of a room of the user's (either side: a room is under each tab whose side the user
 * takes in one of its requests; any room while the user's id is unknown), or a sync.
 */
export function concernsRooms(what: Heard, userId: number | undefined): boolean {
  if (what.kind === 'sync') return true;
  const event = roomEvent(what);
  if (event === undefined) return false;
  const { request_sender: a, request_receiver: b } = event;
  return userId === undefined || a === undefined || b === undefined || a === userId || b === userId;
}

/** The feed's place has new requests (not a sync: the feed's list stays until the user asks). */
export function concernsNewRequests(what: Heard): boolean {
  return what.kind === 'event' && what.event.type === 'requests';
}

/** A new suggestion for the user, or a sync. */
export function concernsSuggestions(what: Heard): boolean {
  return what.kind === 'sync' || (what.kind === 'event' && what.event.type === 'suggestion');
}

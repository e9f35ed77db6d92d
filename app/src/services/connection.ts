import { type NetworkStatus, deviceNetwork } from '../platform/network';

/**
 * What the app knows of its connection: whether the device says it is offline, and whether the
 * last remote call got no answer. Every call to the service backend and the information service
 * reports its outcome here (`withCallTimeout`); the app shows "No connection" while `offline()`
 * and fetches again what is on screen when the connection comes back (`watchReconnect`).
 */
let network: NetworkStatus = deviceNetwork;
let deviceOffline = !network.online();
let lastUnanswered = false;
// Calls in the order they started, and the latest of them that got an answer.
let callsStarted = 0;
let latestAnswered = 0;
let stopWatching: (() => void) | undefined;
const changeWatchers = new Set<() => void>();
const reconnectWatchers = new Set<() => void>();

function startWatching(): void {
  stopWatching ??= network.watch((online) => {
    // The device's own word starts afresh: calls that failed before it joined a network say
    // nothing about the new one.
    const wasOffline = offline();
    deviceOffline = !online;
    if (online) lastUnanswered = false;
    settle(wasOffline);
  });
}

function settle(wasOffline: boolean): void {
  const now = offline();
  if (now === wasOffline) return;
  for (const watcher of [...changeWatchers]) watcher();
  if (!now) for (const watcher of [...reconnectWatchers]) watcher();
}

/** True while the device is offline or the last call got no answer. */
export function offline(): boolean {
  return deviceOffline || lastUnanswered;
}

/** A remote call starts: the ticket its outcome is told with (`noteAnswer`, `noteNoAnswer`). */
export function noteCallStart(): number {
  callsStarted += 1;
  return callsStarted;
}

/** A remote call got an answer (any status): the connection works. */
export function noteAnswer(ticket: number): void {
  const wasOffline = offline();
  lastUnanswered = false;
  latestAnswered = Math.max(latestAnswered, ticket);
  // An answer came, whatever the device said.
  deviceOffline = false;
  settle(wasOffline);
}

/**
 * A remote call got no answer (no network, no server, or not in time). One that started before
 * a call that has since been answered is old news: it stalled on a connection that works now.
 */
export function noteNoAnswer(ticket: number): void {
  if (ticket < latestAnswered) return;
  const wasOffline = offline();
  lastUnanswered = true;
  settle(wasOffline);
}

/** Hears every change of `offline()`; returns the function that stops it. */
export function watchConnection(watcher: () => void): () => void {
  startWatching();
  changeWatchers.add(watcher);
  return () => {
    changeWatchers.delete(watcher);
  };
}

/** Hears the connection come back (`offline()` turning false); returns the function that stops it. */
export function watchReconnect(watcher: () => void): () => void {
  startWatching();
  reconnectWatchers.add(watcher);
  return () => {
    reconnectWatchers.delete(watcher);
  };
}

/** Tests give the device a network of their own and start from a working connection. */
export function useNetworkStatus(status: NetworkStatus): void {
  stopWatching?.();
  stopWatching = undefined;
  network = status;
  deviceOffline = !status.online();
  lastUnanswered = false;
  if (changeWatchers.size > 0 || reconnectWatchers.size > 0) startWatching();
}

export const CONNECTION_TEXTS = {
  /** The line at the top of the screen while `offline()`. */
  line: 'No connection',
  /** A form whose post got no answer. */
  retry: 'No connection. Please try again.',
} as const;

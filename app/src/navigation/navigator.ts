import type { ReactElement } from 'react';

import { debugLog } from '../services/debug_log';

/** The named routes of the app. */
export type RouteName =
  | '/homescreen'
  | '/login'
  | '/register'
  | '/reqfeed'
  | '/newsfeed'
  | '/new-request'
  | '/edit-profile'
  | '/email-verification';

/** Arguments handed to a named route; they stay in memory (the verification page gets a password). */
export type RouteArgs = Record<string, string>;

export type RouteTable = Record<RouteName, (args?: RouteArgs) => ReactElement>;

/** The page stack that shows the screens (Ionic's nav outlet in the app). */
export interface NavHost {
  push(screen: ReactElement): Promise<unknown>;
  pop(): Promise<unknown>;
  replaceTop(screen: ReactElement): Promise<unknown>;
  setRoot(screen: ReactElement): Promise<unknown>;
}

/** How the system back action reaches the app. */
export interface BackChannel {
  /** Web: one history entry per pushed screen, so the browser's back pops it. */
  readonly usesHistory: boolean;
  /** Native: leaves the app when back is pressed on the first screen. */
  exit(): void;
}

interface Entry {
  resolve: (result: unknown) => void;
}

let host: NavHost | undefined;
let routes: RouteTable | undefined;
let channel: BackChannel = { usesHistory: false, exit: () => undefined };
let entries: Entry[] = [];
let popResult: { value: unknown } | undefined;
let rewinding = false;
let pendingRootPath: RouteName | undefined;

interface HistoryState {
  mirelDepth?: number;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.mirelDepth;
  return typeof depth === 'number' ? depth : 0;
}

function run(what: string, op: () => Promise<unknown>): void {
  op().catch((error: unknown) => debugLog(`navigation ${what} failed: `, error));
}

function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  if (rewinding) {
    if (depth === 0) {
      rewinding = false;
      if (pendingRootPath)
        history.replaceState({ mirelDepth: 0 } satisfies HistoryState, '', pendingRootPath);
      pendingRootPath = undefined;
    }
    return;
  }
  if (depth > entries.length - 1) {
    // A forward entry left over from an earlier stack: step back onto the current screen.
    history.go(entries.length - 1 - depth);
    return;
  }
  while (entries.length - 1 > depth) {
    const result = popResult?.value;
    popResult = undefined;
    finishTop(result);
  }
}

function finishTop(result: unknown): void {
  const entry = entries.pop();
  const nav = host;
  if (nav) run('pop', () => nav.pop());
  entry?.resolve(result);
}

/** Connects the screen API to the page stack; the first screen is already on it. */
export function installNavigator(
  navHost: NavHost,
  table: RouteTable,
  back: BackChannel,
  firstRoute?: RouteName,
): void {
  host = navHost;
  routes = table;
  channel = back;
  entries = [{ resolve: () => undefined }];
  if (back.usesHistory) {
    history.replaceState({ mirelDepth: 0 } satisfies HistoryState, '', firstRoute);
    window.removeEventListener('popstate', onPopState);
    window.addEventListener('popstate', onPopState);
  }
}

function screenFor(name: RouteName, args?: RouteArgs): ReactElement {
  if (!routes) throw new Error('navigation is not ready');
  return routes[name](args);
}

/**
 * Pushes a screen; completes with the result it pops with (undefined when none). A named route
 * shows its name in the browser's address bar; its arguments never leave memory.
 */
export function push<T = unknown>(screen: ReactElement, path?: RouteName): Promise<T | undefined> {
  const nav = host;
  if (!nav) return Promise.reject(new Error('navigation is not ready'));
  return new Promise<T | undefined>((resolve) => {
    entries.push({ resolve: resolve as (result: unknown) => void });
    if (channel.usesHistory) {
      history.pushState({ mirelDepth: entries.length - 1 } satisfies HistoryState, '', path);
    }
    run('push', () => nav.push(screen));
  });
}

export function pushNamed<T = unknown>(name: RouteName, args?: RouteArgs): Promise<T | undefined> {
  return push<T>(screenFor(name, args), name);
}

/** Puts a screen in place of the current one; back from it does not return to the old one. */
export function replace<T = unknown>(
  screen: ReactElement,
  path?: RouteName,
): Promise<T | undefined> {
  const nav = host;
  if (!nav) return Promise.reject(new Error('navigation is not ready'));
  return new Promise<T | undefined>((resolve) => {
    const replaced = entries.pop();
    entries.push({ resolve: resolve as (result: unknown) => void });
    if (channel.usesHistory && path) {
      history.replaceState({ mirelDepth: entries.length - 1 } satisfies HistoryState, '', path);
    }
    run('replace', () => nav.replaceTop(screen));
    replaced?.resolve(undefined);
  });
}

export function replaceNamed<T = unknown>(
  name: RouteName,
  args?: RouteArgs,
): Promise<T | undefined> {
  return replace<T>(screenFor(name, args), name);
}

/** Empties the stack and shows the named route alone. */
export function clearAndPushNamed(name: RouteName, args?: RouteArgs): void {
  const nav = host;
  if (!nav) return;
  const screen = screenFor(name, args);
  const old = entries;
  const depth = entries.length - 1;
  entries = [{ resolve: () => undefined }];
  if (channel.usesHistory && depth > 0) {
    // The address is set once the rewind has landed on the first entry.
    rewinding = true;
    pendingRootPath = name;
    history.go(-depth);
  } else if (channel.usesHistory) {
    history.replaceState({ mirelDepth: 0 } satisfies HistoryState, '', name);
  }
  run('set root', () => nav.setRoot(screen));
  for (const entry of old.reverse()) entry.resolve(undefined);
}

export function canPop(): boolean {
  return entries.length > 1;
}

/** Closes the current screen with a result; does nothing on the first screen. */
export function pop(result?: unknown): void {
  if (!canPop()) return;
  if (channel.usesHistory) {
    popResult = { value: result };
    history.back();
  } else {
    finishTop(result);
  }
}

/** The system back action (hardware back on a phone). */
export function systemBack(): void {
  if (canPop()) pop();
  else channel.exit();
}

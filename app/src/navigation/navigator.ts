import { type ReactElement, createContext, createElement } from 'react';

import type { VerificationArgs } from '../services/account';
import { debugLog } from '../services/debug_log';

export type { VerificationArgs };

/** The named routes of the app and the arguments each takes (undefined: none). */
export interface RouteArgsOf {
  '/homescreen': undefined;
  '/login': undefined;
  '/register': undefined;
  '/reqfeed': undefined;
  '/newsfeed': undefined;
  '/new-request': undefined;
  '/edit-profile': undefined;
  '/email-verification': VerificationArgs;
}

export type RouteName = keyof RouteArgsOf;

/** The rest parameters of a route: nothing, or its one argument map. */
export type ArgsOf<N extends RouteName> = RouteArgsOf[N] extends undefined
  ? []
  : [args: RouteArgsOf[N]];

export type RouteTable = { [N in RouteName]: (...args: ArgsOf<N>) => ReactElement };

/**
 * Screens that a shared control opens although they show that control themselves (the profile
 * icon opens the profile page, whose pages carry the icon again): the control opens them by name,
 * so that it need not import them, which would close an import cycle.
 */
export interface ControlScreens {
  ProfilePage: () => ReactElement;
}

/** The routes that take no arguments. */
export type PlainRoute = { [N in RouteName]: ArgsOf<N> extends [] ? N : never }[RouteName];

/** Checks what a pushed screen popped with; a result that fails it arrives as undefined. */
export type ResultCheck<R> = (result: unknown) => result is R;

/** The usual check: a text result (the conversation's "delete"). */
export const isText: ResultCheck<string> = (result): result is string => typeof result === 'string';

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
  /** Names the screen (`ScreenEntry`), so that an action can tell whether its screen is on top. */
  id: number;
  resolve: (result: unknown) => void;
}

/** The entry of the first screen, which the shell builds itself (`firstScreen`). */
const FIRST_ENTRY = 0;

/** The entry of the screen a component is drawn in (undefined outside the page stack). */
export const ScreenEntry = createContext<number | undefined>(undefined);

function onEntry(screen: ReactElement, id: number): ReactElement {
  return createElement(ScreenEntry.Provider, { value: id }, screen);
}

/** The shell's first screen, named as the stack's first entry. */
export function firstScreen(screen: ReactElement): ReactElement {
  return onEntry(screen, FIRST_ENTRY);
}

let host: NavHost | undefined;
let routes: RouteTable | undefined;
let controlScreens: ControlScreens | undefined;
let channel: BackChannel = { usesHistory: false, exit: () => undefined };
let entries: Entry[] = [];
let lastEntryId = FIRST_ENTRY;
/** A back has been asked of the browser and its popstate has not come yet. */
let backPending = false;
let popResult: { value: unknown } | undefined;
let rewinding = false;
let pendingRootPath: RouteName | undefined;

interface HistoryState {
  mirelDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || !('mirelDepth' in state)) return 0;
  return typeof state.mirelDepth === 'number' ? state.mirelDepth : 0;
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
  backPending = false;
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

/**
 * What had the focus last in each screen while it was on top, by entry (`data-screen-entry` on
 * its page): a screen that closes gives the focus back to what opened it, not to the page's
 * body. Focus that lands on a screen beneath later (Tab during a transition, a dialog giving it
 * back after its Yes opened a screen) is not what opened the screen on top.
 */
const lastFocus = new Map<number, HTMLElement>();

function noteFocus(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.hasAttribute('data-screen-entry')) return;
  const id = Number(target.closest('[data-screen-entry]')?.getAttribute('data-screen-entry'));
  if (Number.isInteger(id) && id === entries[entries.length - 1]?.id) lastFocus.set(id, target);
}

/** Focus that went with a screen that left, or that sits on a page itself, not on a control. */
function focusLost(): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) return true;
  return active.classList.contains('ion-page');
}

/**
 * After a screen change, focus that was lost goes back to what opened the screen now on top (a
 * close), or else to that screen's page, where the next Tab starts: left where the old screen
 * was, a Tab would find nothing. Focus the user has put somewhere is never taken.
 */
function settleFocus(id: number, giveBack: boolean): void {
  if (typeof document === 'undefined' || !focusLost()) return;
  const target = giveBack ? lastFocus.get(id) : undefined;
  if (target?.isConnected && !target.closest('[inert], [aria-hidden="true"]')) {
    target.focus({ preventScroll: true });
    return;
  }
  const page = document.querySelector<HTMLElement>(`[data-screen-entry="${id}"]`);
  if (!page || page.closest('[inert]')) return;
  page.tabIndex = -1;
  page.focus({ preventScroll: true });
}

function finishTop(result: unknown): void {
  const entry = entries.pop();
  const beneath = entries[entries.length - 1];
  if (entry) lastFocus.delete(entry.id);
  const nav = host;
  if (nav) {
    run('pop', async () => {
      await nav.pop();
      // The screen beneath takes focus only once it is shown again.
      if (beneath) settleFocus(beneath.id, true);
    });
  }
  entry?.resolve(result);
}

/** Connects the screen API to the page stack; the first screen is already on it. */
export function installNavigator(
  navHost: NavHost,
  table: RouteTable,
  back: BackChannel,
  firstRoute?: RouteName,
  screens?: ControlScreens,
): void {
  host = navHost;
  routes = table;
  controlScreens = screens;
  channel = back;
  entries = [{ id: FIRST_ENTRY, resolve: () => undefined }];
  backPending = false;
  lastFocus.clear();
  if (typeof document !== 'undefined') {
    document.removeEventListener('focusin', noteFocus);
    document.addEventListener('focusin', noteFocus);
  }
  if (back.usesHistory) {
    history.replaceState({ mirelDepth: 0 } satisfies HistoryState, '', firstRoute);
    window.removeEventListener('popstate', onPopState);
    window.addEventListener('popstate', onPopState);
  }
}

function screenFor<N extends RouteName>(name: N, ...args: ArgsOf<N>): ReactElement {
  if (!routes) throw new Error('navigation is not ready');
  const build: RouteTable[N] = routes[name];
  return build(...args);
}

function opened(resolve: (result: unknown) => void, check?: ResultCheck<unknown>): Entry {
  return {
    id: ++lastEntryId,
    resolve: (result) => resolve(check && !check(result) ? undefined : result),
  };
}

function pushEntry(screen: ReactElement, path?: RouteName, check?: ResultCheck<unknown>) {
  const nav = host;
  if (!nav) return Promise.reject(new Error('navigation is not ready'));
  return new Promise<unknown>((resolve) => {
    const entry = opened(resolve, check);
    entries.push(entry);
    if (channel.usesHistory) {
      history.pushState({ mirelDepth: entries.length - 1 } satisfies HistoryState, '', path);
    }
    run('push', async () => {
      await nav.push(onEntry(screen, entry.id));
      settleFocus(entry.id, false);
    });
  });
}

/**
 * Pushes a screen; completes with the result it pops with (undefined when none). Pass a check to
 * have the result typed: `await push(<ChatScreenPage ... />, isText)` is a string or undefined.
 */
export function push(screen: ReactElement): Promise<unknown>;
export function push<R>(screen: ReactElement, check: ResultCheck<R>): Promise<R | undefined>;
export function push(screen: ReactElement, check?: ResultCheck<unknown>): Promise<unknown> {
  return pushEntry(screen, undefined, check);
}

/** Pushes one of the screens that shared controls open by name. */
export function pushControlScreen(name: keyof ControlScreens): Promise<unknown> {
  if (!controlScreens) return Promise.reject(new Error('navigation is not ready'));
  return pushEntry(controlScreens[name]());
}

/**
 * Pushes a named route, which shows its name in the browser's address bar; its arguments never
 * leave memory. Completes when the screen closes (named screens close without a result).
 */
export async function pushNamed<N extends RouteName>(name: N, ...args: ArgsOf<N>): Promise<void> {
  await pushEntry(screenFor(name, ...args), name);
}

function replaceEntry(screen: ReactElement, path?: RouteName, check?: ResultCheck<unknown>) {
  const nav = host;
  if (!nav) return Promise.reject(new Error('navigation is not ready'));
  return new Promise<unknown>((resolve) => {
    const replaced = entries.pop();
    const entry = opened(resolve, check);
    entries.push(entry);
    if (channel.usesHistory && path) {
      history.replaceState({ mirelDepth: entries.length - 1 } satisfies HistoryState, '', path);
    }
    run('replace', async () => {
      await nav.replaceTop(onEntry(screen, entry.id));
      settleFocus(entry.id, false);
    });
    if (replaced) lastFocus.delete(replaced.id);
    replaced?.resolve(undefined);
  });
}

/** Puts a screen in place of the current one; back from it does not return to the old one. */
export function replace(screen: ReactElement): Promise<unknown>;
export function replace<R>(screen: ReactElement, check: ResultCheck<R>): Promise<R | undefined>;
export function replace(screen: ReactElement, check?: ResultCheck<unknown>): Promise<unknown> {
  return replaceEntry(screen, undefined, check);
}

export async function replaceNamed<N extends RouteName>(
  name: N,
  ...args: ArgsOf<N>
): Promise<void> {
  await replaceEntry(screenFor(name, ...args), name);
}

/** Empties the stack and shows the named route alone. */
export function clearAndPushNamed<N extends RouteName>(name: N, ...args: ArgsOf<N>): void {
  const nav = host;
  if (!nav) return;
  const screen = screenFor(name, ...args);
  const old = entries;
  const depth = entries.length - 1;
  const root = { id: ++lastEntryId, resolve: () => undefined };
  entries = [root];
  backPending = false;
  lastFocus.clear();
  if (channel.usesHistory && depth > 0) {
    // The address is set once the rewind has landed on the first entry.
    rewinding = true;
    pendingRootPath = name;
    history.go(-depth);
  } else if (channel.usesHistory) {
    history.replaceState({ mirelDepth: 0 } satisfies HistoryState, '', name);
  }
  run('set root', async () => {
    await nav.setRoot(onEntry(screen, root.id));
    settleFocus(root.id, false);
  });
  for (const entry of old.reverse()) entry.resolve(undefined);
}

export function canPop(): boolean {
  return entries.length > 1;
}

/**
 * Closes the current screen with a result; does nothing on the first screen, nor while the
 * screen on top is already closing (a second tap before the browser has caught up).
 */
export function pop(result?: unknown): void {
  if (!canPop() || backPending) return;
  if (channel.usesHistory) {
    popResult = { value: result };
    backPending = true;
    history.back();
  } else {
    finishTop(result);
  }
}

/** Whether the screen of `entry` (`ScreenEntry`) is the one on top, and not already closing. */
export function isOnTop(entry: number | undefined): boolean {
  return entry !== undefined && !backPending && entries[entries.length - 1]?.id === entry;
}

/** Closes the screen of `entry` with a result, only while it is the one on top. */
export function popScreen(entry: number | undefined, result?: unknown): boolean {
  if (!isOnTop(entry) || !canPop()) return false;
  pop(result);
  return true;
}

/** The system back action (hardware back on a phone). */
export function systemBack(): void {
  if (backPending) return;
  if (canPop()) pop();
  else channel.exit();
}

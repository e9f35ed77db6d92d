// @vitest-environment happy-dom
import { type ReactElement, createElement, isValidElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type NavHost,
  type RouteTable,
  canPop,
  clearAndPushNamed,
  installNavigator,
  isOnTop,
  isText,
  pop,
  popScreen,
  push,
  pushNamed,
  replace,
  replaceNamed,
  systemBack,
} from './navigator';

/**
 * Nothing is rendered in these tests: the data-name prop is just a mark that nameOf reads back
 * from the element.
 */
const screen = (name: string) => createElement('div', { 'data-name': name });

/** The name of a screen as the navigator hands it over (inside its `ScreenEntry`). */
function nameOf(element: ReactElement): string {
  // The navigator wraps each screen in a context provider, whose props are value and children.
  // Without a data-name there, the search goes down into children until it reaches the marked div.
  const props: unknown = element.props;
  if (typeof props !== 'object' || props === null) return '?';
  if ('data-name' in props) return String(props['data-name']);
  if ('children' in props && isValidElement(props.children)) return nameOf(props.children);
  return '?';
}

/** The entry id the navigator gave the screen it handed over last. */
function entryOf(element: ReactElement | undefined): number | undefined {
  // The provider around the screen carries the entry id as its value prop.
  const props: unknown = element?.props;
  return typeof props === 'object' && props !== null && 'value' in props
    ? Number(props.value)
    : undefined;
}

/** Records the stack the way the page outlet would show it. */
function fakeHost(root: string) {
  // The navigator takes the first screen as already shown and never pushes it, so the stack starts
  // with it. The async methods below change the array before they return their promise, which is
  // why tests can check the stack right after a call, without awaiting.
  const stack = [root];
  const host: NavHost & { last?: ReactElement } = {
    push: async (s) => {
      host.last = s;
      return stack.push(nameOf(s));
    },
    pop: async () => stack.pop(),
    replaceTop: async (s) => stack.splice(stack.length - 1, 1, nameOf(s)),
    setRoot: async (s) => stack.splice(0, stack.length, nameOf(s)),
  };
  return { host, stack };
}

const verificationArgs: unknown[] = [];
const routes: RouteTable = {
  '/homescreen': () => screen('/homescreen'),
  '/login': () => screen('/login'),
  '/register': () => screen('/register'),
  '/reqfeed': () => screen('/reqfeed'),
  '/newsfeed': () => screen('/newsfeed'),
  '/new-request': () => screen('/new-request'),
  '/edit-profile': () => screen('/edit-profile'),
  '/email-verification': (args) => {
    verificationArgs.push(args);
    return screen('/email-verification');
  },
};

let exits = 0;
let stack: string[];

describe('navigator (phone back channel)', () => {
  // The navigator keeps its state in module variables, so each test installs it anew to get back
  // to a single first entry. Entry ids go on counting across installs; tests therefore read them
  // from the pushed element instead of assuming numbers.
  beforeEach(() => {
    exits = 0;
    const fake = fakeHost('home');
    stack = fake.stack;
    installNavigator(fake.host, routes, { usesHistory: false, exit: () => exits++ });
  });

  it('completes a push with the result its screen pops with, checked', async () => {
    const result = push(screen('chat'), isText);
    expect(stack).toEqual(['home', 'chat']);
    pop('delete');
    await expect(result).resolves.toBe('delete');
    // 42 fails isText, so the push completes with undefined, yet the screen closes all the same.
    const unchecked = push(screen('chat'), isText);
    pop(42);
    await expect(unchecked).resolves.toBeUndefined();
    expect(stack).toEqual(['home']);
  });

  it('does nothing on pop at the first screen, and back there leaves the app', () => {
    expect(canPop()).toBe(false);
    pop();
    expect(stack).toEqual(['home']);
    systemBack();
    expect(exits).toBe(1);
  });

  it('replace swaps the top, so back does not return to the old screen', async () => {
    const first = push(screen('register'));
    // The replaced screen can no longer return a result, so its push completes with undefined at
    // once. The entry count stays at two, and the next back therefore closes "verify" rather than
    // leaving the app.
    void replace(screen('verify'));
    await expect(first).resolves.toBeUndefined();
    expect(stack).toEqual(['home', 'verify']);
    systemBack();
    expect(stack).toEqual(['home']);
  });

  it('clearing the stack ends every waiting push and leaves one screen', async () => {
    const a = push(screen('profile'));
    const b = push(screen('edit'));
    clearAndPushNamed('/login');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(stack).toEqual(['/login']);
    expect(canPop()).toBe(false);
  });

  it('closes a screen by its entry only while it is the one on top', async () => {
    // Installs a host of its own because the test needs its last element, which the shared setup
    // does not keep.
    const fake = fakeHost('home');
    stack = fake.stack;
    installNavigator(fake.host, routes, { usesHistory: false, exit: () => exits++ });
    void push(screen('profile'));
    const profile = entryOf(fake.host.last);
    void push(screen('edit'));
    const edit = entryOf(fake.host.last);
    expect([isOnTop(profile), isOnTop(edit)]).toEqual([false, true]);
    // A press left over on the screen below (its page still drawn) closes nothing.
    expect(popScreen(profile)).toBe(false);
    expect(stack).toEqual(['home', 'profile', 'edit']);
    expect(popScreen(edit)).toBe(true);
    // The first call left "profile" on top, so the same entry id no longer matches and nothing
    // more closes.
    expect(popScreen(edit)).toBe(false);
    expect(stack).toEqual(['home', 'profile']);
    expect(isOnTop(profile)).toBe(true);
  });

  it('a closed screen gives the focus back to what had it on the screen beneath', async () => {
    const fake = fakeHost('home');
    stack = fake.stack;
    installNavigator(fake.host, routes, { usesHistory: false, exit: () => exits++ });
    // Pages as the Screen widget draws them: each names its entry.
    const page = (entry: number | undefined, label: string) => {
      const element = document.createElement('div');
      element.setAttribute('data-screen-entry', String(entry));
      const button = document.createElement('button');
      button.textContent = label;
      element.append(button);
      document.body.append(element);
      return { element, button };
    };
    // Entry 0 is the first screen. Its page must be in the document before the button is focused:
    // the navigator hears focusin on the document and files the control under the nearest
    // data-screen-entry, only if that entry is on top.
    const home = page(0, 'New request');
    const bar = document.createElement('button');
    home.element.append(bar);
    try {
      home.button.focus();
      void push(screen('form'));
      // A Tab during the transition lands on the screen beneath: not what opened the form.
      bar.focus();
      const form = page(entryOf(fake.host.last), 'Cancel');
      form.button.focus();
      pop();
      // The closed page goes, and the focus with it.
      form.element.remove();
      // Focus goes back only after the host's pop promise has settled; a timer runs after those
      // pending promise steps.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(document.activeElement).toBe(home.button);

      // Focus the user put somewhere else meanwhile stays there.
      void push(screen('form'));
      const other = page(undefined, 'elsewhere');
      // Without the attribute this element belongs to no screen. Its button is still connected and
      // focused when the form closes, so focus does not count as lost and is left alone.
      other.element.removeAttribute('data-screen-entry');
      other.button.focus();
      pop();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(document.activeElement).toBe(other.button);
      other.element.remove();
    } finally {
      // Pages are looked up by entry id in the whole document, so a leftover page for entry 0
      // could be found by a later test.
      home.element.remove();
    }
  });

  it('hands a named route its arguments', () => {
    const args = { email: 'a@b.io', password: 'secret-pw', name: 'Ann' };
    void replaceNamed('/email-verification', args);
    expect(verificationArgs.at(-1)).toBe(args);
    expect(stack).toEqual(['/email-verification']);
  });
});

/** Resolves at the next popstate of the window (the browser answers back() asynchronously). */
function popped(count = 1): Promise<void> {
  // Call this before the action that moves the history: a popstate that fires before the listener
  // is added would be missed, and the promise would never resolve.
  return new Promise((resolve) => {
    let left = count;
    const on = () => {
      if (--left > 0) return;
      window.removeEventListener('popstate', on);
      // The navigator's own listener runs first; let its work settle.
      setTimeout(resolve, 0);
    };
    window.addEventListener('popstate', on);
  });
}

function depth(): unknown {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && 'mirelDepth' in state
    ? state.mirelDepth
    : undefined;
}

describe('navigator (web history)', () => {
  beforeEach(() => {
    const fake = fakeHost('home');
    stack = fake.stack;
    installNavigator(
      fake.host,
      routes,
      { usesHistory: true, exit: () => undefined },
      '/homescreen',
    );
  });

  it('gives each pushed screen a history entry; the browser back pops it with its result', async () => {
    // The history is shared by the tests and keeps growing, so lengths are compared with this
    // starting value.
    const start = history.length;
    const chat = push(screen('chat'), isText);
    expect(history.length).toBe(start + 1);
    expect(depth()).toBe(1);
    // With history in use, pop only stores the result and asks the browser to go back. The screen
    // closes and its push completes in the popstate handler, hence the wait before the checks.
    const back = popped();
    pop('delete');
    await back;
    await expect(chat).resolves.toBe('delete');
    expect(stack).toEqual(['home']);
    expect(depth()).toBe(0);

    // The browser's own back button: the screen closes without a result.
    const list = push(screen('list'));
    const browserBack = popped();
    history.back();
    await browserBack;
    await expect(list).resolves.toBeUndefined();
    expect(stack).toEqual(['home']);
  });

  it('a second back before the browser has answered the first closes nothing more', async () => {
    // A browser answers back() with a later popstate (the test DOM answers at once).
    const back = vi.spyOn(history, 'back').mockImplementation(function (this: History) {
      // Goes through the prototype because history.back is the mock here and would only schedule
      // itself again.
      setTimeout(() => History.prototype.back.call(this), 5);
    });
    try {
      void push(screen('profile'));
      const edit = push(screen('edit'));
      expect(stack).toEqual(['home', 'profile', 'edit']);
      // The first pop marks a back as pending until its popstate comes, about 5 ms later. The
      // second pop and systemBack both see that mark and return, so three entries become two, not
      // one.
      pop();
      pop();
      systemBack();
      await edit;
      // A second history.back would land within this.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(stack).toEqual(['home', 'profile']);
      expect(depth()).toBe(1);
      expect(back).toHaveBeenCalledTimes(1);
      // Caught up: the next back closes the next screen.
      pop();
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(stack).toEqual(['home']);
    } finally {
      back.mockRestore();
    }
  });

  it('names a pushed route in the address bar but never puts its arguments there', async () => {
    void pushNamed('/new-request');
    expect(location.pathname).toBe('/new-request');
    // Replaces the entry of the pushed route in place. The history state holds nothing but the
    // depth, so the arguments reach the new screen through memory alone.
    void replaceNamed('/email-verification', { email: 'a@b.io', password: 'pw-secret', name: 'A' });
    expect(location.pathname).toBe('/email-verification');
    expect(location.href).not.toContain('pw-secret');
    expect(JSON.stringify(history.state)).not.toContain('pw-secret');
  });

  it('rewinds the history when the stack is cleared, then shows the new route at depth 0', async () => {
    void push(screen('profile'));
    void push(screen('edit'));
    expect(depth()).toBe(2);
    // Two pushes put the history at depth 2, so clearing goes back two entries in one jump, which
    // gives a single popstate. The new root is set on the host without waiting for it, but the
    // address changes to /login only once depth 0 is reached.
    const rewound = popped();
    clearAndPushNamed('/login');
    await rewound;
    expect(stack).toEqual(['/login']);
    expect(depth()).toBe(0);
    expect(location.pathname).toBe('/login');
    expect(canPop()).toBe(false);
  });
});

import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';

import {
  type NavHost,
  type RouteTable,
  canPop,
  clearAndPushNamed,
  installNavigator,
  pop,
  push,
  replace,
  systemBack,
} from './navigator';

const screen = (name: string) => createElement('div', { 'data-name': name });
const nameOf = (el: { props: unknown }) => (el.props as { 'data-name': string })['data-name'];

/** Records the stack the way the page outlet would show it. */
function fakeHost(root: string) {
  const stack = [root];
  const host: NavHost = {
    push: async (s) => stack.push(nameOf(s)),
    pop: async () => stack.pop(),
    replaceTop: async (s) => stack.splice(stack.length - 1, 1, nameOf(s)),
    setRoot: async (s) => stack.splice(0, stack.length, nameOf(s)),
  };
  return { host, stack };
}

const routes = new Proxy({} as RouteTable, {
  get: (_t, name: string) => () => screen(name),
});

let exits = 0;
let stack: string[];

beforeEach(() => {
  exits = 0;
  const fake = fakeHost('home');
  stack = fake.stack;
  installNavigator(fake.host, routes, { usesHistory: false, exit: () => exits++ });
});

describe('navigator (phone back channel)', () => {
  it('completes a push with the result its screen pops with', async () => {
    const result = push<string>(screen('chat'));
    expect(stack).toEqual(['home', 'chat']);
    pop('delete');
    await expect(result).resolves.toBe('delete');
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
});

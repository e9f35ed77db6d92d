import { type Key, useState } from 'react';
import { flushSync } from 'react-dom';

/** Resolves once what is in the document now has been drawn (after the next frame). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A fetch's place for its first screenful (`FirstScreen.slot`). */
export interface FirstScreenSlot<T> {
  /** How many items fill the first screen; 0 when the list is not waiting for them. */
  readonly count: number;
  /** The list shows them at once, as its items; resolves once they have been painted. */
  show(items: readonly T[]): Promise<void>;
  /** The fetch ended without a result: what it showed goes, and the progress shows again. */
  withdraw(): void;
}

/**
 * A list's first screenful, shown as soon as its items are read and before the rest of the
 * answer is, so that reading the rest waits until they are on screen. The list draws them with
 * its own `renderItem` ahead of its virtual list, which is built only with the whole answer:
 * when that comes with the same first items, they stay as drawn and the virtual list holds the
 * rest. Shown only while the list shows its progress, and only the newest fetch's items count
 * (as with `useFetchOnBuild`).
 */
export class FirstScreen<T> {
  private fits: () => number = () => 0;
  private waiting = false;
  private newest = 0;
  private shownBy = 0;
  private items: readonly T[] | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  /** The place for a fetch that starts now; what an older one showed goes. */
  slot(): FirstScreenSlot<T> {
    const turn = ++this.newest;
    if (this.waiting) this.set(undefined, 0);
    const current = () => turn === this.newest && this.waiting;
    const fits = () => (current() && document.visibilityState === 'visible' ? this.fits() : 0);
    return {
      get count() {
        return fits();
      },
      show: (items) => {
        if (!current()) return Promise.resolve();
        this.set(items, turn);
        return afterNextPaint();
      },
      withdraw: () => {
        if (this.shownBy === turn && this.waiting) this.set(undefined, 0);
      },
    };
  }

  /** The list's side: how many items fit on its first screen. */
  attach(fits: () => number): void {
    this.fits = fits;
  }

  /** The list's side: whether it waits for its items (shows its progress or these). */
  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
  }

  /** How many of `items`, from the first, are the ones shown (by key); 0 when others. */
  matches(items: readonly T[], key: (item: T, index: number) => Key): number {
    const shown = this.items;
    if (!shown || shown.length === 0 || items.length < shown.length) return 0;
    const same = shown.every((item, index) => {
      const other = items[index];
      return other !== undefined && key(item, index) === key(other, index);
    });
    return same ? shown.length : 0;
  }

  /** The list's side: the shown items are not its first ones (any longer). */
  release(): void {
    this.set(undefined, 0);
  }

  /** The items to show while the list waits (for `useSyncExternalStore`). */
  readonly shown = (): readonly T[] | undefined => this.items;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(items: readonly T[] | undefined, turn: number): void {
    if (items === this.items) return;
    this.items = items;
    this.shownBy = turn;
    const tell = () => this.listeners.forEach((listener) => listener());
    // Shown items are drawn now, so that the frame the fetch waits for is the one that shows
    // them (never from within a render or an effect: a fetch shows them after its answer).
    if (items) flushSync(tell);
    else tell();
  }
}

/** A first screen for a list (see `RemoteList`). */
export function useFirstScreen<T>(): FirstScreen<T> {
  const [first] = useState(() => new FirstScreen<T>());
  return first;
}

import { type Key, type ReactNode, useState } from 'react';
import { type Root, hydrateRoot } from 'react-dom/client';

import { debugLog } from '../services/debug_log';

/** Resolves once what is in the document now has been drawn (after the next frame). */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A fetch's place for its first screenful (`FirstScreen.slot`). */
export interface FirstScreenSlot<T> {
  /** How many items fill the first screen; 0 when the list is not waiting for them. */
  readonly count: number;
  /** Draws them as plain elements; resolves once they have been painted. */
  show(items: readonly T[]): Promise<void>;
  /** The fetch ended without a result: what it drew goes, and the progress shows again. */
  withdraw(): void;
}

interface Row<T> {
  item: T;
  /** The item's wrapper, as the list wraps its items. */
  element: HTMLElement;
  root: Root | undefined;
}

/** Unmounting a root from within another root's commit is refused: after it. */
const UNMOUNT_LATER_MS = 0;

/**
 * A list's first screenful drawn as plain elements, as soon as its items are read and before the
 * list is built, so that the first items cost what they cost a page without a framework. When
 * the list is built with the same first items, it adopts the drawing: each drawn item becomes a
 * React root hydrated over its elements (kept, not drawn again), and the list goes on below
 * them. Drawn only while the list shows its progress, and only the newest fetch's drawing counts
 * (as with `useFetchOnBuild`). `draw(item)` must give exactly the markup the list's `renderItem`
 * gives for a new item.
 */
export class FirstScreen<T> {
  private container: HTMLElement | null = null;
  private fits: () => number = () => 0;
  private waiting = false;
  private newest = 0;
  private drawnBy = 0;
  private rows: Row<T>[] = [];
  private adopted = false;
  private roots = 0;

  constructor(private readonly draw: (item: T) => HTMLElement) {}

  /** The place for a fetch that starts now; a drawing of an older one, not adopted, goes. */
  slot(): FirstScreenSlot<T> {
    const turn = ++this.newest;
    if (!this.adopted) this.release();
    const current = () =>
      turn === this.newest && this.waiting && !this.adopted && this.container !== null;
    const fits = () => (current() && document.visibilityState === 'visible' ? this.fits() : 0);
    return {
      get count() {
        return fits();
      },
      show: (items) => {
        const container = this.container;
        if (!current() || !container) return Promise.resolve();
        this.rows = items.map((item) => {
          const element = document.createElement('div');
          element.append(this.draw(item));
          return { item, element, root: undefined };
        });
        container.replaceChildren(...this.rows.map((row) => row.element));
        this.drawnBy = turn;
        return afterNextPaint();
      },
      withdraw: () => {
        if (this.drawnBy === turn && !this.adopted) this.release();
      },
    };
  }

  /** The list's side: where to draw, and how many items fit on its first screen. */
  attach(container: HTMLElement | null, fits: () => number): void {
    this.container = container;
    this.fits = fits;
    // Until the list has adopted them, the drawn items take no taps or focus.
    if (container) container.inert = true;
  }

  /** The list's side: whether it shows its progress. */
  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
  }

  /** How many of `items`, from the first, the drawing shows (by key); 0 when it shows others. */
  matches(items: readonly T[], key: (item: T, index: number) => Key): number {
    const rows = this.rows;
    if (rows.length === 0 || items.length < rows.length) return 0;
    const same = rows.every((row, index) => {
      const item = items[index];
      return item !== undefined && key(row.item, index) === key(item, index);
    });
    return same ? rows.length : 0;
  }

  /** The list's side: the drawn rows are its first items, drawn by `render` from now on. */
  adopt(items: readonly T[], render: (item: T, index: number) => ReactNode): void {
    this.adopted = true;
    this.rows.forEach((row, index) => {
      row.item = items[index] ?? row.item;
      const node = render(row.item, index);
      if (row.root) {
        row.root.render(node);
        return;
      }
      row.root = hydrateRoot(row.element, node, {
        identifierPrefix: `first-${++this.roots}-`,
        onRecoverableError: (error) => debugLog('first screen drawn again: ', error),
      });
    });
    if (this.container) this.container.inert = false;
  }

  /** The drawing goes (the list draws its first items itself again). */
  release(): void {
    if (this.rows.length === 0 && !this.adopted) return;
    const roots = this.rows.flatMap((row) => (row.root ? [row.root] : []));
    this.rows = [];
    this.adopted = false;
    this.drawnBy = 0;
    if (this.container) {
      this.container.replaceChildren();
      this.container.inert = true;
    }
    if (roots.length > 0) {
      setTimeout(() => roots.forEach((root) => root.unmount()), UNMOUNT_LATER_MS);
    }
  }
}

/** A first screen for a list whose items `draw` draws without React (see `RemoteList`). */
export function useFirstScreen<T>(draw: (item: T) => HTMLElement): FirstScreen<T> {
  const [first] = useState(() => new FirstScreen(draw));
  return first;
}

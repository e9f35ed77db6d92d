import { IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  type Key,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';

import type { FirstScreen } from './first_screen';
import { ProgressRing } from './progress_ring';
import { type ScrollParent, useScrollParent } from './screen';
import './remote_list.css';

const noSubscription = () => () => undefined;
const nothingShown = () => undefined;

interface Props<T> {
  /** Undefined while nothing has arrived: a named progress indicator shows. */
  items: readonly T[] | undefined;
  /** Shown in place of an empty list. */
  message?: string;
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** Pull to refresh; the indicator stays until the promise settles. */
  onRefresh?: () => Promise<unknown>;
  header?: ReactNode;
  footer?: ReactNode;
  progressLabel?: string;
  /**
   * A typical item's height in pixels, when known: the first screenful is then drawn at once,
   * without a first pass that only measures.
   */
  itemHeight?: number;
  /**
   * With `itemHeight`: the first screenful, shown as the list's first items as soon as its fetch
   * has read it (`useFirstScreen`).
   */
  firstScreen?: FirstScreen<T>;
}

/**
 * How many items of `itemHeight` fill the room below the list's top (`start`), so that its first
 * pass draws only the items that show. An observer reads the room after a layout the browser
 * does anyway, not by forcing one.
 */
function useRoomBelow(parent: ScrollParent | undefined, itemHeight: number | undefined) {
  const start = useRef<HTMLDivElement>(null);
  const room = useRef<number | undefined>(undefined);
  useEffect(() => {
    const marker = start.current;
    if (!parent || !marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (!entry?.rootBounds) return;
        room.current = Math.max(0, entry.rootBounds.bottom - entry.boundingClientRect.top);
        observer.disconnect();
      },
      { root: parent.scroller },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [parent]);
  /** How many items fill the room below the list's top (at most `count`). */
  const fits = (count = Infinity) =>
    itemHeight === undefined
      ? 0
      : Math.min(count, Math.ceil((room.current ?? window.innerHeight) / itemHeight));
  return { start, fits };
}

/**
 * The first screenful its fetch has read already (`useFirstScreen`): `head`, drawn ahead of the
 * virtual list while it waits, and kept there (`kept` items) when the whole answer starts with
 * it; `rest`, what the virtual list holds.
 */
function useFirstItems<T>(
  firstScreen: FirstScreen<T> | undefined,
  {
    items,
    parent,
    itemKey,
    fits,
  }: {
    items: readonly T[] | undefined;
    parent: ScrollParent | undefined;
    itemKey: (item: T, index: number) => Key;
    fits: () => number;
  },
) {
  const early = useSyncExternalStore(
    firstScreen?.subscribe ?? noSubscription,
    firstScreen?.shown ?? nothingShown,
  );
  const showsList = items !== undefined && (items.length === 0 || parent !== undefined);
  const kept = firstScreen && items && parent && early ? firstScreen.matches(items, itemKey) : 0;
  const head = items === undefined ? (parent ? early : undefined) : items.slice(0, kept);
  const rest = useMemo(() => (kept > 0 ? items?.slice(kept) : items), [items, kept]);
  useLayoutEffect(() => {
    if (!firstScreen) return;
    firstScreen.attach(() => fits());
    return () => {
      firstScreen.release();
      firstScreen.attach(() => 0);
    };
    // `fits` reads the room when it is asked; the item height stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstScreen]);
  // Every commit: a list built with other first items lets the shown ones go.
  useLayoutEffect(() => {
    firstScreen?.setWaiting(!showsList);
    if (showsList && kept === 0) firstScreen?.release();
  });
  return { head, kept, rest };
}

/** Pull to refresh, in the content's fixed slot, which the refresher requires. */
function PullToRefresh({
  parent,
  onRefresh,
}: {
  parent: ScrollParent;
  onRefresh: () => Promise<unknown>;
}) {
  return createPortal(
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        const done = () => void event.detail.complete();
        onRefresh().then(done, done);
      }}
    >
      <IonRefresherContent />
    </IonRefresher>,
    parent.content,
  );
}

function ListState({ children }: { children: ReactNode }) {
  return <div className="mirel-list-state">{children}</div>;
}

/**
 * Every list that can grow: progress, message or a virtualised list that scrolls with the
 * enclosing `Screen`'s content, so that the app bar above it scrolls away with it.
 */
export function RemoteList<T>({
  items,
  message,
  itemKey,
  renderItem,
  onRefresh,
  header,
  footer,
  progressLabel = 'Loading',
  itemHeight,
  firstScreen,
}: Props<T>) {
  const parent = useScrollParent();
  const { start, fits } = useRoomBelow(parent, itemHeight);
  const { head, kept, rest } = useFirstItems(firstScreen, { items, parent, itemKey, fits });

  let body: ReactNode;
  if (items === undefined) {
    body = head ? null : (
      <ListState>
        <ProgressRing label={progressLabel} />
      </ListState>
    );
  } else if (items.length === 0) {
    body =
      message === undefined ? null : (
        <ListState>
          <p className="mirel-list-message">{message}</p>
        </ListState>
      );
  } else if (parent) {
    body = (
      <Virtuoso
        // Built anew when the first items drawn ahead of it go, so that it draws its first
        // screenful at once.
        key={kept > 0 ? 'after-first-screen' : 'whole'}
        customScrollParent={parent.scroller}
        data={rest}
        computeItemKey={(index, item) => itemKey(item, index + kept)}
        itemContent={(index, item) => renderItem(item, index + kept)}
        increaseViewportBy={400}
        defaultItemHeight={itemHeight}
        initialItemCount={itemHeight === undefined || kept > 0 ? undefined : fits(items.length)}
        // Measuring in the observer's own callback saves a frame per measuring pass.
        skipAnimationFrameInResizeObserver
      />
    );
  }

  return (
    <>
      {onRefresh && parent && <PullToRefresh parent={parent} onRefresh={onRefresh} />}
      {header}
      <div ref={start} />
      {head && head.length > 0 && (
        // Until the whole answer has been read, they take no taps or focus: it may yet count
        // as none.
        <div className="mirel-list-first" inert={items === undefined}>
          {head.map((item, index) => (
            // Wrapped as the virtual list wraps its items, so that they lay out alike.
            <div key={itemKey(item, index)}>{renderItem(item, index)}</div>
          ))}
        </div>
      )}
      {body}
      {footer}
    </>
  );
}

import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { type Key, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';

import type { FirstScreen } from './first_screen';
import { ProgressRing } from './progress_ring';
import { useScrollParent } from './screen';
import './remote_list.css';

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
   * With `itemHeight`: the first screenful drawn as plain elements as soon as it is read, which
   * the list adopts (`useFirstScreen`).
   */
  firstScreen?: FirstScreen<T>;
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
  // The room below the list's top, so that its first pass draws only the items that show. An
  // observer reads it after a layout the browser does anyway, not by forcing one.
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

  const plain = useRef<HTMLDivElement>(null);
  const showsList = items !== undefined && (items.length === 0 || parent !== undefined);
  // The first items, when the first screen drew them; the virtual list holds the rest.
  const adopted = firstScreen && items && parent ? firstScreen.matches(items, itemKey) : 0;
  const rest = useMemo(() => (adopted > 0 ? items?.slice(adopted) : items), [items, adopted]);
  useLayoutEffect(() => {
    if (!firstScreen) return;
    firstScreen.attach(plain.current, () => fits());
    return () => {
      firstScreen.release();
      firstScreen.attach(null, () => 0);
    };
    // `fits` reads the room when it is asked; the item height stays.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstScreen]);
  // Every commit: the drawn items follow the list's (flags, a new answer with the same first
  // items), or go, in the commit that builds the list, before it is painted.
  useLayoutEffect(() => {
    if (!firstScreen) return;
    firstScreen.setWaiting(!showsList);
    if (!showsList || !items) return;
    if (adopted > 0) firstScreen.adopt(items, renderItem);
    else firstScreen.release();
  });

  let body: ReactNode;
  if (items === undefined) {
    body = (
      <div className="mirel-list-state">
        <ProgressRing label={progressLabel} />
      </div>
    );
  } else if (items.length === 0) {
    body =
      message === undefined ? null : (
        <div className="mirel-list-state">
          <p className="mirel-list-message">{message}</p>
        </div>
      );
  } else if (parent) {
    body = (
      <Virtuoso
        // Built anew when the adopted first items go, so that it draws its first screenful at once.
        key={adopted > 0 ? 'after-first-screen' : 'whole'}
        customScrollParent={parent.scroller}
        data={rest}
        computeItemKey={(index, item) => itemKey(item, index + adopted)}
        itemContent={(index, item) => renderItem(item, index + adopted)}
        increaseViewportBy={400}
        defaultItemHeight={itemHeight}
        initialItemCount={itemHeight === undefined || adopted > 0 ? undefined : fits(items.length)}
        // Measuring in the observer's own callback saves a frame per measuring pass.
        skipAnimationFrameInResizeObserver
      />
    );
  }

  return (
    <>
      {onRefresh &&
        parent &&
        createPortal(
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
        )}
      {header}
      <div ref={start} />
      {firstScreen && <div ref={plain} className="mirel-list-first" />}
      {body}
      {footer}
    </>
  );
}

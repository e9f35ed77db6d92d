import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { type Key, type ReactNode, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';

import { useScrollParent } from './screen';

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

  let body: ReactNode;
  if (items === undefined) {
    body = (
      <div className="mirel-list-state">
        <IonSpinner name="circular" color="primary" aria-label={progressLabel} role="progressbar" />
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
        customScrollParent={parent.scroller}
        data={items}
        computeItemKey={(index, item) => itemKey(item, index)}
        itemContent={(index, item) => renderItem(item, index)}
        increaseViewportBy={400}
        defaultItemHeight={itemHeight}
        initialItemCount={
          itemHeight === undefined
            ? undefined
            : Math.min(items.length, Math.ceil((room.current ?? window.innerHeight) / itemHeight))
        }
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
      {body}
      {footer}
    </>
  );
}

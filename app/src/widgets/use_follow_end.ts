import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Within this distance of the end the user counts as reading the newest entries. */
export const AT_END_PX = 48;

/** The scroll element of the content `anchor` sits in, once it is known. */
function useScrollerOf(anchor: RefObject<HTMLElement | null>): HTMLElement | undefined {
  const [scroller, setScroller] = useState<HTMLElement>();
  useEffect(() => {
    const content = anchor.current?.closest('ion-content');
    if (!content) return;
    let open = true;
    void content.getScrollElement().then((element) => {
      if (open) setScroller(element);
    });
    return () => {
      open = false;
    };
  }, [anchor]);
  return scroller;
}

/**
 * A list that grows at its end (the conversation): while the user is at the end, what is added
 * is scrolled into view (`jumpToEnd`); while they read further up, nothing moves and `unseen`
 * says that something new is below, until they reach the end or call `showNewest`. `count` is
 * the number of entries shown.
 */
export function useFollowEnd(
  anchor: RefObject<HTMLElement | null>,
  count: number,
  jumpToEnd: () => void,
): { unseen: boolean; showNewest: () => void } {
  const scroller = useScrollerOf(anchor);
  // Where the user was before the newest entries came: their arrival fires no scroll event.
  const atEnd = useRef(true);
  const [unseen, setUnseen] = useState(false);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      const gap = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      atEnd.current = gap <= AT_END_PX;
      if (atEnd.current) setUnseen(false);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);

  const shown = useRef(count);
  useLayoutEffect(() => {
    const grew = count > shown.current;
    shown.current = count;
    if (!grew) return;
    if (atEnd.current) jumpToEnd();
    else setUnseen(true);
  }, [count, jumpToEnd]);

  const showNewest = useCallback(() => {
    setUnseen(false);
    atEnd.current = true;
    jumpToEnd();
  }, [jumpToEnd]);
  return { unseen, showNewest };
}

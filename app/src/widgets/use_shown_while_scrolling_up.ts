import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useScrollParent } from './screen';

/**
 * Whether the floating button shows: it hides while the list scrolls down and comes back as soon
 * as it scrolls up, or when `reveal()` is called (the button took the keyboard's focus). `onChange`
 * hears each change (not each scroll event). Only inside a `Screen`.
 */
export function useShownWhileScrollingUp(onChange?: (shown: boolean) => void): {
  shown: boolean;
  reveal: () => void;
} {
  const parent = useScrollParent();
  const [shown, setShown] = useState(true);
  const current = useRef(true);
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  const change = useCallback((next: boolean) => {
    if (next === current.current) return;
    current.current = next;
    setShown(next);
    latest.current?.(next);
  }, []);
  useEffect(() => {
    const scroller = parent?.scroller;
    if (!scroller) return;
    let last = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (top === last) return;
      const next = top < last || top <= 0;
      last = top;
      change(next);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [parent, change]);
  const reveal = useCallback(() => change(true), [change]);
  return { shown, reveal };
}

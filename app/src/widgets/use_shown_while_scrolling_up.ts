import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useScrollParent } from './screen';

/**
 * Whether the floating button shows: it hides while the list scrolls down and comes back as soon
 * as it scrolls up. `onChange` hears each change (not each scroll event). Only inside a `Screen`.
 */
export function useShownWhileScrollingUp(onChange?: (shown: boolean) => void): boolean {
  const parent = useScrollParent();
  const [shown, setShown] = useState(true);
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const scroller = parent?.scroller;
    if (!scroller) return;
    let last = scroller.scrollTop;
    let current = true;
    const onScroll = () => {
      const top = scroller.scrollTop;
      if (top === last) return;
      const next = top < last || top <= 0;
      last = top;
      if (next === current) return;
      current = next;
      setShown(next);
      latest.current?.(next);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [parent]);
  return shown;
}

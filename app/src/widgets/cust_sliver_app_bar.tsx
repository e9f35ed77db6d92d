import { useEffect, useRef } from 'react';

import { MyBackButton } from './my_back_button';
import { ProfileIcon } from './profile_icon';
import { useTimer } from './use_delay';

/** Scrolling has stopped when no scroll event came for this long: the bar snaps then. */
const SNAP_AFTER_MS = 120;
/** The length of the snap. */
const SNAP_MS = 150;

interface Props {
  title: string;
  hideBackButton: boolean;
  hideProfileIcon: boolean;
}

/**
 * A page's app bar inside its scrolling content: it scrolls away with the content, comes back as
 * soon as the user scrolls up, and snaps fully in or out when the scrolling stops.
 */
export function MySliverAppBar({ title, hideBackButton, hideProfileIcon }: Props) {
  const barRef = useRef<HTMLElement>(null);
  const settle = useTimer();

  useEffect(() => {
    const bar = barRef.current;
    const content = bar?.closest('ion-content');
    if (!bar || !content) return;
    let scroller: HTMLElement | undefined;
    let lastTop = 0;
    let offset = 0;
    let closed = false;

    const apply = (animate: boolean) => {
      bar.style.transition = animate ? `transform ${SNAP_MS}ms ease-out` : 'none';
      bar.style.transform = `translateY(${-offset}px)`;
    };
    const onScroll = () => {
      if (!scroller) return;
      const top = Math.max(0, scroller.scrollTop);
      const height = bar.offsetHeight;
      offset = Math.min(height, Math.max(0, offset + (top - lastTop)));
      if (top <= 0) offset = 0;
      lastTop = top;
      apply(false);
      settle.start(SNAP_AFTER_MS, () => {
        offset = offset > height / 2 && top > height ? height : 0;
        apply(true);
      });
    };

    void content.getScrollElement().then((element) => {
      if (closed) return;
      scroller = element;
      lastTop = element.scrollTop;
      element.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      closed = true;
      settle.cancel();
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [settle]);

  return (
    <header ref={barRef} className="mirel-sliver-app-bar" data-title={title}>
      {!hideBackButton && <MyBackButton />}
      <h1 className={hideBackButton ? 'flush' : undefined}>{title}</h1>
      {!hideProfileIcon && <ProfileIcon canNavigate />}
    </header>
  );
}

import { IonIcon } from '@ionic/react';
import { compass, globe, today } from 'ionicons/icons';
import {
  type CSSProperties,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

import { config } from '../config';
import { push } from '../navigation/navigator';
import { type PushMessage, pushMessaging } from '../platform/push';
import { debugLog } from '../services/debug_log';
import { Screen } from '../widgets/screen';
import { useTimer } from '../widgets/use_delay';
import { useEventStream } from '../widgets/use_live_updates';
import { ExploreScreen } from './explore_screen';
import { type Item, itemForMessage, linkOf, targetOfLink } from './home_item';
import { MyChatsPage } from './my_chats';
import { NewsFeedScreen } from './news_feed';
import { RequestsFeedScreen } from './requests_feed';
import { ShopSuggestionsScreen } from './show_shop_suggestios';

const TAB_ANIMATION_MS = 500;
/** The pager reports the new page about halfway through its animation; the bar follows then. */
const TAB_SELECT_MS = TAB_ANIMATION_MS / 2;
const SWIPE_SETTLE_MS = 300;
/** The tabs out of view wait for the feed's first cards at most this long. */
const OUT_OF_VIEW_WAIT_MS = 3000;
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** A drag farther than this share of the width, or a quick flick, turns the page. */
const TURN_SHARE = 0.25;
const FLICK_PX_PER_MS = 0.4;

const TABS = [
  { label: 'Feed', icon: today },
  { label: 'Explore', icon: compass },
  { label: 'News', icon: globe },
] as const;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  horizontal: boolean | undefined;
  dx: number;
}

/**
 * The tabs out of view are built once the feed's first cards are on screen (or its listing has
 * ended without), so that neither their fetches' answers nor their drawing comes between the
 * sign-in and those cards; at the latest a while after the home's first frame. They start their
 * fetches then. `firstListing` is the feed's `onFirstListing`.
 */
function useOutOfViewTabs(): { outOfView: boolean; firstListing: () => void } {
  const [outOfView, setOutOfView] = useState(false);
  const atLatest = useTimer();
  const afterPaint = useTimer();
  useEffect(() => {
    atLatest.start(OUT_OF_VIEW_WAIT_MS, () => setOutOfView(true));
    return atLatest.cancel;
  }, [atLatest]);
  const firstListing = useCallback(() => {
    requestAnimationFrame(() => afterPaint.start(0, () => setOutOfView(true)));
  }, [afterPaint]);
  return { outOfView, firstListing };
}

/** Taps on notifications open what they link to, as long as the home screen is up. */
function usePushRouting(): void {
  useEffect(() => {
    const items = new Map<string | undefined, Item>();
    const push = pushMessaging();
    const offMessage = push.onMessage((message) => debugLog('onMessage: ', message));
    const offTapped = push.onTapped((message, launched) => {
      debugLog(launched ? 'onLaunch: ' : 'onResume: ', message);
      openLinkOf(items, message);
    });
    return () => {
      offMessage();
      offTapped();
    };
  }, []);
}

function openLinkOf(items: Map<string | undefined, Item>, message: PushMessage): void {
  const item = itemForMessage(items, message);
  const link = linkOf(message);
  debugLog(`The url of notification is ${item.url}`);
  debugLog(`The url of my own is ${link}`);
  const target = targetOfLink(link, config.webHost);
  if (target === 'MyChatsPage') void push(<MyChatsPage />);
  else if (target === 'ShopSuggestionsScreen') void push(<ShopSuggestionsScreen />);
}

interface Pager {
  /** The page shown, or on its way. */
  page: number;
  /** The page the bar shows selected. */
  tabIndex: number;
  /** The track's style: the page and the drag's offset. */
  track: CSSProperties;
  /** A tap on the bar: the pager moves there, the bar follows halfway. */
  animateToPage: (target: number) => void;
  /** The pager's pointer handlers: a horizontal drag turns the page. */
  handlers: {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => void;
  };
}

/** The pager's page, its drag and the bar's selection. */
function usePager(pagerRef: RefObject<HTMLDivElement | null>): Pager {
  const [tabIndex, setTabIndex] = useState(0);
  const [page, setPage] = useState(0);
  const [dragOffset, setDragOffset] = useState(0);
  const [transition, setTransition] = useState('none');
  const drag = useRef<Drag | undefined>(undefined);
  const select = useTimer();

  const animateToPage = (target: number) => {
    setTransition(`transform ${TAB_ANIMATION_MS}ms ${FAST_OUT_SLOW_IN}`);
    setDragOffset(0);
    setPage(target);
    // The bar follows when the pager reports the new page, about halfway through.
    select.start(TAB_SELECT_MS, () => setTabIndex(target));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startTime: e.timeStamp,
      horizontal: undefined,
      dx: 0,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (d.horizontal === undefined) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
      e.currentTarget.setPointerCapture(e.pointerId);
      setTransition('none');
    }
    if (!d.horizontal) return;
    // Resist past the first and the last page.
    const atEdge = (page === 0 && dx > 0) || (page === TABS.length - 1 && dx < 0);
    d.dx = atEdge ? dx / 3 : dx;
    setDragOffset(d.dx);
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || d.pointerId !== e.pointerId || !d.horizontal) return;
    const width = pagerRef.current?.clientWidth ?? 1;
    const speed = d.dx / Math.max(1, e.timeStamp - d.startTime);
    let target = page;
    if (d.dx < -width * TURN_SHARE || speed < -FLICK_PX_PER_MS) target = page + 1;
    if (d.dx > width * TURN_SHARE || speed > FLICK_PX_PER_MS) target = page - 1;
    target = Math.max(0, Math.min(TABS.length - 1, target));
    // The swipe decides the page: a tap's bar change still to come would undo it.
    select.cancel();
    setTransition(`transform ${SWIPE_SETTLE_MS}ms ${FAST_OUT_SLOW_IN}`);
    setDragOffset(0);
    setPage(target);
    setTabIndex(target);
  };

  return {
    page,
    tabIndex,
    track: { transform: `translateX(calc(${-page * 100}% + ${dragOffset}px))`, transition },
    animateToPage,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
  };
}

function BottomBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="mirel-bottom-bar" aria-label="Home">
      {TABS.map((tab, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={tab.label}
            type="button"
            aria-label={tab.label}
            aria-current={isSelected ? 'page' : undefined}
            className={isSelected ? 'selected' : undefined}
            onClick={() => onSelect(index)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            {isSelected && <span>{tab.label}</span>}
          </button>
        );
      })}
    </nav>
  );
}

/** The signed-in home: Feed, Explore and News in a swipeable pager above a bottom bar. */
export function MyHomeScreen() {
  const pagerRef = useRef<HTMLDivElement>(null);
  const pager = usePager(pagerRef);
  const { outOfView, firstListing } = useOutOfViewTabs();
  // The three pages are made once, with the home screen.
  const [pages] = useState(() => [
    <RequestsFeedScreen key="feed" onFirstListing={firstListing} />,
    <ExploreScreen key="explore" />,
    <NewsFeedScreen key="news" />,
  ]);
  // The signed-in app's event stream lives as long as its home screen.
  useEventStream();
  usePushRouting();

  // Each page is a screen of its own, with its own scrolling content; the pager does not scroll.
  return (
    <Screen
      name="MyHomeScreen"
      className="mirel-home"
      scrollY={false}
      footer={<BottomBar selected={pager.tabIndex} onSelect={pager.animateToPage} />}
    >
      <div ref={pagerRef} className="mirel-pager" {...pager.handlers}>
        <div className="mirel-pager-track" style={pager.track}>
          {pages.map((content, index) => (
            <section
              key={index}
              className="mirel-pager-page"
              aria-hidden={index !== pager.page}
              // Off-screen pages take no focus: Tab would move into them and scroll the pager.
              inert={index !== pager.page}
              data-page={TABS[index]?.label}
            >
              {index === 0 || outOfView || index === pager.page ? content : null}
            </section>
          ))}
        </div>
      </div>
    </Screen>
  );
}

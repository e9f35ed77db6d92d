import { IonContent, IonFooter, IonPage } from '@ionic/react';
import './screen.css';

import {
  type ReactNode,
  type RefObject,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import { ScreenEntry } from '../navigation/navigator';
import { watchReconnect } from '../services/connection';

export interface ScrollParent {
  /** The `ion-content` element (the home of its fixed slot, e.g. a refresher). */
  content: HTMLIonContentElement;
  /** The element that scrolls inside it. */
  scroller: HTMLElement;
}

const ScrollParentContext = createContext<ScrollParent | undefined>(undefined);

/** The scroll element of the enclosing screen; undefined until the content has been built. */
export function useScrollParent(): ScrollParent | undefined {
  return useContext(ScrollParentContext);
}

interface Props {
  /** Written as `data-screen`: the end-to-end tests find screens by it. */
  name: string;
  /** Shown at the top of the scrolling content (a `MySliverAppBar` scrolls away with it). */
  header?: ReactNode;
  /** Below the content, not scrolling. */
  footer?: ReactNode;
  /** Over the content, not scrolling (a floating action button). */
  fixed?: ReactNode;
  /**
   * False for a frame whose pages are screens of their own (the home pager): the pages scroll
   * by themselves and each is the `main` landmark, not the frame.
   */
  scrollY?: boolean;
  /**
   * Fetches again what the screen shows, when the connection comes back while the screen is on
   * show, or when it comes into view after the connection came back (its `refetch`).
   */
  onReconnect?: () => unknown;
  className?: string;
  children?: ReactNode;
}

/**
 * A frame's content is no landmark: its pages are the `main` each (the toolkit makes every
 * content `main`). Given only to frames, since even an undefined `role` clears the toolkit's own.
 */
const FRAME_CONTENT = { role: 'none' };

/** The share of a screen on show from which it counts as in view. */
const IN_VIEW_SHARE = 0.5;

/**
 * Runs `onReconnect` when the connection comes back and `target` is in view; while it is out of
 * view (a page of the pager, a screen under another), once it comes into view.
 */
function useReconnectInView(
  target: RefObject<HTMLElement | null>,
  onReconnect: (() => unknown) | undefined,
): void {
  const latest = useRef(onReconnect);
  useLayoutEffect(() => {
    latest.current = onReconnect;
  });
  const wanted = onReconnect !== undefined;
  useEffect(() => {
    const element = target.current;
    if (!wanted || !element || typeof IntersectionObserver === 'undefined') return;
    let inView = false;
    let missed = false;
    const fetchAgain = () => {
      missed = false;
      void latest.current?.();
    };
    // Half of it shown counts: a page of the pager beside the one on show touches the screen's
    // edge, which alone counts as intersecting.
    const observer = new IntersectionObserver(
      (entries) => {
        const ratio = entries[entries.length - 1]?.intersectionRatio;
        if (ratio !== undefined) inView = ratio >= IN_VIEW_SHARE;
        if (inView && missed) fetchAgain();
      },
      { threshold: IN_VIEW_SHARE },
    );
    observer.observe(element);
    const stop = watchReconnect(() => {
      if (inView) fetchAgain();
      else missed = true;
    });
    return () => {
      observer.disconnect();
      stop();
    };
  }, [target, wanted]);
}

/** The one page structure: page, header, scrolling content, footer. */
export function Screen({
  name,
  header,
  footer,
  fixed,
  scrollY = true,
  onReconnect,
  className,
  children,
}: Props) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [parent, setParent] = useState<ScrollParent>();
  const entry = useContext(ScreenEntry);
  useReconnectInView(contentRef, onReconnect);

  useEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    let open = true;
    void content.getScrollElement().then((scroller) => {
      if (open) setParent({ content, scroller });
    });
    return () => {
      open = false;
    };
  }, []);

  return (
    <ScrollParentContext.Provider value={parent}>
      <IonPage data-screen={name} data-screen-entry={entry} className={className}>
        <IonContent ref={contentRef} scrollY={scrollY} {...(scrollY ? {} : FRAME_CONTENT)}>
          {header}
          {children}
          {fixed !== undefined && (
            <div slot="fixed" className="mirel-screen-fixed">
              {fixed}
            </div>
          )}
        </IonContent>
        {footer !== undefined && <IonFooter>{footer}</IonFooter>}
      </IonPage>
    </ScrollParentContext.Provider>
  );
}

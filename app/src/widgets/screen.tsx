import { IonContent, IonFooter, IonPage } from '@ionic/react';
import './screen.css';

import { type ReactNode, createContext, useContext, useEffect, useRef, useState } from 'react';

interface ScrollParent {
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
  /** False for a page whose parts scroll on their own (the home pager). */
  scrollY?: boolean;
  className?: string;
  children?: ReactNode;
}

/** The one page structure: page, header, scrolling content, footer. */
export function Screen({
  name,
  header,
  footer,
  fixed,
  scrollY = true,
  className,
  children,
}: Props) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [parent, setParent] = useState<ScrollParent>();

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
      <IonPage data-screen={name} className={className}>
        <IonContent ref={contentRef} scrollY={scrollY}>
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

// First: the toolkit writes markup as soon as it loads, which the page's policy checks.
import './platform/trusted_types';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The toolkit's own greys (labels, counters, placeholders) for the system's dark preference; the
// app's colours in theme.css come after it.
import '@ionic/react/css/palettes/dark.system.css';
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import './theme.css';

import { IonApp, IonNav, iosTransitionAnimation, setupIonicReact } from '@ionic/react';
import { type ReactElement, StrictMode, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import {
  type NavHost,
  type PlainRoute,
  firstScreen,
  installNavigator,
  systemBack,
} from './navigation/navigator';
import { controlScreens, prefetchScreens, routes } from './navigation/routes';
import { isNative, platformName } from './platform/runtime';
import { exitApp, onHardwareBack } from './platform/device';
import { focusOnEntering, zoomTransition } from './navigation/transitions';
import { ConnectionLine } from './widgets/connection_line';

setupIonicReact({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false });

/** The typeface's weights that the style sheets use (the @fontsource imports above). */
const WEIGHTS = [400, 600, 700, 800];

// Every weight is fetched right after the first screen's first frame (the start needs only its
// own): one first needed by a list's cards would draw them in the fallback font and lay the whole
// screen out again once it arrived. Waiting for an idle moment can take seconds on a slow phone.
function loadTypeface(): void {
  if (!('fonts' in document)) return;
  for (const weight of WEIGHTS) {
    document.fonts.load(`${weight} 1em Manrope`).catch(() => undefined);
  }
}

function ionNavHost(nav: HTMLIonNavElement): NavHost {
  const page = (screen: ReactElement) => () => screen;
  return {
    push: (screen) => nav.push(page(screen)),
    pop: () => nav.pop(),
    async replaceTop(screen) {
      await nav.push(page(screen));
      const length = await nav.getLength();
      if (length > 1) await nav.removeIndex(length - 2, 1, { animated: false });
    },
    setRoot: (screen) => nav.setRoot(page(screen)),
  };
}

const PAGE_TRANSITION = focusOnEntering(
  platformName() === 'ios' ? iosTransitionAnimation : zoomTransition,
);

interface Props {
  /** The route that replaces the start-up screen. */
  initialRoute: PlainRoute;
  /** Hidden while the start-up screen still shows: the first screen is built meanwhile. */
  visible: boolean;
}

/** The root: theme and page stack; its first page is the route that replaced the start-up screen. */
export function MyApp({ initialRoute, visible }: Props) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [root] = useState(() => {
    const screen = firstScreen(routes[initialRoute]());
    return () => screen;
  });

  useEffect(() => {
    const nav = navRef.current;
    if (!nav) return;
    installNavigator(
      ionNavHost(nav),
      routes,
      {
        usesHistory: !isNative(),
        exit: () => void exitApp(),
      },
      initialRoute,
      controlScreens,
    );
    void onHardwareBack(systemBack);
    // The first route is fixed when the shell mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonApp style={visible ? undefined : { visibility: 'hidden' }} aria-hidden={!visible}>
      <ConnectionLine />
      <IonNav ref={navRef} root={root} swipeGesture={false} animation={PAGE_TRANSITION} />
    </IonApp>
  );
}

/**
 * Builds the app under `container`, hidden, with `initialRoute` as its first screen; `reveal`
 * shows it in place of the start-up screen; `prefetch`, once it is up, fetches the later screens'
 * code.
 */
export function mountMyApp(
  container: HTMLElement,
  initialRoute: PlainRoute,
): { reveal(): void; prefetch(): Promise<unknown> } {
  const root = createRoot(container);
  const render = (visible: boolean) =>
    root.render(
      <StrictMode>
        <MyApp initialRoute={initialRoute} visible={visible} />
      </StrictMode>,
    );
  render(false);
  return {
    reveal: () => {
      // At once, so that the start-up screen goes in the same frame as this one comes.
      flushSync(() => render(true));
      requestAnimationFrame(() => setTimeout(loadTypeface, 0));
    },
    prefetch: prefetchScreens,
  };
}

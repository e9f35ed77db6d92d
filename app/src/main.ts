import { applySystemBarStyle } from './platform/device';
import { debugLog } from './services/debug_log';
import { SplashScreen, type StartRoute } from './screens/splash_screen';

/**
 * The time the page painted the logo (its `elementtiming`), where the browser tells it: often
 * before this script ran, a frame or more before the next one.
 */
function logoPaintTime(): () => number | undefined {
  let paintedAt: number | undefined;
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('element')
  ) {
    return () => undefined;
  }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const renderTime = 'renderTime' in entry ? entry.renderTime : undefined;
      const identifier = 'identifier' in entry ? entry.identifier : undefined;
      if (identifier === 'logo' && typeof renderTime === 'number' && renderTime > 0) {
        paintedAt = renderTime;
        observer.disconnect();
      }
    }
  });
  observer.observe({ type: 'element', buffered: true });
  return () => paintedAt;
}

/**
 * Resolves once the logo is on screen, so that loading the app cannot hold back its paint, with
 * the time it was drawn: its paint's, else the frame's that is known to follow it.
 */
function logoPainted(view: HTMLElement): Promise<number> {
  const paintedAt = logoPaintTime();
  const logo = view.querySelector('img');
  const loaded =
    !logo || logo.complete
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          logo.addEventListener('load', () => resolve(), { once: true });
          logo.addEventListener('error', () => resolve(), { once: true });
        });
  return loaded.then(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame((drawnAt) =>
          setTimeout(() => resolve(Math.min(drawnAt, paintedAt() ?? drawnAt)), 0),
        ),
      ),
  );
}

/** An idle moment is waited for at most this long. */
const IDLE_WAIT_MS = 2000;
/** Without idle callbacks, this late. */
const IDLE_FALLBACK_MS = 200;

function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
  else setTimeout(task, IDLE_FALLBACK_MS);
}

function start(): void {
  performance.mark('mirel:entry');
  void applySystemBarStyle().catch((error: unknown) => debugLog('system bars: ', error));
  const root = document.getElementById('root');
  const view = document.getElementById('splash');
  if (!root || !view) return;

  // The rest of the app (UI toolkit, theme, routes) loads during the start-up pause, once the
  // logo is up: its parsing would otherwise hold back both the logo and the pause's start.
  const logoShown = logoPainted(view);
  let shown: Promise<{ reveal(): void; prefetch(): Promise<unknown> }> | undefined;
  const build = (route: StartRoute) => {
    shown ??= logoShown
      .then(() => import('./my_app'))
      .then((module) => {
        performance.mark('mirel:app-loaded');
        return module.mountMyApp(root, route);
      });
    shown.catch((error: unknown) => debugLog('could not load the app: ', error));
    return shown;
  };

  const splash = new SplashScreen(view, {
    logoShown,
    routeChosen(route: StartRoute) {
      performance.mark('mirel:pause-started');
      // The next screen is built hidden while the pause runs; its end only reveals it.
      void build(route);
    },
    done(route: StartRoute) {
      performance.mark('mirel:pause-ended');
      void build(route).then((mounted) => {
        mounted.reveal();
        performance.mark('mirel:revealed');
        splash.close();
        // Only once the first screen after the logo is up (and loaded only then): installing
        // the worker fetches the whole app shell, which must not compete with the start.
        whenIdle(
          () =>
            void mounted
              .prefetch()
              .catch((error: unknown) => debugLog('screens not fetched: ', error)),
        );
        whenIdle(() =>
          import('./platform/app_worker')
            .then(({ registerAppWorker }) =>
              registerAppWorker(() => debugLog('a new version is ready for the next start')),
            )
            .catch((error: unknown) => debugLog('service worker not registered: ', error)),
        );
      });
    },
  });
}

start();

import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { applySystemBarStyle } from './platform/device';
import { debugLog } from './services/debug_log';
import { SplashScreen, type StartRoute } from './screens/splash_screen';

type Shell = typeof import('./app_shell');

/**
 * The root. The start-up screen paints without Ionic; the rest of the app (theme, route table,
 * page stack) loads during its pause and builds the next screen hidden, so that the end of the
 * pause only has to reveal it.
 */
function MyApp() {
  const [shell, setShell] = useState<Shell>();
  const [route, setRoute] = useState<StartRoute>();
  const [done, setDone] = useState(false);

  // Loading the shell waits until the logo is up: parsing it would hold back the first paint.
  const loadShell = useCallback(() => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        import('./app_shell').then(setShell, (error: unknown) =>
          debugLog('could not load the app: ', error),
        );
      }, 0),
    );
  }, []);
  useEffect(() => {
    // A logo that never loads must not keep the app from loading.
    const timer = setTimeout(loadShell, 500);
    return () => clearTimeout(timer);
  }, [loadShell]);

  const revealed = done && shell !== undefined && route !== undefined;
  return (
    <>
      {shell && route && <shell.AppShell initialRoute={route} visible={revealed} />}
      {!revealed && (
        <SplashScreen
          onRouteChosen={setRoute}
          onDone={() => setDone(true)}
          onLogoShown={loadShell}
        />
      )}
    </>
  );
}

void applySystemBarStyle().catch((error: unknown) => debugLog('system bars: ', error));

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

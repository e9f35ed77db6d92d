import { useEffect, useRef } from 'react';

import logoUrl from '../../assets/images/quorin_logo.png';
import { debugLog } from '../services/debug_log';
import { requestPushToken, withTimeout, delay } from '../services/push_token';
import { registerDevice } from '../services/register_device';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';

export const SPLASH_PAUSE_MS = 1000;
/** How long a start waits for a push token that never comes before it goes on. */
export const PUSH_TOKEN_WAIT_MS = 10_000;

export type StartRoute = '/homescreen' | '/login';

interface Props {
  /** The route that will replace this screen, known as the pause begins. */
  onRouteChosen: (route: StartRoute) => void;
  /** The pause is over: replace this screen. */
  onDone: () => void;
  /** The logo is on screen. */
  onLogoShown?: () => void;
}

/** A failed read counts as absent. */
async function readOrAbsent<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    debugLog('could not read preference: ', error);
    return undefined;
  }
}

/** The first screen of every run: the logo, then login or home after one second. */
export function SplashScreen({ onRouteChosen, onDone, onLogoShown }: Props) {
  const callbacks = useRef({ onRouteChosen, onDone });
  useEffect(() => {
    callbacks.current = { onRouteChosen, onDone };
  });

  useEffect(() => {
    let closed = false;
    const pushToken = requestPushToken();

    const checkLoginStatus = async () => {
      const prefs = new SharedPrefsCustom();
      const loggedIn = await readOrAbsent(prefs.getLoggedInStatus);
      const route: StartRoute = loggedIn === true ? '/homescreen' : '/login';
      callbacks.current.onRouteChosen(route);
      await delay(SPLASH_PAUSE_MS);
      if (!closed) callbacks.current.onDone();
    };

    const registerDeviceAtStart = async (userToken: string) => {
      const token = await withTimeout(pushToken, PUSH_TOKEN_WAIT_MS);
      if (token === undefined || closed) return;
      await registerDevice({ user_token: userToken, registration_id: token });
    };

    const checkToken = async () => {
      const prefs = new SharedPrefsCustom();
      const storedDeviceToken = await readOrAbsent(prefs.getDeviceTokenID);
      const userToken = await readOrAbsent(prefs.getToken);
      if (storedDeviceToken === undefined && userToken !== undefined) {
        await registerDeviceAtStart(userToken);
      }
      if (!closed) await checkLoginStatus();
    };

    void checkToken();
    return () => {
      closed = true;
    };
  }, []);

  return (
    <div
      data-screen="SplashScreen"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        background: '#F5F5F5',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={logoUrl}
        alt="Mirel"
        {...{ elementtiming: 'logo' }}
        width={160}
        height={160}
        draggable={false}
        onLoad={onLogoShown}
        style={{ width: '40vw', maxWidth: 180, height: 'auto', userSelect: 'none' }}
      />
    </div>
  );
}

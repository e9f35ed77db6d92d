import type { RouteName } from '../navigation/navigator';
import { debugLog } from '../services/debug_log';
import { delay, requestPushToken, withTimeout } from '../services/push_token';
import { registerDevice } from '../services/register_device';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';

export const SPLASH_PAUSE_MS = 1000;
/** How long a start waits for a push token that never comes before it goes on. */
export const PUSH_TOKEN_WAIT_MS = 3000;

export type StartRoute = Extract<RouteName, '/homescreen' | '/login'>;

export interface SplashHandlers {
  /** Resolves once the logo is on screen, with the time it was drawn: the pause counts from then. */
  logoShown: Promise<number>;
  /** The route that replaces this screen, known as the pause begins. */
  routeChosen(route: StartRoute): void;
  /** The pause is over: replace this screen by the chosen route. */
  done(route: StartRoute): void;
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

/**
 * The first screen of every run: the logo in the middle of a plain page, then login or home after
 * one second. Its view is plain markup of the page itself, so that it shows before any script
 * (and long before the UI toolkit) has loaded; the rest of the app loads behind it.
 */
export class SplashScreen {
  private pushToken: string | undefined;
  private readonly pushTokenArrival: Promise<string | undefined>;
  private readonly logoShownAt: Promise<number>;
  private closed = false;

  constructor(
    private readonly view: HTMLElement,
    private readonly handlers: SplashHandlers,
  ) {
    this.logoShownAt = handlers.logoShown.catch(() => performance.now());
    void this.checkToken();
    // Asked right after the stored state is read, so that setting up the request does not
    // delay the pause; the two still run side by side.
    this.pushTokenArrival = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(requestPushToken)
      .then((token) => this.update(token));
  }

  /** Keeps the push token when it arrives. */
  private update(token: string | undefined): string | undefined {
    this.pushToken = token;
    return token;
  }

  private async checkToken(): Promise<void> {
    const prefs = new SharedPrefsCustom();
    const storedDeviceToken = await readOrAbsent(prefs.getDeviceTokenID);
    const userToken = await readOrAbsent(prefs.getToken);
    if (storedDeviceToken === undefined && userToken !== undefined) {
      await this.registerDevice(userToken);
    }
    await this.checkLoginStatus();
  }

  /** Pairs the stored user token with the push token once it is known; the outcome only logs. */
  private async registerDevice(userToken: string): Promise<void> {
    const token = this.pushToken ?? (await withTimeout(this.pushTokenArrival, PUSH_TOKEN_WAIT_MS));
    if (token === undefined) {
      debugLog('no push token: device not registered');
      return;
    }
    await registerDevice({ user_token: userToken, registration_id: token });
  }

  private async checkLoginStatus(): Promise<void> {
    const loggedIn = await readOrAbsent(new SharedPrefsCustom().getLoggedInStatus);
    const route: StartRoute = loggedIn === true ? '/homescreen' : '/login';
    this.handlers.routeChosen(route);
    // The logo stays on screen for the pause, however long the page took to show it.
    const shownAt = await this.logoShownAt;
    await delay(Math.max(0, shownAt + SPLASH_PAUSE_MS - performance.now()));
    if (!this.closed) this.handlers.done(route);
  }

  /** The screen that replaced this one is showing: the view goes. */
  close(): void {
    this.closed = true;
    this.view.remove();
  }
}

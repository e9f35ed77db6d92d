import { pushMessaging } from '../platform/push';
import { debugLog } from './debug_log';

/** Loaded when asked for, so that its record decoder stays out of the start-up screen's chunk. */
const readWebPushKey = () => import('./web_push_key').then((module) => module.readWebPushKey());

/**
 * Asks the platform for the device's push token. Screens start this when they open and do not
 * wait for it; undefined means none could be had.
 */
export async function requestPushToken(): Promise<string | undefined> {
  try {
    const token = await pushMessaging().getToken({ webPushKey: readWebPushKey });
    debugLog('FCM token is ');
    return token;
  } catch (error) {
    debugLog('no push token: ', error);
    return undefined;
  }
}

/** Resolves with the value, or with undefined once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

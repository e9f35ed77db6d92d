import { stopLiveUpdates } from './live_updates';
import { SharedPrefsCustom } from './shared_prefs_custom';

/**
 * Ends the signed-in state on this device: the logged-in flag, the event stream, and every
 * personal value kept here (token, password, user id, name, e-mail, phone, the place last used),
 * which must not outlive the session on a shared phone. The next login writes them again; the
 * device's push token and the "do not show again" choices stay, being the device's.
 */
export async function resetVariables(): Promise<void> {
  stopLiveUpdates();
  const prefs = new SharedPrefsCustom();
  await Promise.all([
    prefs.setLoggedInStatus(false),
    prefs.setToken(undefined),
    prefs.setUserPassword(undefined),
    prefs.setUserId(undefined),
    prefs.setUserName(undefined),
    prefs.setUserEmail(undefined),
    prefs.setPhone(undefined),
    prefs.setUserLocation(undefined),
  ]);
}

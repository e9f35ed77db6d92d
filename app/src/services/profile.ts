import { clearKeptAnswers } from './kept_answers';
import { stopLiveUpdates } from './live_updates';
import { clearOutbox } from './outbox';
import { SharedPrefsCustom } from './shared_prefs_custom';

/**
 * Ends the signed-in state on this device: the logged-in flag, and the token and password, which
 * must not outlive the session here, and the event stream. Name, e-mail and the rest stay until
 * the next login.
 */
export async function resetVariables(): Promise<void> {
  stopLiveUpdates();
  await Promise.all([clearOutbox(), clearKeptAnswers()]);
  const prefs = new SharedPrefsCustom();
  await Promise.all([
    prefs.setLoggedInStatus(false),
    prefs.setToken(undefined),
    prefs.setUserPassword(undefined),
  ]);
}

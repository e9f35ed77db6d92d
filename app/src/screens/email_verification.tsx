import { IonButton, IonContent, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import successUrl from '../../assets/animations/success.flr?url';
import { type RouteArgs, replaceNamed } from '../navigation/navigator';
import { showToast } from '../platform/device';
import { loginRefusal, loginUser, verifyUser } from '../services/account';
import { callBackend } from '../services/backend';
import { debugLog } from '../services/debug_log';
import { registerDevice } from '../services/register_device';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { ErrorDialog } from '../widgets/dialogs';
import { FlarePlayer } from '../widgets/flare_player';
import { usePushToken } from '../widgets/use_push_token';

export const VERIFICATION_POLL_MS = 5000;

/** POST api/user/resendverify; reports with a toast. */
export async function resendVerification(email: string, name: string): Promise<void> {
  try {
    const answer = await callBackend('api/user/resendverify', { form: { email, name } });
    await showToast(
      answer.status === 202
        ? 'Email sent successfully'
        : "Seems like something's wrong on our end 😟",
    );
  } catch (error) {
    debugLog('resend verification failed: ', error);
  }
}

function EmailNotVerified({ name, email }: { name: string; email: string }) {
  return (
    <div className="mirel-verification" data-view="EmailNotVerified">
      <h1>An email has been sent to your registered mail id</h1>
      <p>
        You have to verify your email before you can proceed. Please check your mail to verify your
        account
      </p>
      <IonProgressBar type="indeterminate" className="mirel-thin-progress" />
      <IonButton className="mirel-main-button" onClick={() => void resendVerification(email, name)}>
        Resend verification email
      </IonButton>
    </div>
  );
}

function EmailVerifed() {
  return (
    <div className="mirel-verification" data-view="EmailVerifed">
      <h1>Your email has been verified</h1>
      <div className="mirel-success-animation">
        <FlarePlayer src={successUrl} animation="success_check" />
      </div>
      <IonButton className="mirel-main-button" onClick={() => void replaceNamed('/homescreen')}>
        Continue
      </IonButton>
    </div>
  );
}

/** Waits until the address is confirmed, then signs the user in. */
export function EmailVerificationPage({ args }: { args: RouteArgs }) {
  const email = args.email ?? '';
  const password = args.password ?? '';
  const name = args.name ?? '';
  const [verified, setVerified] = useState(false);
  const [error, setError] = useState<string>();
  const pushToken = usePushToken();
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const verificationLogin = async () => {
      try {
        const answer = await loginUser(email, password);
        if (!open.current) return;
        const message = loginRefusal(answer);
        if (message !== undefined) {
          // One error dialog at a time, however many checks find the same refusal.
          setError((shown) => shown ?? message);
          return;
        }
        if (answer.status !== 200 || answer.Token === undefined) return;
        const prefs = new SharedPrefsCustom();
        void prefs.setUserEmail(answer.email);
        void prefs.setUserName(answer.name);
        void prefs.setPhone(answer.phone);
        void prefs.setUserId(answer.id);
        void prefs.setToken(answer.Token);
        void prefs.setLoggedInStatus(true);
        void prefs.setShopStatus(false);
        void prefs.setRequestStatus(false);
        const token = pushToken.current;
        if (token !== undefined) {
          void registerDevice({ user_token: answer.Token, registration_id: token });
        } else {
          debugLog('no push token yet: device not registered');
        }
        debugLog('logged in successfully');
      } catch (failure) {
        debugLog('verification login failed: ', failure);
      }
    };

    const checkVerificationAndLogin = async (): Promise<boolean | undefined> => {
      try {
        const status = await verifyUser(email);
        if (status !== 200) return false;
        void verificationLogin();
        return true;
      } catch (failure) {
        debugLog('verification check failed: ', failure);
        return undefined;
      }
    };

    const schedule = () => {
      timer = setTimeout(async () => {
        const result = await checkVerificationAndLogin();
        if (!open.current) return;
        setVerified(result === true);
        schedule();
      }, VERIFICATION_POLL_MS);
    };
    schedule();
    return () => {
      open.current = false;
      clearTimeout(timer);
    };
  }, [email, password, pushToken]);

  return (
    <IonContent data-screen="EmailVerificationPage">
      {verified ? <EmailVerifed /> : <EmailNotVerified name={name} email={email} />}
      <ErrorDialog message={error} onClose={() => setError(undefined)} />
    </IonContent>
  );
}

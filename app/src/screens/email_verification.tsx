import { IonButton, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import successUrl from '../../assets/animations/success.flr?url';
import { type VerificationArgs, replaceNamed } from '../navigation/navigator';
import { showToast } from '../platform/device';
import {
  type SignInOutcome,
  checkVerificationAndLogin,
  resendVerification,
} from '../services/account';
import { ErrorDialog } from '../widgets/dialogs';
import { Screen } from '../widgets/screen';
import { SuccessAnimation, preloadAnimationPlayer } from '../widgets/success_animation';
import { usePolling } from '../widgets/use_remote';
import { usePushToken } from '../widgets/use_push_token';

export const VERIFICATION_POLL_MS = 5000;

async function _resend(email: string, name: string): Promise<void> {
  const text = await resendVerification(email, name);
  if (text !== undefined) await showToast(text);
}

function EmailNotVerified({ name, email }: { name: string; email: string }) {
  return (
    <div className="mirel-verification" data-view="EmailNotVerified">
      <h1>An email has been sent to your registered mail id</h1>
      {/* The address it waits for, so that a typo shows before the user looks for the mail. */}
      <p className="mirel-verification-address" dir="auto" translate="no">
        {email}
      </p>
      <p>
        You have to verify your email before you can proceed. Please check your mail to verify your
        account
      </p>
      <IonProgressBar
        type="indeterminate"
        className="mirel-thin-progress"
        aria-label="Waiting for your confirmation"
      />
      <IonButton className="mirel-main-button" onClick={() => void _resend(email, name)}>
        Resend verification email
      </IonButton>
    </div>
  );
}

function EmailVerifed({ onContinue, busy }: { onContinue: () => void; busy: boolean }) {
  return (
    <div className="mirel-verification" data-view="EmailVerifed">
      <h1>Your email has been verified</h1>
      <SuccessAnimation
        className="mirel-success-animation"
        src={successUrl}
        animation="success_check"
        label="Success"
      />
      {busy ? (
        <IonSpinner name="circular" color="primary" aria-label="Signing in" />
      ) : (
        <IonButton className="mirel-main-button" onClick={onContinue}>
          Continue
        </IonButton>
      )}
    </div>
  );
}

/** Waits until the address is confirmed, then signs the user in. */
export function EmailVerificationPage({ args }: { args: VerificationArgs }) {
  const { email, password, name } = args;
  const [verified, setVerified] = useState(false);
  const [error, setError] = useState<string>();
  const [continuing, setContinuing] = useState(false);
  const pushToken = usePushToken();
  /** The sign-in of the latest verified check, until it has ended. */
  const signIn = useRef<Promise<SignInOutcome> | undefined>(undefined);
  const signedIn = useRef(false);

  useEffect(preloadAnimationPlayer, []);

  usePolling(
    async (signal) => {
      const outcome = await checkVerificationAndLogin(email, password, () => pushToken.current, {
        signal,
        running: signIn.current,
      });
      if (signal.aborted) return;
      setVerified(outcome.kind === 'verified');
      if (outcome.kind !== 'verified' || outcome.signIn === signIn.current) return;
      // The sign-in runs on while the polling goes on.
      const running = outcome.signIn;
      signIn.current = running;
      void running.then((result) => {
        if (signIn.current === running) signIn.current = undefined;
        if (signal.aborted) return;
        if (result.kind === 'signedIn') signedIn.current = true;
        // One error dialog at a time, however many checks find the same refusal.
        if (result.kind === 'refused') setError((shown) => shown ?? result.text);
      });
    },
    VERIFICATION_POLL_MS,
    { countFromEnd: true },
  );

  // Home only once a sign-in's answer is in the store, or the new screen would have no token.
  const _continue = async () => {
    setContinuing(true);
    await signIn.current;
    setContinuing(false);
    if (signedIn.current) void replaceNamed('/homescreen');
  };

  return (
    <Screen name="EmailVerificationPage">
      {verified ? (
        <EmailVerifed busy={continuing} onContinue={() => void _continue()} />
      ) : (
        <EmailNotVerified name={name} email={email} />
      )}
      <ErrorDialog message={error} onClose={() => setError(undefined)} />
    </Screen>
  );
}

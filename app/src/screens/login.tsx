import { IonProgressBar } from '@ionic/react';
import { logIn } from 'ionicons/icons';
import { useId, useState } from 'react';

import { replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import { login, resetPassword } from '../services/account';
import { debugLog } from '../services/debug_log';
import { validateEmail, validatePassword } from '../services/validators';
import { AccountColumn } from '../widgets/brand_header';
import {
  DialogButton,
  ErrorDialog,
  FailureBadge,
  ModalDialog,
  useSnackBar,
} from '../widgets/dialogs';
import {
  ActionButton,
  EMAIL_INPUT,
  FormField,
  useFieldValues,
  useForm,
  useFormAction,
} from '../widgets/form_controls';
import { Screen } from '../widgets/screen';
import { usePushToken } from '../widgets/use_push_token';

/** The sign-in and the password reset: their forms, their dialogs' state and their actions. */
function useLogin() {
  const form = useForm<'email' | 'password'>({ email: '', password: '' });
  const [notVerified, setNotVerified] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const [resetOpen, setResetOpen] = useState(false);
  const [resetError, setResetError] = useState<string>();
  const pushToken = usePushToken();
  const snackBar = useSnackBar();
  const resetField = useFieldValues<'resetEmail'>();
  const signingIn = useFormAction();
  const resetting = useFormAction();

  const _login = () => {
    debugLog('I am in login');
    void hideKeyboard();
    const typed = form.readTyped();
    const found = {
      email: validateEmail(typed.email),
      password: validatePassword(typed.password),
    };
    if (!form.accept(found)) return;
    signingIn.run(async () => {
      const outcome = await login(typed.email.trim(), typed.password.trim(), pushToken.current);
      switch (outcome.kind) {
        case 'notVerified':
          setNotVerified(true);
          break;
        case 'refused':
        case 'deviceRefused':
          setRefusal(outcome.text);
          break;
        case 'signedIn':
          void replaceNamed('/homescreen');
          break;
        case 'noAnswer':
          break;
      }
    });
  };

  const _reset = () => {
    void hideKeyboard();
    const typed = resetField.read('resetEmail', form.texts.email);
    form.setText('email', typed);
    const problem = validateEmail(typed);
    setResetError(problem);
    if (problem) return;
    resetting.run(async () => {
      const outcome = await resetPassword(typed.trim());
      if (outcome.kind === 'mailed') {
        setResetOpen(false);
        void snackBar('success', outcome.text);
      } else if (outcome.kind === 'unknownAddress') {
        setResetOpen(false);
        void snackBar('failure', outcome.text);
      }
    });
  };

  const openReset = () => {
    form.setText('email', form.read('email', form.texts.email));
    setResetError(undefined);
    setResetOpen(true);
  };

  return {
    form,
    signingIn: signingIn.busy,
    login: _login,
    notVerified,
    closeNotVerified: () => setNotVerified(false),
    refusal,
    closeRefusal: () => setRefusal(undefined),
    reset: {
      open: resetOpen,
      openReset,
      close: () => !resetting.busy && setResetOpen(false),
      busy: resetting.busy,
      send: _reset,
      email: form.texts.email,
      error: resetError,
      change: (text: string) => {
        form.setText('email', text);
        setResetError(undefined);
      },
      inputRef: resetField.bind('resetEmail'),
    },
  };
}

type Reset = ReturnType<typeof useLogin>['reset'];

function NotVerifiedDialog({ onClose }: { onClose: () => void }) {
  const notVerifiedId = useId();
  return (
    <ModalDialog
      labelledBy={notVerifiedId}
      onDismiss={onClose}
      actions={<DialogButton label="Understood" onClick={onClose} />}
    >
      <div className="mirel-centred">
        <FailureBadge />
        <p id={notVerifiedId}>
          <strong>You need to verify your email before you can log in</strong>
        </p>
      </div>
    </ModalDialog>
  );
}

function ResetDialog({ reset }: { reset: Reset }) {
  return (
    <ModalDialog
      title="Enter your email"
      onDismiss={reset.close}
      actions={
        reset.busy ? (
          <IonProgressBar type="indeterminate" aria-label="Sending" />
        ) : (
          <DialogButton label="OK" onClick={reset.send} />
        )
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          reset.send();
        }}
      >
        <FormField
          label="Email"
          {...EMAIL_INPUT}
          value={reset.email}
          error={reset.error}
          onChange={reset.change}
          inputRef={reset.inputRef}
        />
      </form>
    </ModalDialog>
  );
}

/** Signs a registered, verified user in and registers the device for push messages. */
export function LoginScreen() {
  const { form, reset, ...signIn } = useLogin();
  return (
    <Screen name="LoginScreen">
      <AccountColumn topBand="20vh">
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            signIn.login();
          }}
        >
          <FormField label="Email" {...EMAIL_INPUT} {...form.field('email')} />
          <FormField
            label="Password"
            type="password"
            autocomplete="current-password"
            {...form.field('password')}
          />
          <button type="button" className="mirel-link grey" onClick={reset.openReset}>
            Forgot Password?
          </button>
          <ActionButton label="Login" icon={logIn} busy={signIn.signingIn} busyLabel="Signing in" />
        </form>
        <button
          type="button"
          className="mirel-link main"
          onClick={() => void replaceNamed('/register')}
        >
          Don&apos;t have an account? Register
        </button>
      </AccountColumn>

      {signIn.notVerified && <NotVerifiedDialog onClose={signIn.closeNotVerified} />}

      <ErrorDialog message={signIn.refusal} onClose={signIn.closeRefusal} />

      {reset.open && <ResetDialog reset={reset} />}
    </Screen>
  );
}

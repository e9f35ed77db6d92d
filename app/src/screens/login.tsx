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

type LoginForm = ReturnType<typeof useForm<'email' | 'password'>>;

/** The password reset's dialog: its e-mail (the login form's), its message and its mail. */
function usePasswordReset(form: LoginForm) {
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string>();
  const snackBar = useSnackBar();
  const field = useFieldValues<'resetEmail'>();
  const resetting = useFormAction();

  const send = () => {
    void hideKeyboard();
    const typed = field.read('resetEmail', form.texts.email);
    form.setText('email', typed);
    const problem = validateEmail(typed);
    setError(problem);
    if (problem) return;
    resetting.run(async () => {
      const outcome = await resetPassword(typed.trim());
      if (outcome.kind === 'mailed') {
        setOpen(false);
        void snackBar('success', outcome.text);
      } else if (outcome.kind === 'unknownAddress') {
        setOpen(false);
        void snackBar('failure', outcome.text);
      }
    });
  };

  return {
    open,
    openReset: () => {
      form.setText('email', form.read('email', form.texts.email));
      setError(undefined);
      setOpen(true);
    },
    close: () => !resetting.busy && setOpen(false),
    busy: resetting.busy,
    send,
    email: form.texts.email,
    error,
    change: (text: string) => {
      form.setText('email', text);
      setError(undefined);
    },
    inputRef: field.bind('resetEmail'),
  };
}

/** The sign-in: its form, the dialogs it may open and its action. */
function useLogin() {
  const form = useForm<'email' | 'password'>({ email: '', password: '' });
  const [notVerified, setNotVerified] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const pushToken = usePushToken();
  const signingIn = useFormAction();
  const reset = usePasswordReset(form);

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

  return {
    form,
    signingIn: signingIn.busy,
    login: _login,
    notVerified,
    closeNotVerified: () => setNotVerified(false),
    refusal,
    closeRefusal: () => setRefusal(undefined),
    reset,
  };
}

type Reset = ReturnType<typeof usePasswordReset>;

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

import { IonProgressBar } from '@ionic/react';
import { logIn } from 'ionicons/icons';
import { useId, useState } from 'react';

import { replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import { login, resetPassword } from '../services/account';
import { CONNECTION_TEXTS } from '../services/connection';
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
  useFormAction,
  withoutError,
} from '../widgets/form_controls';
import { Screen } from '../widgets/screen';
import { usePushToken } from '../widgets/use_push_token';

interface Errors {
  email?: string;
  password?: string;
}

/** Signs a registered, verified user in and registers the device for push messages. */
export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [notVerified, setNotVerified] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const [resetOpen, setResetOpen] = useState(false);
  const [resetError, setResetError] = useState<string>();
  const pushToken = usePushToken();
  const snackBar = useSnackBar();
  const fields = useFieldValues<'email' | 'password' | 'resetEmail'>();
  const signingIn = useFormAction();
  const resetting = useFormAction();
  const notVerifiedId = useId();

  const _login = () => {
    debugLog('I am in login');
    void hideKeyboard();
    const typedEmail = fields.read('email', email);
    const typedPassword = fields.read('password', password);
    setEmail(typedEmail);
    setPassword(typedPassword);
    const found: Errors = {
      email: validateEmail(typedEmail),
      password: validatePassword(typedPassword),
    };
    setErrors(found);
    if (found.email || found.password) return;
    signingIn.run(async () => {
      const outcome = await login(typedEmail.trim(), typedPassword.trim(), pushToken.current);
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
          void snackBar('failure', CONNECTION_TEXTS.retry);
          break;
        case 'nothing':
          break;
      }
    });
  };

  const _reset = () => {
    void hideKeyboard();
    const typed = fields.read('resetEmail', email);
    setEmail(typed);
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
      } else if (outcome.kind === 'noAnswer') {
        void snackBar('failure', CONNECTION_TEXTS.retry);
      }
    });
  };

  return (
    <Screen name="LoginScreen">
      <AccountColumn topBand="20vh">
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            _login();
          }}
        >
          <FormField
            label="Email"
            {...EMAIL_INPUT}
            value={email}
            error={errors.email}
            onChange={(text) => {
              setEmail(text);
              setErrors((old) => withoutError(old, 'email'));
            }}
            inputRef={fields.bind('email')}
          />
          <FormField
            label="Password"
            type="password"
            autocomplete="current-password"
            value={password}
            error={errors.password}
            onChange={(text) => {
              setPassword(text);
              setErrors((old) => withoutError(old, 'password'));
            }}
            inputRef={fields.bind('password')}
          />
          <button
            type="button"
            className="mirel-link grey"
            onClick={() => {
              setEmail(fields.read('email', email));
              setResetError(undefined);
              setResetOpen(true);
            }}
          >
            Forgot Password?
          </button>
          <ActionButton label="Login" icon={logIn} busy={signingIn.busy} busyLabel="Signing in" />
        </form>
        <button
          type="button"
          className="mirel-link main"
          onClick={() => void replaceNamed('/register')}
        >
          Don&apos;t have an account? Register
        </button>
      </AccountColumn>

      {notVerified && (
        <ModalDialog
          labelledBy={notVerifiedId}
          onDismiss={() => setNotVerified(false)}
          actions={<DialogButton label="Understood" onClick={() => setNotVerified(false)} />}
        >
          <div className="mirel-centred">
            <FailureBadge />
            <p id={notVerifiedId}>
              <strong>You need to verify your email before you can log in</strong>
            </p>
          </div>
        </ModalDialog>
      )}

      <ErrorDialog message={refusal} onClose={() => setRefusal(undefined)} />

      {resetOpen && (
        <ModalDialog
          title="Enter your email"
          onDismiss={() => !resetting.busy && setResetOpen(false)}
          actions={
            resetting.busy ? (
              <IonProgressBar type="indeterminate" aria-label="Sending" />
            ) : (
              <DialogButton label="OK" onClick={_reset} />
            )
          }
        >
          <form
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              _reset();
            }}
          >
            <FormField
              label="Email"
              {...EMAIL_INPUT}
              value={email}
              error={resetError}
              onChange={(text) => {
                setEmail(text);
                setResetError(undefined);
              }}
              inputRef={fields.bind('resetEmail')}
            />
          </form>
        </ModalDialog>
      )}
    </Screen>
  );
}

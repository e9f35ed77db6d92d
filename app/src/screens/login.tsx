import { IonContent, IonProgressBar } from '@ionic/react';
import { logIn } from 'ionicons/icons';
import { useRef, useState } from 'react';

import { replace, replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import {
  fetchUserDetailsOnLogin,
  forgotPassword,
  loginRefusal,
  loginUser,
  verifyUser,
} from '../services/account';
import { debugLog } from '../services/debug_log';
import { registerDevice } from '../services/register_device';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { validateEmail, validatePassword } from '../services/validators';
import { AccountColumn } from '../widgets/brand_header';
import {
  DialogButton,
  ErrorDialog,
  FailureBadge,
  MirelDialog,
  useSnackBar,
} from '../widgets/dialogs';
import { ActionButton, EMAIL_INPUT, FormField } from '../widgets/form_controls';
import { usePushToken } from '../widgets/use_push_token';
import { RegsiterScreen } from './register';

interface Errors {
  email?: string;
  password?: string;
}

/** Signs a registered, verified user in and registers the device for push messages. */
export function LoginScreen() {
  const userInfo = useRef({ email: '', password: '' });
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [notVerified, setNotVerified] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  const [resetOpen, setResetOpen] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetError, setResetError] = useState<string>();
  const pushToken = usePushToken();
  const snackBar = useSnackBar();

  const changeEmail = (text: string) => {
    setEmail(text);
    userInfo.current.email = text.trim();
  };
  const changePassword = (text: string) => {
    setPassword(text);
    userInfo.current.password = text.trim();
  };

  const registerDeviceOfLogin = async (userToken: string): Promise<number | undefined> => {
    const token = pushToken.current;
    debugLog('I am in register device of login');
    if (token === undefined) {
      debugLog('no push token yet: device not registered');
      return undefined;
    }
    const result = await registerDevice(
      { user_token: userToken, registration_id: token },
      'Response code to register device is ',
    );
    return result?.status;
  };

  const login = async () => {
    debugLog('I am in login');
    void hideKeyboard();
    const found: Errors = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    userInfo.current = { email: email.trim(), password: password.trim() };
    const { email: address, password: secret } = userInfo.current;
    setBusy(true);
    try {
      const status = await verifyUser(address);
      debugLog(`Response of user verify is ${status}`);
      if (status === 401) {
        setNotVerified(true);
        return;
      }
      const answer = await loginUser(address, secret);
      const message = loginRefusal(answer);
      if (message !== undefined) {
        setRefusal(message);
        return;
      }
      if (answer.Token === undefined) return;
      const userToken = answer.Token;
      debugLog('logged in successfully');
      void fetchUserDetailsOnLogin(address, userToken);
      const prefs = new SharedPrefsCustom();
      void prefs.setUserEmail(address);
      void prefs.setUserPassword(secret);
      void prefs.setToken(userToken);
      void prefs.setLoggedInStatus(true);
      void prefs.setShopStatus(false);
      void prefs.setRequestStatus(false);
      void prefs.setDeviceTokenID(pushToken.current);
      const registration = await registerDeviceOfLogin(userToken);
      if (registration === 200 || registration === 201) {
        void replaceNamed('/homescreen');
      } else {
        void prefs.setLoggedInStatus(false);
        setRefusal('Another account with same device credentials exist');
      }
    } catch (error) {
      debugLog('login failed: ', error);
    } finally {
      setBusy(false);
    }
  };

  const reset = async () => {
    void hideKeyboard();
    const problem = validateEmail(email);
    setResetError(problem);
    if (problem) return;
    userInfo.current.email = email.trim();
    setResetting(true);
    try {
      const answer = await forgotPassword(userInfo.current.email);
      if (answer.status === 200) {
        setResetOpen(false);
        void snackBar('success', answer.Status ?? '');
      } else if (answer.status === 404) {
        setResetOpen(false);
        void snackBar('failure', answer.Error ?? '');
      }
    } catch (error) {
      debugLog('password reset failed: ', error);
    } finally {
      setResetting(false);
    }
  };

  return (
    <IonContent data-screen="LoginScreen">
      <AccountColumn topBand="20vh">
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy) void login();
          }}
        >
          <FormField
            label="Email"
            {...EMAIL_INPUT}
            value={email}
            error={errors.email}
            onChange={changeEmail}
          />
          <FormField
            label="Password"
            type="password"
            autocomplete="current-password"
            value={password}
            error={errors.password}
            onChange={changePassword}
          />
          <button
            type="button"
            className="mirel-link grey"
            onClick={() => {
              setResetError(undefined);
              setResetOpen(true);
            }}
          >
            Forgot Password?
          </button>
          <ActionButton label="Login" icon={logIn} busy={busy} busyLabel="Signing in" />
        </form>
        <button
          type="button"
          className="mirel-link main"
          onClick={() => void replace(<RegsiterScreen />)}
        >
          Don&apos;t have an account? Register
        </button>
      </AccountColumn>

      <MirelDialog
        open={notVerified}
        onDismiss={() => setNotVerified(false)}
        actions={<DialogButton label="Understood" onClick={() => setNotVerified(false)} />}
      >
        <div className="mirel-centred">
          <FailureBadge />
          <p>
            <strong>You need to verify your email before you can log in</strong>
          </p>
        </div>
      </MirelDialog>

      <ErrorDialog message={refusal} onClose={() => setRefusal(undefined)} />

      <MirelDialog
        open={resetOpen}
        title="Enter your email"
        onDismiss={() => !resetting && setResetOpen(false)}
        actions={
          resetting ? (
            <IonProgressBar type="indeterminate" aria-label="Sending" />
          ) : (
            <DialogButton label="OK" onClick={() => void reset()} />
          )
        }
      >
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!resetting) void reset();
          }}
        >
          <FormField
            label="Email"
            {...EMAIL_INPUT}
            value={email}
            error={resetError}
            onChange={changeEmail}
          />
        </form>
      </MirelDialog>
    </IonContent>
  );
}

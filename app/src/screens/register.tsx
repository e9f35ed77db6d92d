import { IonContent } from '@ionic/react';
import { personAdd } from 'ionicons/icons';
import { type ComponentProps, useRef, useState } from 'react';

import { replace, replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import { type NewAccount, fetchUserDetailsOnLogin, registerUser } from '../services/account';
import { debugLog } from '../services/debug_log';
import { registerDevice, registrationSucceeded } from '../services/register_device';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import {
  validateEmail,
  validatePassword,
  validatePhone,
  validateRequired,
} from '../services/validators';
import { AccountColumn } from '../widgets/brand_header';
import { ErrorDialog } from '../widgets/dialogs';
import { ActionButton, EMAIL_INPUT, FormField } from '../widgets/form_controls';
import { usePushToken } from '../widgets/use_push_token';
import { LoginScreen } from './login';

type Field = keyof NewAccount;
type Errors = Partial<Record<Field, string>>;
type FieldInput = Omit<ComponentProps<typeof FormField>, 'label' | 'value' | 'error' | 'onChange'>;

const EMPTY: NewAccount = { name: '', phone: '', email: '', password: '' };

/** Creates an account; hands over to e-mail verification, or signs the user in at once. */
export function RegsiterScreen() {
  const userInfo = useRef<NewAccount>({ ...EMPTY });
  const [texts, setTexts] = useState<NewAccount>({ ...EMPTY });
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string>();
  const pushToken = usePushToken();

  const change = (field: Field, text: string) => {
    setTexts((old) => ({ ...old, [field]: text }));
    userInfo.current[field] = text.trim();
  };

  const registerDeviceOfRegistration = async (userToken: string) => {
    const token = pushToken.current;
    if (token === undefined) {
      debugLog('no push token yet: device not registered');
      return;
    }
    setBusy(true);
    try {
      const result = await registerDevice({ user_token: userToken, registration_id: token });
      if (result === undefined) return;
      if (registrationSucceeded(result)) {
        void replaceNamed('/homescreen');
      } else {
        void new SharedPrefsCustom().setLoggedInStatus(false);
        setErrorMessage(result.message ?? '');
      }
    } finally {
      setBusy(false);
    }
  };

  const register = async () => {
    void hideKeyboard();
    const found: Errors = {
      name: validateRequired(texts.name),
      phone: validatePhone(texts.phone),
      email: validateEmail(texts.email),
      password: validatePassword(texts.password),
    };
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const account: NewAccount = {
      name: texts.name.trim(),
      phone: texts.phone.trim(),
      email: texts.email.trim(),
      password: texts.password.trim(),
    };
    userInfo.current = account;
    setBusy(true);
    let message: string | undefined;
    let registering = false;
    try {
      const answer = await registerUser(account);
      const prefs = new SharedPrefsCustom();
      if (answer.Error !== undefined) {
        message = answer.Error;
      } else if (answer.Verify !== undefined) {
        void prefs.setUserPassword(account.password);
        void replaceNamed('/email-verification', { ...account });
      } else if (answer.Token !== undefined) {
        void prefs.setUserEmail(account.email);
        void prefs.setUserPassword(account.password);
        void prefs.setUserName(account.name);
        void prefs.setPhone(account.phone);
        void prefs.setToken(answer.Token);
        void prefs.setDeviceTokenID(pushToken.current);
        // Without the user id every later chat call would go out without one.
        void fetchUserDetailsOnLogin(account.email, answer.Token);
        registering = true;
        void registerDeviceOfRegistration(answer.Token);
      }
    } catch (error) {
      debugLog('registration failed: ', error);
    } finally {
      if (message !== undefined) setErrorMessage(message);
      // The device registration clears the spinner itself when it ends.
      if (!registering) setBusy(false);
    }
  };

  const field = (key: Field, label: string, input: FieldInput = {}) => (
    <FormField
      label={label}
      value={texts[key]}
      error={errors[key]}
      onChange={(text) => change(key, text)}
      {...input}
    />
  );

  return (
    <IonContent data-screen="RegsiterScreen">
      <AccountColumn topBand="10vh">
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy) void register();
          }}
        >
          {field('name', 'Name', { autocapitalize: 'words', autocomplete: 'name' })}
          {field('phone', 'Phone Number', { type: 'tel', inputmode: 'tel', autocomplete: 'tel' })}
          {field('email', 'Email', EMAIL_INPUT)}
          {field('password', 'Password', { type: 'password', autocomplete: 'new-password' })}
          <ActionButton label="Register" icon={personAdd} busy={busy} busyLabel="Registering" />
        </form>
        <button
          type="button"
          className="mirel-link main"
          onClick={() => void replace(<LoginScreen />)}
        >
          Already have an account? Login
        </button>
      </AccountColumn>
      <ErrorDialog message={errorMessage} onClose={() => setErrorMessage(undefined)} />
    </IonContent>
  );
}

import { personAdd } from 'ionicons/icons';
import { useState } from 'react';

import { replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import { type NewAccount, register } from '../services/account';
import {
  validateEmail,
  validatePassword,
  validatePhone,
  validateRequired,
} from '../services/validators';
import { AccountColumn } from '../widgets/brand_header';
import { ErrorDialog } from '../widgets/dialogs';
import {
  ActionButton,
  EMAIL_INPUT,
  FormField,
  useForm,
  useFormAction,
} from '../widgets/form_controls';
import { Screen } from '../widgets/screen';
import { usePushToken } from '../widgets/use_push_token';

const EMPTY: NewAccount = { name: '', phone: '', email: '', password: '' };

/** The registration's form and its outcome: a hand-over, or the refusal to show. */
function useRegistration() {
  const form = useForm<keyof NewAccount>({ ...EMPTY });
  const [errorMessage, setErrorMessage] = useState<string>();
  const pushToken = usePushToken();
  const registering = useFormAction();

  const _register = () => {
    void hideKeyboard();
    const typed = form.readTyped();
    const found = {
      name: validateRequired(typed.name),
      phone: validatePhone(typed.phone),
      email: validateEmail(typed.email),
      password: validatePassword(typed.password),
    };
    if (!form.accept(found)) return;
    const account: NewAccount = {
      name: typed.name.trim(),
      phone: typed.phone.trim(),
      email: typed.email.trim(),
      password: typed.password.trim(),
    };
    registering.run(async () => {
      const outcome = await register(account, pushToken.current);
      switch (outcome.kind) {
        case 'refused':
        case 'deviceRefused':
          setErrorMessage(outcome.text);
          break;
        case 'verify':
          void replaceNamed('/email-verification', { ...outcome.account });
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
    busy: registering.busy,
    register: _register,
    errorMessage,
    closeError: () => setErrorMessage(undefined),
  };
}

/** Creates an account; hands over to e-mail verification, or signs the user in at once. */
export function RegsiterScreen() {
  const { form, busy, register: _register, errorMessage, closeError } = useRegistration();
  return (
    <Screen name="RegsiterScreen">
      <AccountColumn topBand="10vh">
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            _register();
          }}
        >
          <FormField
            label="Name"
            {...form.field('name')}
            autocapitalize="words"
            autocomplete="name"
          />
          <FormField
            label="Phone Number"
            {...form.field('phone')}
            type="tel"
            inputmode="tel"
            autocomplete="tel"
          />
          <FormField label="Email" {...form.field('email')} {...EMAIL_INPUT} />
          <FormField
            label="Password"
            {...form.field('password')}
            type="password"
            autocomplete="new-password"
          />
          <ActionButton label="Register" icon={personAdd} busy={busy} busyLabel="Registering" />
        </form>
        <button
          type="button"
          className="mirel-link main"
          onClick={() => void replaceNamed('/login')}
        >
          Already have an account? Login
        </button>
      </AccountColumn>
      <ErrorDialog message={errorMessage} onClose={closeError} />
    </Screen>
  );
}

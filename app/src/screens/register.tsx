import { personAdd } from 'ionicons/icons';
import { type ComponentProps, useState } from 'react';

import { replaceNamed } from '../navigation/navigator';
import { hideKeyboard, showToast } from '../platform/device';
import { type NewAccount, register } from '../services/account';
import { CONNECTION_TEXTS } from '../services/connection';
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
  useFieldValues,
  useFormAction,
  withoutError,
} from '../widgets/form_controls';
import { Screen } from '../widgets/screen';
import { usePushToken } from '../widgets/use_push_token';

type Field = keyof NewAccount;
type Errors = Partial<Record<Field, string>>;
type FieldInput = Omit<
  ComponentProps<typeof FormField>,
  'label' | 'value' | 'error' | 'onChange' | 'inputRef'
>;

const EMPTY: NewAccount = { name: '', phone: '', email: '', password: '' };

/** Creates an account; hands over to e-mail verification, or signs the user in at once. */
export function RegsiterScreen() {
  const [texts, setTexts] = useState<NewAccount>({ ...EMPTY });
  const [errors, setErrors] = useState<Errors>({});
  const [errorMessage, setErrorMessage] = useState<string>();
  const pushToken = usePushToken();
  const fields = useFieldValues<Field>();
  const registering = useFormAction();

  const _register = () => {
    void hideKeyboard();
    const typed = fields.readAll(texts);
    setTexts(typed);
    const found: Errors = {
      name: validateRequired(typed.name),
      phone: validatePhone(typed.phone),
      email: validateEmail(typed.email),
      password: validatePassword(typed.password),
    };
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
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
          void showToast(CONNECTION_TEXTS.retry);
          break;
        case 'nothing':
          break;
      }
    });
  };

  const field = (key: Field, label: string, input: FieldInput = {}) => (
    <FormField
      label={label}
      value={texts[key]}
      error={errors[key]}
      onChange={(text) => {
        setTexts((old) => ({ ...old, [key]: text }));
        setErrors((old) => withoutError(old, key));
      }}
      inputRef={fields.bind(key)}
      {...input}
    />
  );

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
          {field('name', 'Name', { autocapitalize: 'words', autocomplete: 'name' })}
          {field('phone', 'Phone Number', { type: 'tel', inputmode: 'tel', autocomplete: 'tel' })}
          {field('email', 'Email', EMAIL_INPUT)}
          {field('password', 'Password', { type: 'password', autocomplete: 'new-password' })}
          <ActionButton
            label="Register"
            icon={personAdd}
            busy={registering.busy}
            busyLabel="Registering"
          />
        </form>
        <button
          type="button"
          className="mirel-link main"
          onClick={() => void replaceNamed('/login')}
        >
          Already have an account? Login
        </button>
      </AccountColumn>
      <ErrorDialog message={errorMessage} onClose={() => setErrorMessage(undefined)} />
    </Screen>
  );
}

import { IonButton, IonSpinner } from '@ionic/react';
import { type ComponentProps, useState } from 'react';

import { clearAndPushNamed, replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import {
  type ProfileForm,
  changePassword,
  getUserDetails,
  updateUser,
  validateProfileForm,
} from '../services/edit_profile';
import { useSnackBar } from '../widgets/dialogs';
import {
  EMAIL_INPUT,
  FormField,
  useFieldValues,
  useFormAction,
  withoutError,
} from '../widgets/form_controls';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { useOwnScreen } from '../widgets/top_screen';
import { useDelay } from '../widgets/use_delay';
import { useFetchOnBuild } from '../widgets/use_remote';
import './suggestions_profile.css';

/** After an `Alert` the screen hands over to the verification page this much later. */
export const VERIFICATION_DELAY_MS = 3000;
/** After a reset mail the login screen takes over this much later. */
export const LOGIN_DELAY_MS = 1000;

type Field = keyof ProfileForm;
type Errors = Partial<Record<Field, string>>;
type InputProps = Omit<
  ComponentProps<typeof FormField>,
  'value' | 'onChange' | 'label' | 'inputRef'
>;

function Heading() {
  return (
    <div className="mirel-page-heading">
      <MyBackButton />
      <h1>Edit Profile</h1>
    </div>
  );
}

function EditForm({ stored }: { stored: ProfileForm }) {
  const [texts, setTexts] = useState<ProfileForm>(stored);
  const [errors, setErrors] = useState<Errors>({});
  const saving = useFormAction();
  const changing = useFormAction();
  const fields = useFieldValues<Field>();
  const screen = useOwnScreen();
  const wait = useDelay();
  const showSnackBar = useSnackBar();

  const _showSnackBar = (code: number, text: string) =>
    void showSnackBar(code === 200 ? 'success' : code === 300 ? 'warning' : 'failure', text);

  const submitData = () => {
    void hideKeyboard();
    const typed = fields.readAll(texts);
    setTexts(typed);
    const found = validateProfileForm(typed);
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const form: ProfileForm = {
      name: typed.name.trim(),
      email: typed.email.trim(),
      phone: typed.phone.trim(),
    };
    // After an Alert the spinner stays until the hand-over: no second update meanwhile.
    saving.run(async () => {
      const outcome = await updateUser(form);
      if (outcome.kind === 'none') return;
      _showSnackBar(outcome.code, outcome.text);
      if (outcome.kind !== 'confirmEmail') return;
      if ((await wait(VERIFICATION_DELAY_MS)) && screen.onTop()) {
        void replaceNamed('/email-verification', outcome.userInfo);
      }
    });
  };

  // One reset mail at a time, and one hand-over to the login screen.
  const _changePassword = () =>
    changing.run(async () => {
      const outcome = await changePassword();
      if (outcome.kind !== 'mailed') return;
      _showSnackBar(200, outcome.text);
      if ((await wait(LOGIN_DELAY_MS)) && screen.onTop()) clearAndPushNamed('/login');
    });

  const field = (key: Field, label: string, props: InputProps) => (
    <FormField
      label={label}
      fill="outline"
      counter
      maxlength={100}
      value={texts[key]}
      error={errors[key]}
      className="mirel-outlined"
      onChange={(text) => {
        setTexts((old) => ({ ...old, [key]: text }));
        setErrors((old) => withoutError(old, key));
      }}
      inputRef={fields.bind(key)}
      {...props}
    />
  );

  return (
    <form
      className="mirel-form-page"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        submitData();
      }}
    >
      <Heading />
      {field('name', 'Name', { autocapitalize: 'words', autocomplete: 'name' })}
      {field('email', 'Email', EMAIL_INPUT)}
      {field('phone', 'Phone', { type: 'tel', inputmode: 'tel', autocomplete: 'tel' })}
      <SubmitRow
        label="Submit"
        busy={saving.busy}
        busyLabel="Saving the profile"
        onCancel={() => screen.close()}
      />
      <hr />
      <IonButton
        type="button"
        fill="clear"
        className="mirel-text-button"
        disabled={changing.busy}
        onClick={_changePassword}
      >
        Change Password
      </IonButton>
    </form>
  );
}

/** Changes name, e-mail and phone on the service, and asks for a password-reset mail. */
export function EditProfileScreen() {
  const details = useFetchOnBuild(() => getUserDetails(), []);
  return (
    <Screen name="EditProfileScreen" onReconnect={details.refetch}>
      {details.value ? (
        <EditForm stored={details.value} />
      ) : (
        <div className="mirel-form-page">
          <Heading />
          <div className="mirel-centred-progress">
            <IonSpinner name="circular" color="primary" aria-label="Loading your details" />
          </div>
        </div>
      )}
    </Screen>
  );
}

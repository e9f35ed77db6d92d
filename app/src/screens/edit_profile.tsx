import { IonButton, IonSpinner } from '@ionic/react';
import { type ComponentProps, useEffect, useRef, useState } from 'react';

import { clearAndPushNamed, pop, replaceNamed } from '../navigation/navigator';
import { hideKeyboard } from '../platform/device';
import {
  type ProfileForm,
  changePassword,
  getUserDetails,
  updateUser,
  validateProfileForm,
} from '../services/edit_profile';
import { useSnackBar } from '../widgets/dialogs';
import { EMAIL_INPUT, FormField } from '../widgets/form_controls';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { isScreenOnTop } from '../widgets/top_screen';
import { useFetchOnBuild } from '../widgets/use_remote';
import './suggestions_profile.css';

const VERIFICATION_DELAY_MS = 3000;
const LOGIN_DELAY_MS = 1000;

type Field = keyof ProfileForm;
type Errors = Partial<Record<Field, string>>;
type InputProps = Omit<ComponentProps<typeof FormField>, 'value' | 'onChange' | 'label'>;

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
  const [busy, setBusy] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showSnackBar = useSnackBar();

  useEffect(() => () => clearTimeout(timer.current), []);

  const _showSnackBar = (code: number, text: string) =>
    void showSnackBar(code === 200 ? 'success' : code === 300 ? 'warning' : 'failure', text);

  /** Runs `action` later, and only while this screen is still the one on top. */
  const later = (ms: number, action: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (isScreenOnTop(formRef.current)) action();
    }, ms);
  };

  const submitData = async () => {
    void hideKeyboard();
    const found = validateProfileForm(texts);
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const form: ProfileForm = {
      name: texts.name.trim(),
      email: texts.email.trim(),
      phone: texts.phone.trim(),
    };
    setBusy(true);
    try {
      const outcome = await updateUser(form);
      if (outcome.kind === 'none') return;
      _showSnackBar(outcome.code, outcome.text);
      if (outcome.kind === 'confirmEmail') {
        const { userInfo } = outcome;
        later(VERIFICATION_DELAY_MS, () => void replaceNamed('/email-verification', userInfo));
      }
    } finally {
      setBusy(false);
    }
  };

  const _changePassword = async () => {
    const outcome = await changePassword();
    if (outcome.kind !== 'mailed') return;
    _showSnackBar(200, outcome.text);
    later(LOGIN_DELAY_MS, () => clearAndPushNamed('/login'));
  };

  const field = (key: Field, label: string, props: InputProps) => (
    <FormField
      label={label}
      fill="outline"
      counter
      maxlength={100}
      value={texts[key]}
      error={errors[key]}
      className="mirel-outlined"
      onChange={(text) => setTexts((old) => ({ ...old, [key]: text }))}
      {...props}
    />
  );

  return (
    <form
      ref={formRef}
      className="mirel-form-page"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) void submitData();
      }}
    >
      <Heading />
      {field('name', 'Name', { autocapitalize: 'words', autocomplete: 'name' })}
      {field('email', 'Email', EMAIL_INPUT)}
      {field('phone', 'Phone', { type: 'tel', inputmode: 'tel', autocomplete: 'tel' })}
      <SubmitRow label="Submit" busy={busy} busyLabel="Saving the profile" onCancel={() => pop()} />
      <hr />
      <IonButton
        type="button"
        fill="clear"
        className="mirel-text-button"
        onClick={() => void _changePassword()}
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
    <Screen name="EditProfileScreen">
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

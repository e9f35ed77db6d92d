import { IonButton, IonSpinner } from '@ionic/react';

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
import { EMAIL_INPUT, FormField, OUTLINED, useForm, useFormAction } from '../widgets/form_controls';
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

function Heading() {
  return (
    <div className="mirel-page-heading">
      <MyBackButton />
      <h1>Edit Profile</h1>
    </div>
  );
}

/** The profile's form, its update and the password reset, with their hand-overs. */
function useProfileForm(stored: ProfileForm) {
  const form = useForm<keyof ProfileForm>(stored);
  const saving = useFormAction();
  const changing = useFormAction();
  const screen = useOwnScreen();
  const wait = useDelay();
  const showSnackBar = useSnackBar();

  const _showSnackBar = (code: number, text: string) =>
    void showSnackBar(code === 200 ? 'success' : code === 300 ? 'warning' : 'failure', text);

  const submitData = () => {
    void hideKeyboard();
    const typed = form.readTyped();
    if (!form.accept(validateProfileForm(typed))) return;
    const profile: ProfileForm = {
      name: typed.name.trim(),
      email: typed.email.trim(),
      phone: typed.phone.trim(),
    };
    // After an Alert the spinner stays until the hand-over: no second update meanwhile.
    saving.run(async () => {
      const outcome = await updateUser(profile);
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

  return {
    form,
    saving: saving.busy,
    submit: submitData,
    changing: changing.busy,
    changePassword: _changePassword,
    cancel: () => screen.close(),
  };
}

function EditForm({ stored }: { stored: ProfileForm }) {
  const profile = useProfileForm(stored);
  const { form } = profile;
  return (
    <form
      className="mirel-form-page"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        profile.submit();
      }}
    >
      <Heading />
      <FormField
        label="Name"
        {...OUTLINED}
        maxlength={100}
        {...form.field('name')}
        autocapitalize="words"
        autocomplete="name"
      />
      <FormField
        label="Email"
        {...OUTLINED}
        maxlength={100}
        {...form.field('email')}
        {...EMAIL_INPUT}
      />
      <FormField
        label="Phone"
        {...OUTLINED}
        maxlength={100}
        {...form.field('phone')}
        type="tel"
        inputmode="tel"
        autocomplete="tel"
      />
      <SubmitRow
        label="Submit"
        busy={profile.saving}
        busyLabel="Saving the profile"
        onCancel={profile.cancel}
      />
      <hr />
      <IonButton
        type="button"
        fill="clear"
        className="mirel-text-button"
        disabled={profile.changing}
        onClick={profile.changePassword}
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

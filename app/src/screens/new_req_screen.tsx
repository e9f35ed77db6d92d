import { IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';

import { hideKeyboard, showToast } from '../platform/device';
import { CONNECTION_TEXTS } from '../services/connection';
import { debugLog } from '../services/debug_log';
import { postItemRequest } from '../services/post_request';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { REQUIRED } from '../services/validators';
import { useSnackBar } from '../widgets/dialogs';
import { FormArea, FormField, useForm, useFormAction } from '../widgets/form_controls';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { useOwnScreen } from '../widgets/top_screen';
import { useDelay } from '../widgets/use_delay';
import '../widgets/requests_card.css';
import './new_req_screen.css';

/**
 * These keys are shared by the texts, the errors and the bound inputs, so one name is enough to
 * update a field's text and clear its error.
 */
type Field = 'item_name' | 'quantity' | 'location' | 'description';
type Texts = Record<Field, string>;
/**
 * A missing key and an undefined value both mean that the field has no error.
 */
type Errors = Partial<Record<Field, string>>;

const EMPTY: Texts = { item_name: '', quantity: '', location: '', description: '' };
/** After a stored request the form closes this much later. */
export const CLOSE_AFTER_MS = 1000;

/** The checks look at the text as typed: a field of blanks passes. */
export function validateRequestForm(texts: Texts): Errors {
  // Both keys are present even when the form is valid, so a caller has to test the values and not
  // count the keys. An item name of "Rice" with an empty quantity gives undefined for item_name
  // and REQUIRED for quantity.
  return {
    item_name: texts.item_name === '' ? REQUIRED : undefined,
    quantity: texts.quantity === '' ? REQUIRED : undefined,
  };
}

/** The place name the device was last found at, shown as information only. */
function useShownPlace(): string | undefined {
  const [shownPlace, setShownPlace] = useState<string | undefined>('');
  useEffect(() => {
    let live = true;
    new SharedPrefsCustom().getUserLocation().then(
      (place) => live && setShownPlace(place),
      (error: unknown) => debugLog(error),
    );
    return () => {
      live = false;
    };
  }, []);
  return shownPlace;
}

/** The new request's form, its place choice and its post, then the close after a stored one. */
function useNewRequest() {
  const form = useForm<Field>({ ...EMPTY });
  const [customMode, setCustomMode] = useState(false);
  // Stored: the form only waits to close, and posts nothing more.
  const [posted, setPosted] = useState(false);
  const submitting = useFormAction();
  const screen = useOwnScreen();
  const wait = useDelay();
  const snack = useSnackBar();

  const _showSnackBar = (status: number, message: string) =>
    void snack(status === 201 ? 'success' : 'failure', message);

  const _submitRequest = () => {
    if (posted) return;
    void hideKeyboard();
    const typed = form.readTyped();
    if (!form.accept(validateRequestForm(typed))) return;
    const request = {
      item_name: typed.item_name.trim(),
      quantity: typed.quantity.trim(),
      location: typed.location.trim(),
      description: typed.description.trim(),
    };
    submitting.run(async () => {
      const outcome = await postItemRequest(request, customMode, (warning) => {
        void snack('failure', warning);
      });
      if (outcome.kind === 'noPlace') void showToast(outcome.text);
      // What was typed stays for the next try.
      if (outcome.kind === 'noAnswer') void snack('failure', CONNECTION_TEXTS.retry);
      if (outcome.kind !== 'answered') return;
      _showSnackBar(outcome.status, outcome.message);
      if (outcome.status !== 201) return;
      // The busy state ends at once; Submit stays unavailable until the screen closes, and
      // under another screen the close is skipped and the form is back.
      setPosted(true);
      void wait(CLOSE_AFTER_MS).then((due) => {
        if (due && !screen.close()) setPosted(false);
      });
    });
  };

  return {
    form,
    customMode,
    toggleMode: () => setCustomMode((mode) => !mode),
    posted,
    busy: submitting.busy,
    submit: _submitRequest,
    cancel: () => screen.close(),
  };
}

type NewRequest = ReturnType<typeof useNewRequest>;

/** "My Location" or a typed place. */
function PlaceChoice({ request }: { request: NewRequest }) {
  const shownPlace = useShownPlace();
  const { customMode } = request;
  return (
    <>
      <IonToggle
        className={`mirel-my-location${customMode ? ' off' : ''}`}
        checked={!customMode}
        justify="space-between"
        onIonChange={request.toggleMode}
      >
        My Location
      </IonToggle>
      {!customMode && (
        <p className="mirel-current-location">{`(Your current location is ${shownPlace ?? ''})`}</p>
      )}
      <FormField
        label="Custom Location"
        fill="outline"
        counter
        maxlength={100}
        autocapitalize="words"
        disabled={!customMode}
        {...request.form.field('location')}
        className="mirel-custom-location"
      />
    </>
  );
}

/** The form that posts a new item request, for the device's place or a typed one. */
export function NewRequestScreen() {
  const request = useNewRequest();
  const { form } = request;
  return (
    <Screen name="NewRequestScreen">
      <form
        className="mirel-new-request-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          request.submit();
        }}
      >
        <div className="mirel-new-request-heading">
          <MyBackButton />
          <h1>New Request</h1>
        </div>
        <FormField
          label="Item Name"
          counter
          maxlength={100}
          autocapitalize="words"
          {...form.field('item_name')}
        />
        <FormField label="Quantity" counter maxlength={100} {...form.field('quantity')} />
        <FormArea
          label="Description"
          counter
          maxlength={250}
          rows={3}
          autoCorrect="on"
          {...form.field('description')}
        />
        <PlaceChoice request={request} />
        <SubmitRow
          label="Submit"
          busy={request.busy}
          disabled={request.posted}
          busyLabel="Posting the request"
          onCancel={request.cancel}
        />
      </form>
    </Screen>
  );
}

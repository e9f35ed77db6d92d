import { IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';

import { hideKeyboard, showToast } from '../platform/device';
import { CONNECTION_TEXTS } from '../services/connection';
import { OUTBOX_TEXTS } from '../services/outbox';
import { debugLog } from '../services/debug_log';
import { postItemRequest } from '../services/post_request';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { REQUIRED } from '../services/validators';
import { useSnackBar } from '../widgets/dialogs';
import {
  FormArea,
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
import '../widgets/requests_card.css';
import './new_req_screen.css';

type Field = 'item_name' | 'quantity' | 'location' | 'description';
type Texts = Record<Field, string>;
type Errors = Partial<Record<Field, string>>;

const EMPTY: Texts = { item_name: '', quantity: '', location: '', description: '' };
/** After a stored request the form closes this much later. */
export const CLOSE_AFTER_MS = 1000;

/** The checks look at the text as typed: a field of blanks passes. */
export function validateRequestForm(texts: Texts): Errors {
  return {
    item_name: texts.item_name === '' ? REQUIRED : undefined,
    quantity: texts.quantity === '' ? REQUIRED : undefined,
  };
}

/** The form that posts a new item request, for the device's place or a typed one. */
export function NewRequestScreen() {
  const [texts, setTexts] = useState<Texts>({ ...EMPTY });
  const [errors, setErrors] = useState<Errors>({});
  const [customMode, setCustomMode] = useState(false);
  const [shownPlace, setShownPlace] = useState<string | undefined>('');
  // Stored: the form only waits to close, and posts nothing more.
  const [posted, setPosted] = useState(false);
  const submitting = useFormAction();
  const fields = useFieldValues<Field>();
  const screen = useOwnScreen();
  const wait = useDelay();
  const snack = useSnackBar();

  // getLocation: the cached place name, shown as information only.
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

  const change = (field: Field, text: string) => {
    setTexts((old) => ({ ...old, [field]: text }));
    setErrors((old) => withoutError(old, field));
  };

  const _showSnackBar = (status: number, message: string) =>
    void snack(status === 201 ? 'success' : 'failure', message);

  const _submitRequest = () => {
    if (posted) return;
    void hideKeyboard();
    const typed = fields.readAll(texts);
    setTexts(typed);
    const found = validateRequestForm(typed);
    setErrors(found);
    if (found.item_name || found.quantity) return;
    const form = {
      item_name: typed.item_name.trim(),
      quantity: typed.quantity.trim(),
      location: typed.location.trim(),
      description: typed.description.trim(),
    };
    submitting.run(async () => {
      const outcome = await postItemRequest(form, customMode, (warning) => {
        void snack('failure', warning);
      });
      if (outcome.kind === 'noPlace') void showToast(outcome.text);
      // What was typed stays for the next try.
      if (outcome.kind === 'noAnswer') void snack('failure', CONNECTION_TEXTS.retry);
      // Kept in the outbox: it waits on My Requests, and the form closes as after a post.
      if (outcome.kind === 'queued') _showSnackBar(201, OUTBOX_TEXTS.waiting);
      else if (outcome.kind !== 'answered') return;
      else _showSnackBar(outcome.status, outcome.message);
      if (outcome.kind === 'answered' && outcome.status !== 201) return;
      // The busy state ends at once; Submit stays unavailable until the screen closes, and
      // under another screen the close is skipped and the form is back.
      setPosted(true);
      void wait(CLOSE_AFTER_MS).then((due) => {
        if (due && !screen.close()) setPosted(false);
      });
    });
  };

  return (
    <Screen name="NewRequestScreen">
      <form
        className="mirel-new-request-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          _submitRequest();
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
          value={texts.item_name}
          error={errors.item_name}
          onChange={(text) => change('item_name', text)}
          inputRef={fields.bind('item_name')}
        />
        <FormField
          label="Quantity"
          counter
          maxlength={100}
          value={texts.quantity}
          error={errors.quantity}
          onChange={(text) => change('quantity', text)}
          inputRef={fields.bind('quantity')}
        />
        <FormArea
          label="Description"
          counter
          maxlength={250}
          rows={3}
          autoCorrect="on"
          value={texts.description}
          onChange={(text) => change('description', text)}
          inputRef={fields.bind('description')}
        />
        <IonToggle
          className={`mirel-my-location${customMode ? ' off' : ''}`}
          checked={!customMode}
          justify="space-between"
          onIonChange={() => setCustomMode((mode) => !mode)}
        >
          My Location
        </IonToggle>
        {!customMode && (
          <p className="mirel-current-location">
            {`(Your current location is ${shownPlace ?? ''})`}
          </p>
        )}
        <FormField
          label="Custom Location"
          fill="outline"
          counter
          maxlength={100}
          autocapitalize="words"
          disabled={!customMode}
          value={texts.location}
          className="mirel-custom-location"
          onChange={(text) => change('location', text)}
          inputRef={fields.bind('location')}
        />
        <SubmitRow
          label="Submit"
          busy={submitting.busy}
          disabled={posted}
          busyLabel="Posting the request"
          onCancel={() => screen.close()}
        />
      </form>
    </Screen>
  );
}

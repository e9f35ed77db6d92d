import { IonInput, IonTextarea, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { pop } from '../navigation/navigator';
import { hideKeyboard, showToast } from '../platform/device';
import { debugLog } from '../services/debug_log';
import { postItemRequest } from '../services/post_request';
import { SharedPrefsCustom } from '../services/shared_prefs_custom';
import { REQUIRED } from '../services/validators';
import { useSnackBar } from '../widgets/dialogs';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { isScreenOnTop } from '../widgets/top_screen';
import '../widgets/requests_card.css';
import './new_req_screen.css';

type Field = 'item_name' | 'quantity' | 'location' | 'description';
type Texts = Record<Field, string>;
type Errors = Partial<Record<'item_name' | 'quantity', string>>;

const EMPTY: Texts = { item_name: '', quantity: '', location: '', description: '' };
const CLOSE_AFTER_MS = 1000;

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
  const [busy, setBusy] = useState(false);
  const [customMode, setCustomMode] = useState(false);
  const [shownPlace, setShownPlace] = useState<string | undefined>('');
  const formRef = useRef<HTMLFormElement>(null);
  // Set at once, where the busy state shows only after the next drawing: a second press or
  // Enter in between starts no second post.
  const submitting = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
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
      clearTimeout(closeTimer.current);
    };
  }, []);

  const change = (field: Field, text: string) => setTexts((old) => ({ ...old, [field]: text }));

  const _showSnackBar = (status: number, message: string) =>
    void snack(status === 201 ? 'success' : 'failure', message);

  const done = () => {
    submitting.current = false;
    setBusy(false);
  };

  const _submitRequest = async () => {
    void hideKeyboard();
    setBusy(true);
    const found = validateRequestForm(texts);
    setErrors(found);
    if (found.item_name || found.quantity) {
      done();
      return;
    }
    const outcome = await postItemRequest(
      {
        item_name: texts.item_name.trim(),
        quantity: texts.quantity.trim(),
        location: texts.location.trim(),
        description: texts.description.trim(),
      },
      customMode,
      (warning) => void snack('failure', warning),
    );
    if (outcome.kind === 'noPlace') void showToast(outcome.text);
    if (outcome.kind === 'answered') {
      _showSnackBar(outcome.status, outcome.message);
      if (outcome.status === 201) {
        // The progress indicator stays until the screen closes: no second post.
        closeTimer.current = setTimeout(() => {
          if (isScreenOnTop(formRef.current)) pop();
        }, CLOSE_AFTER_MS);
        return;
      }
    }
    done();
  };

  const invalid = (field: keyof Errors) => (errors[field] ? 'ion-invalid ion-touched' : undefined);

  return (
    <Screen name="NewRequestScreen">
      <form
        ref={formRef}
        className="mirel-new-request-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (submitting.current) return;
          submitting.current = true;
          void _submitRequest();
        }}
      >
        <div className="mirel-new-request-heading">
          <MyBackButton />
          <h1>New Request</h1>
        </div>
        <IonInput
          label="Item Name"
          labelPlacement="floating"
          counter
          maxlength={100}
          autocapitalize="words"
          value={texts.item_name}
          errorText={errors.item_name}
          className={invalid('item_name')}
          onIonInput={(e) => change('item_name', e.detail.value ?? '')}
        />
        <IonInput
          label="Quantity"
          labelPlacement="floating"
          counter
          maxlength={100}
          value={texts.quantity}
          errorText={errors.quantity}
          className={invalid('quantity')}
          onIonInput={(e) => change('quantity', e.detail.value ?? '')}
        />
        <IonTextarea
          label="Description"
          labelPlacement="floating"
          counter
          maxlength={250}
          rows={3}
          autoCorrect="on"
          value={texts.description}
          onIonInput={(e) => change('description', e.detail.value ?? '')}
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
        <IonInput
          label="Custom Location"
          labelPlacement="floating"
          fill="outline"
          counter
          maxlength={100}
          autocapitalize="words"
          disabled={!customMode}
          value={texts.location}
          className="mirel-custom-location"
          onIonInput={(e) => change('location', e.detail.value ?? '')}
        />
        <SubmitRow
          label="Submit"
          busy={busy}
          busyLabel="Posting the request"
          onCancel={() => pop()}
        />
      </form>
    </Screen>
  );
}

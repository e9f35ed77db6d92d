import { type ComponentProps, useState } from 'react';

import { hideKeyboard, showToast } from '../platform/device';
import { CONNECTION_TEXTS } from '../services/connection';
import { OUTBOX_TEXTS } from '../services/outbox';
import {
  type ShopField,
  type ShopTexts,
  type Suggestion,
  createSuggestion,
  validateShopForm,
} from '../services/suggest_shop';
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
import './suggestions_profile.css';

type Field = ShopField;
type Errors = Partial<Record<Field, string>>;

const EMPTY: ShopTexts = {
  name_of_shop: '',
  phone_number: '',
  description_of_shop: '',
  landmark: '',
  extra_instruction: '',
};

interface Props {
  /** Whom the suggestion is for (the requester's id). */
  recommendedFor: string;
  /** The requested item's name. */
  item: string;
  /** The request the suggestion answers, when known. */
  requestId?: number;
}

type InputProps = Omit<
  ComponentProps<typeof FormField>,
  'value' | 'onChange' | 'label' | 'inputRef'
>;
type AreaProps = Omit<ComponentProps<typeof FormArea>, 'value' | 'onChange' | 'label' | 'inputRef'>;

/** Tells a request's poster where the item can be bought. */
export function CreateShopSuggestionScreen({ recommendedFor, item, requestId }: Props) {
  const [texts, setTexts] = useState<ShopTexts>({ ...EMPTY });
  const [errors, setErrors] = useState<Errors>({});
  const sending = useFormAction();
  const fields = useFieldValues<Field>();
  const screen = useOwnScreen();

  const change = (field: Field, text: string) => {
    setTexts((old) => ({ ...old, [field]: text }));
    setErrors((old) => withoutError(old, field));
  };

  const _createSuggestion = () => {
    void hideKeyboard();
    const typed = fields.readAll(texts);
    setTexts(typed);
    const found = validateShopForm(typed);
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const suggestion: Suggestion = {
      recommended_for: recommendedFor,
      name_of_shop: typed.name_of_shop.trim(),
      phone_number: typed.phone_number.trim(),
      landmark: typed.landmark.trim(),
      extra_instruction: typed.extra_instruction.trim(),
      description_of_shop: typed.description_of_shop.trim(),
      item,
      request_id: requestId,
    };
    sending.run(async () => {
      const outcome = await createSuggestion(suggestion);
      if (outcome.kind === 'added') {
        void showToast(outcome.text);
        // The progress indicator stays until the screen closes (no second post); under another
        // screen the close is skipped and the form is back.
        screen.close();
      } else if (outcome.kind === 'refused' && outcome.text !== undefined) {
        void showToast(outcome.text);
      } else if (outcome.kind === 'noAnswer') {
        // The form stays filled for the next try.
        void showToast(CONNECTION_TEXTS.retry);
      } else if (outcome.kind === 'queued') {
        // Kept in the outbox: it goes out when the connection returns.
        void showToast(OUTBOX_TEXTS.waiting);
        screen.close();
      }
    });
  };

  const input = (field: Field, label: string, maxlength: number, props: InputProps = {}) => (
    <FormField
      label={label}
      fill="outline"
      counter
      maxlength={maxlength}
      value={texts[field]}
      error={errors[field]}
      className="mirel-outlined"
      onChange={(text) => change(field, text)}
      inputRef={fields.bind(field)}
      {...props}
    />
  );

  const area = (field: Field, label: string, maxlength: number, props: AreaProps = {}) => (
    <FormArea
      label={label}
      fill="outline"
      counter
      maxlength={maxlength}
      value={texts[field]}
      error={errors[field]}
      className="mirel-outlined"
      onChange={(text) => change(field, text)}
      inputRef={fields.bind(field)}
      {...props}
    />
  );

  return (
    <Screen name="CreateShopSuggestionScreen">
      <form
        className="mirel-form-page"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          _createSuggestion();
        }}
      >
        <div className="mirel-page-heading">
          <MyBackButton />
          <h1>Suggest a Shop</h1>
        </div>
        {input('name_of_shop', 'Shop Name', 100, { autocapitalize: 'words' })}
        {input('phone_number', 'Phone Number', 10, { inputmode: 'numeric', type: 'text' })}
        {area('description_of_shop', 'Description of the shop', 250, {
          rows: 3,
          autocapitalize: 'sentences',
          autoCorrect: 'on',
        })}
        {area('landmark', 'Landmark', 100, {
          rows: 1,
          autoGrow: true,
          autocapitalize: 'sentences',
          autoCorrect: 'on',
        })}
        {area('extra_instruction', 'Extra Instruction', 250, { rows: 3, autoCorrect: 'on' })}
        <SubmitRow
          label="Submit"
          busy={sending.busy}
          busyLabel="Sending the suggestion"
          onCancel={() => screen.close()}
        />
      </form>
    </Screen>
  );
}

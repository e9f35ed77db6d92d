import { hideKeyboard, showToast } from '../platform/device';
import { CONNECTION_TEXTS } from '../services/connection';
import {
  type ShopField,
  type ShopTexts,
  type Suggestion,
  createSuggestion,
  validateShopForm,
} from '../services/suggest_shop';
import { FormArea, FormField, OUTLINED, useForm, useFormAction } from '../widgets/form_controls';
import { MyBackButton } from '../widgets/my_back_button';
import { Screen } from '../widgets/screen';
import { SubmitRow } from '../widgets/submit_row';
import { useOwnScreen } from '../widgets/top_screen';
import './suggestions_profile.css';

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

/** The suggestion's form and its post. */
function useShopSuggestion({ recommendedFor, item, requestId }: Props) {
  const form = useForm<ShopField>({ ...EMPTY });
  const sending = useFormAction();
  const screen = useOwnScreen();

  const _createSuggestion = () => {
    void hideKeyboard();
    const typed: ShopTexts = form.readTyped();
    if (!form.accept(validateShopForm(typed))) return;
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
      }
    });
  };

  return { form, busy: sending.busy, send: _createSuggestion, cancel: () => screen.close() };
}

/** Tells a request's poster where the item can be bought. */
export function CreateShopSuggestionScreen(props: Props) {
  const { form, busy, send, cancel } = useShopSuggestion(props);
  return (
    <Screen name="CreateShopSuggestionScreen">
      <form
        className="mirel-form-page"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <div className="mirel-page-heading">
          <MyBackButton />
          <h1>Suggest a Shop</h1>
        </div>
        <FormField
          label="Shop Name"
          {...OUTLINED}
          maxlength={100}
          {...form.field('name_of_shop')}
          autocapitalize="words"
        />
        <FormField
          label="Phone Number"
          {...OUTLINED}
          maxlength={10}
          {...form.field('phone_number')}
          inputmode="numeric"
          type="text"
        />
        <FormArea
          label="Description of the shop"
          {...OUTLINED}
          maxlength={250}
          {...form.field('description_of_shop')}
          rows={3}
          autocapitalize="sentences"
          autoCorrect="on"
        />
        <FormArea
          label="Landmark"
          {...OUTLINED}
          maxlength={100}
          {...form.field('landmark')}
          rows={1}
          autoGrow
          autocapitalize="sentences"
          autoCorrect="on"
        />
        <FormArea
          label="Extra Instruction"
          {...OUTLINED}
          maxlength={250}
          {...form.field('extra_instruction')}
          rows={3}
          autoCorrect="on"
        />
        <SubmitRow
          label="Submit"
          busy={busy}
          busyLabel="Sending the suggestion"
          onCancel={cancel}
        />
      </form>
    </Screen>
  );
}

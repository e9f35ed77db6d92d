import { messageAnswerFromJson } from '../model/account';
import { type AllShops, allShopsFromObject } from '../model/shop';
import { NoAnswerError, callBackend, newWriteKey } from './backend';
import { debugLog } from './debug_log';
import { LOCATION_VARIANTS, locateDevice } from './location_procedure';
import { keepForLater } from './outbox';
import { REQUIRED } from './validators';

/** What the suggest-a-shop form sends; keys in the order the service expects them. */
export interface Suggestion {
  recommended_for: string;
  name_of_shop: string;
  phone_number: string;
  landmark: string;
  extra_instruction: string;
  description_of_shop: string;
  item: string;
  /** The request it answers, so that the backend can refuse one someone is helping with. */
  request_id?: number;
}

/** The five fields of the form. */
export type ShopField =
  'name_of_shop' | 'phone_number' | 'description_of_shop' | 'landmark' | 'extra_instruction';
export type ShopTexts = Record<ShopField, string>;

/** The form's checks look at the text as typed: blanks only pass. */
export function validateShopForm(texts: ShopTexts): Partial<Record<ShopField, string>> {
  const required = (text: string) => (text.length === 0 ? REQUIRED : undefined);
  return {
    name_of_shop: required(texts.name_of_shop),
    phone_number:
      required(texts.phone_number) ??
      (texts.phone_number.length !== 10 ? 'Enter correct phone number' : undefined),
    description_of_shop: required(texts.description_of_shop),
    landmark: required(texts.landmark),
  };
}

export type SuggestOutcome =
  | { kind: 'added'; text: 'Successfully added' }
  /** Refused: the answer's message, shown as a toast (absent when it carried none). */
  | { kind: 'refused'; text: string | undefined }
  | { kind: 'noAnswer' }
  /** No answer: kept in the outbox, sent when the connection returns. */
  | { kind: 'queued' }
  /** An answer that could not be read (logged). */
  | { kind: 'ended' };

/** POST api/recommend/ as JSON; only 201 means stored. */
export async function createSuggestion(
  suggestion: Suggestion,
  signal?: AbortSignal,
): Promise<SuggestOutcome> {
  const key = newWriteKey();
  const json = {
    recommended_for: suggestion.recommended_for,
    name_of_shop: suggestion.name_of_shop,
    phone_number: suggestion.phone_number,
    landmark: suggestion.landmark,
    extra_instruction: suggestion.extra_instruction,
    description_of_shop: suggestion.description_of_shop,
    item: suggestion.item,
    ...(suggestion.request_id === undefined ? {} : { request_id: suggestion.request_id }),
  };
  try {
    const answer = await callBackend(SUGGEST_PATH, {
      json,
      write: key,
      jsonHeader: 'Content-Type',
      auth: 'authorization',
      signal,
    });
    const { message } = messageAnswerFromJson(answer.body);
    if (answer.status === 201) return { kind: 'added', text: 'Successfully added' };
    return { kind: 'refused', text: message };
  } catch (error) {
    debugLog('suggestion not sent: ', error);
    if (!(error instanceof NoAnswerError)) return { kind: 'ended' };
    const kept = await keepForLater({
      key,
      kind: 'suggestion',
      call: {
        path: SUGGEST_PATH,
        json,
        jsonHeader: 'Content-Type',
        auth: 'authorization',
        stored: 201,
      },
      shows: { name_of_shop: json.name_of_shop, item: json.item },
    });
    return kept ? { kind: 'queued' } : { kind: 'noAnswer' };
  }
}

const SUGGEST_PATH = 'api/recommend/';

/**
 * The suggestions made for the signed-in user. Completes with no result when something other
 * than a refused permission or a known status stopped it (the list then keeps loading). The
 * place is looked up as for every listing but not used: failing to find it only reaches the log.
 * A failure of the permission checks is passed on.
 */
export async function getAllShops(signal?: AbortSignal): Promise<AllShops | undefined> {
  const located = await locateDevice(LOCATION_VARIANTS.getAllShops);
  if (located.kind === 'permissionRefused') {
    return { message: 'Required Permissions Not Granted', payload: [] };
  }
  try {
    const answer = await callBackend('api/recommend/update/', {
      auth: 'authorization',
      keep: 'suggestions',
      signal,
    });
    debugLog('Suggestions answer: ', answer.body);
    if (answer.status === 200) return allShopsFromObject(answer.body);
    if (answer.status === 204) return { message: 'No shops found', payload: [] };
    return { message: "Something's wrong on our end", payload: [] };
  } catch (error) {
    debugLog('suggestions not fetched: ', error);
    return undefined;
  }
}

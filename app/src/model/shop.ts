import * as v from 'valibot';

import { DecodeError } from './json';
import { type Infer, decoder, int, list, maybe, record, text } from './records';

/** Whatever the key holds, as text: a JSON number 12 reads "12", a missing key or null "null". */
const textForm = v.pipe(
  v.optional(v.unknown()),
  v.transform((value): string => {
    if (value === undefined || value === null) return 'null';
    if (typeof value === 'string') return value;
    return JSON.stringify(value);
  }),
);

/** One shop suggestion. */
const ShopSchema = v.pipe(
  record({
    id: maybe(int),
    recommended_for: textForm,
    name_of_shop: maybe(text),
    phone_number: maybe(text),
    landmark: maybe(text),
    extra_instruction: maybe(text),
    description_of_shop: maybe(text),
  }),
  v.transform((json) => ({
    id: json.id,
    /** Whom the suggestion is for; not shown. A missing key skips the text form above. */
    recommendedFor: json.recommended_for ?? 'null',
    nameOfShop: json.name_of_shop,
    phoneNumber: json.phone_number,
    landmark: json.landmark,
    extraInstruction: json.extra_instruction,
    descriptionOfShop: json.description_of_shop,
  })),
);

/** The suggestions answer: a message beside the list. */
const AllShopsSchema = record({
  message: maybe(text),
  payload: list(ShopSchema),
});

export type Shop = Infer<typeof ShopSchema>;
export type AllShops = Infer<typeof AllShopsSchema>;

export const shopFromJson = decoder(ShopSchema);
/** From the decoded answer object. */
export const allShopsFromObject = decoder(AllShopsSchema);

/** From the answer's body text. */
export function allShopsFromJson(body: string): AllShops {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new DecodeError('answer is not JSON');
  }
  return allShopsFromObject(json);
}

import * as v from 'valibot';

import { type DateTime, parseDateTime } from './date_time';
import { DecodeError, isJsonObject } from './json';

/**
 * One definition per record gives both its type and its strict decoder:
 *
 *   const ShopSchema = record({ name: maybe(text), id: maybe(int) });
 *   export type Shop = Infer<typeof ShopSchema>;
 *   export const shopFromJson = decoder(ShopSchema);
 *
 * A key that is missing or null leaves its field absent; a value of any other JSON type fails the
 * whole answer with a DecodeError. Unknown keys are ignored.
 */
export type Infer<S extends v.GenericSchema> = v.InferOutput<S>;

export const text = v.string();
export const int = v.pipe(v.number(), v.integer());
/** A JSON number, integer or not (never NaN or an infinity: JSON has none). */
export const num = v.pipe(v.number(), v.finite());
export const bool = v.boolean();
/** Any JSON value: for a key that counts by its presence alone. */
export const anyJson = v.unknown();
export const dateTime = v.pipe(
  v.string(),
  v.rawTransform<string, DateTime>(({ dataset, addIssue, NEVER }) => {
    try {
      return parseDateTime(dataset.value);
    } catch {
      addIssue({ message: `not a date-time: ${JSON.stringify(dataset.value)}` });
      return NEVER;
    }
  }),
);

/** Missing or null gives undefined; anything else must match `schema`. */
export function maybe<S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.nullish(schema),
    v.transform((value) => value ?? undefined),
  );
}

/** A JSON object with the given fields (other keys are ignored). */
export function record<E extends v.ObjectEntries>(entries: E) {
  // valibot's object takes arrays too; a JSON list is never a record.
  return v.pipe(
    v.custom<Record<string, unknown>>(isJsonObject, 'not a JSON object'),
    v.object(entries),
  );
}

/** A JSON list whose every element matches `schema`. */
export function list<S extends v.GenericSchema>(schema: S) {
  return v.array(schema);
}

/** The decoder of a record: its value, or a DecodeError naming the first bad field. */
export function decoder<S extends v.GenericSchema>(schema: S): (json: unknown) => Infer<S> {
  return (json) => {
    const result = v.safeParse(schema, json);
    if (result.success) return result.output;
    const issue = result.issues[0];
    const where = v.getDotPath(issue) ?? 'answer';
    throw new DecodeError(`${where}: ${issue.message}`);
  };
}

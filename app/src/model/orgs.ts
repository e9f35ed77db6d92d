import * as v from 'valibot';

import { DecodeError } from './json';
import { type Infer, bool, decoder, int, list, maybe, record, text } from './records';

/** One organisation of the directory. */
const OrganizationSchema = v.pipe(
  record({
    id: maybe(int),
    name: maybe(text),
    city: maybe(text),
    state: maybe(text),
    country: maybe(text),
    description: maybe(text),
    email: maybe(text),
    web_links: maybe(text),
    phone_no: maybe(text),
    is_verified: maybe(bool),
  }),
  v.transform((json) => ({
    id: json.id,
    name: json.name,
    city: json.city,
    state: json.state,
    country: json.country,
    description: json.description,
    email: json.email,
    webLinks: json.web_links,
    phoneNo: json.phone_no,
    isVerified: json.is_verified,
  })),
);

/** The directory's answer; a missing or null `Organization` list fails it. */
const OrgsSchema = v.pipe(
  record({ message: maybe(text), Organization: list(OrganizationSchema) }),
  v.transform((json) => ({ message: json.message, organization: json.Organization })),
);

export type Organization = Infer<typeof OrganizationSchema>;
export type Orgs = Infer<typeof OrgsSchema>;

export const organizationFromJson = decoder(OrganizationSchema);
/** A directory answer already read as JSON. */
export const orgsFromValue = decoder(OrgsSchema);

/** A directory answer from its body text. */
export function orgsFromJson(body: string): Orgs {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new DecodeError('answer is not JSON');
  }
  return orgsFromValue(json);
}

/** The record the fetch hands over when it ends without a list. */
export function noOrgs(message: string): Orgs {
  return { message, organization: [] };
}

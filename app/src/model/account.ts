import * as v from 'valibot';

import { type Infer, anyJson, decoder, int, maybe, record, text } from './records';

/** The answer of `api/user/login`. */
export const LoginAnswerSchema = record({
  Error: maybe(text),
  Status: maybe(text),
  Token: maybe(text),
  email: maybe(text),
  name: maybe(text),
  phone: maybe(text),
  id: maybe(int),
});
export type LoginAnswer = Infer<typeof LoginAnswerSchema>;
export const loginAnswerFromJson = decoder(LoginAnswerSchema);

/** The answer of `api/user/getuserdetail`. */
export const UserDetailsSchema = record({ name: maybe(text), phone: maybe(text), id: maybe(int) });
export type UserDetails = Infer<typeof UserDetailsSchema>;
export const userDetailsFromJson = decoder(UserDetailsSchema);

/** The answers of `api/user/verifyuser` and `api/user/forgotPassword`. */
export const StatusAnswerSchema = record({ Status: maybe(text), Error: maybe(text) });
export type StatusAnswer = Infer<typeof StatusAnswerSchema>;
export const statusAnswerFromJson = decoder(StatusAnswerSchema);

/**
 * The answer of `api/user/registerapp`. `Verify` counts by its presence, whatever its value
 * (null too): `verify` says whether the key was there.
 */
export const RegistrationAnswerSchema = v.pipe(
  record({ Error: maybe(text), Verify: v.optional(anyJson), Token: maybe(text) }),
  v.transform((json) => ({
    Error: json.Error,
    verify: Object.hasOwn(json, 'Verify'),
    Token: json.Token,
  })),
);
export type RegistrationAnswer = Infer<typeof RegistrationAnswerSchema>;
export const registrationAnswerFromJson = decoder(RegistrationAnswerSchema);

/** The answer of `api/user/updateUser`: a confirmation, a new address to confirm, or a refusal. */
export const ProfileAnswerSchema = record({
  Status: maybe(text),
  Alert: maybe(text),
  Error: maybe(text),
});
export type ProfileAnswer = Infer<typeof ProfileAnswerSchema>;
export const profileAnswerFromJson = decoder(ProfileAnswerSchema);

/** A `message` beside other keys (device registration, resend, a suggestion's refusal). */
export const MessageAnswerSchema = record({ message: maybe(text) });
export type MessageAnswer = Infer<typeof MessageAnswerSchema>;
export const messageAnswerFromJson = decoder(MessageAnswerSchema);

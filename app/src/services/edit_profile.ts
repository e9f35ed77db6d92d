import { profileAnswerFromJson } from '../model/account';
import { type VerificationArgs, forgotPassword } from './account';
import { callBackend } from './backend';
import { debugLog } from './debug_log';
import { SharedPrefsCustom } from './shared_prefs_custom';
import { REQUIRED, validateEmail, validateRequired } from './validators';

export interface ProfileForm {
  name: string;
  email: string;
  phone: string;
}

/** The edit form's phone rule: a blank is refused before anything else. */
export function validateEditPhone(text: string): string | undefined {
  if (text.includes(' ')) return "Can't have spaces";
  if (text.length === 0) return REQUIRED;
  if (text.length !== 10) return 'Enter a valid phone number';
  return undefined;
}

/** The edit form's rules, in their order; each looks at the text as typed. */
export function validateProfileForm(
  texts: ProfileForm,
): Partial<Record<keyof ProfileForm, string>> {
  return {
    name: validateRequired(texts.name),
    email: validateEmail(texts.email),
    phone: validateEditPhone(texts.phone),
  };
}

/** The stored details that prefill the form; "" for anything not stored. */
export async function getUserDetails(): Promise<ProfileForm> {
  const prefs = new SharedPrefsCustom();
  const [name, email, phone] = await Promise.all([
    prefs.getUserName(),
    prefs.getUserEmail(),
    prefs.getPhone(),
  ]);
  return { name: name ?? '', email: email ?? '', phone: phone ?? '' };
}

export type UpdateOutcome =
  /** Saved; the snack bar code picks its colour (200 teal, 300 amber, other red). */
  | { kind: 'saved'; code: 200; text: string }
  /** Saved under a new address that must be confirmed; the user is signed out. */
  | { kind: 'confirmEmail'; code: 300; text: string; userInfo: VerificationArgs }
  | { kind: 'refused'; code: number; text: string }
  /** Nothing to show (an answer without a known key, or no answer at all). */
  | { kind: 'none' };

/**
 * POST api/user/updateUser with the `token` header. Every 200 stores the saved details; an
 * `Alert` also signs the user out and hands back what the verification page needs.
 */
export async function updateUser(form: ProfileForm, signal?: AbortSignal): Promise<UpdateOutcome> {
  try {
    const answer = await callBackend('api/user/updateUser', {
      json: { name: form.name, email: form.email, phone: form.phone },
      jsonHeader: 'content-type',
      write: true,
      auth: 'token',
      signal,
    });
    const decoded = profileAnswerFromJson(answer.body);
    debugLog('Response of edit is', answer.body);
    if (answer.status === 200) {
      const prefs = new SharedPrefsCustom();
      void prefs.setUserName(form.name);
      void prefs.setUserEmail(form.email);
      void prefs.setPhone(form.phone);
      if (decoded.Status !== undefined) return { kind: 'saved', code: 200, text: decoded.Status };
      const alert = decoded.Alert;
      if (alert !== undefined) {
        void prefs.setLoggedInStatus(false);
        // The new address: the old one would never be confirmed.
        const password = (await prefs.getUserPassword()) ?? '';
        return {
          kind: 'confirmEmail',
          code: 300,
          text: `${alert}. Log in with your new email id.`,
          userInfo: { email: form.email, password, name: form.name, phone: form.phone },
        };
      }
      return { kind: 'none' };
    }
    if (answer.status === 409) return { kind: 'refused', code: 409, text: 'Email already in use' };
    const error = decoded.Error;
    return error === undefined ? { kind: 'none' } : { kind: 'refused', code: 400, text: error };
  } catch (error) {
    debugLog('edit profile failed: ', error);
    return { kind: 'none' };
  }
}

export type ChangePasswordOutcome = { kind: 'mailed'; text: string } | { kind: 'none' };

/** Asks for a reset mail to the stored address (the JSON form of the login screen's call). */
export async function changePassword(): Promise<ChangePasswordOutcome> {
  try {
    const email = (await new SharedPrefsCustom().getUserEmail()) ?? '';
    const answer = await forgotPassword(email, true);
    if (answer.status === 200 && answer.Status !== undefined) {
      return { kind: 'mailed', text: answer.Status };
    }
    return { kind: 'none' };
  } catch (error) {
    debugLog('change password failed: ', error);
    return { kind: 'none' };
  }
}

import {
  type LoginAnswer,
  type RegistrationAnswer,
  type StatusAnswer,
  type UserDetails,
  loginAnswerFromJson,
  registrationAnswerFromJson,
  statusAnswerFromJson,
  userDetailsFromJson,
} from '../model/account';
import { callBackend } from './backend';
import { AnswerError } from './http_answer';
import { debugLog } from './debug_log';
import { registerDevice, registrationSucceeded } from './register_device';
import { SharedPrefsCustom } from './shared_prefs_custom';

export type { LoginAnswer, RegistrationAnswer, UserDetails };

/** The refusal text of a login answer, or undefined when it is no refusal. */
export function loginRefusal(answer: LoginAnswer): string | undefined {
  if (answer.Error !== undefined) return `${answer.Error}. Please check your email and try again.`;
  if (answer.Status !== undefined) return `${answer.Status}. Please enter correct password.`;
  return undefined;
}

/** POST api/user/verifyuser: the status (200 verified, 401 not). Throws when no JSON answer came. */
export async function verifyUser(email: string, signal?: AbortSignal): Promise<number> {
  const answer = await callBackend('api/user/verifyuser', { form: { email }, signal });
  debugLog('Status of user verify is ', statusAnswerFromJson(answer.body).Status);
  return answer.status;
}

/** POST api/user/login. Throws when no JSON answer came. The answer is never logged. */
export async function loginUser(
  email: string,
  password: string,
  signal?: AbortSignal,
): Promise<LoginAnswer & { status: number }> {
  const answer = await callBackend('api/user/login', { form: { email, password }, signal });
  return { ...loginAnswerFromJson(answer.body), status: answer.status };
}

/**
 * POST api/user/getuserdetail with the token the sign-in just returned. On status 200 stores
 * name, phone, id and clears the two feed flags. Failures only reach the debug log.
 */
export async function fetchUserDetailsOnLogin(email: string, token: string): Promise<void> {
  try {
    const answer = await callBackend('api/user/getuserdetail', {
      form: { email },
      auth: 'authorization',
      token,
    });
    debugLog('get details on login');
    if (answer.status !== 200) {
      debugLog('get detials on login');
      return;
    }
    const details = userDetailsFromJson(answer.body);
    const prefs = new SharedPrefsCustom();
    void prefs.setUserName(details.name);
    void prefs.setPhone(details.phone);
    void prefs.setUserId(details.id);
    void prefs.setShopStatus(false);
    void prefs.setRequestStatus(false);
  } catch (error) {
    debugLog('get details on login failed: ', error);
  }
}

/** POST api/user/forgotPassword, form-encoded or as JSON. Throws when no JSON answer came. */
export async function forgotPassword(
  email: string,
  asJson = false,
): Promise<StatusAnswer & { status: number }> {
  const answer = await callBackend(
    'api/user/forgotPassword',
    asJson ? { json: { email }, jsonHeader: 'content-type' } : { form: { email } },
  );
  return { ...statusAnswerFromJson(answer.body), status: answer.status };
}

/** The argument map of the verification page; it stays in memory (it holds a password). */
export interface VerificationArgs {
  email: string;
  password: string;
  name: string;
  phone?: string;
}

export interface NewAccount {
  email: string;
  password: string;
  name: string;
  phone: string;
}

/** POST api/user/registerapp. Throws when no JSON answer came. */
export async function registerUser(account: NewAccount): Promise<RegistrationAnswer> {
  const answer = await callBackend('api/user/registerapp', { form: { ...account } });
  const decoded = registrationAnswerFromJson(answer.body);
  if (decoded.Token === undefined) debugLog('Response of register is ', answer.body);
  return decoded;
}

// Flows: what each account screen's action ends in. The screens map the outcome to what they show.

export const DEVICE_REFUSED = 'Another account with same device credentials exist';

export type LoginOutcome =
  | { kind: 'notVerified' }
  | { kind: 'refused'; text: string }
  | { kind: 'signedIn' }
  /** Signed in, but the device registration was refused or got no answer. */
  | { kind: 'deviceRefused'; text: string }
  /** No answer, or an answer with nothing to act on: nothing is shown. */
  | { kind: 'noAnswer' };

/**
 * The login: verification check, sign-in, storing the answer, device registration. Having no push
 * token is not a refusal: the sign-in completes without the device registration and leaves
 * `device token` unset, so that a later start registers the device.
 */
export async function login(
  email: string,
  password: string,
  pushToken: string | undefined,
): Promise<LoginOutcome> {
  let answer: LoginAnswer;
  try {
    const status = await verifyUser(email);
    debugLog(`Response of user verify is ${status}`);
    if (status === 401) return { kind: 'notVerified' };
    answer = await loginUser(email, password);
  } catch (error) {
    debugLog('login failed: ', error);
    return { kind: 'noAnswer' };
  }
  const refusal = loginRefusal(answer);
  if (refusal !== undefined) return { kind: 'refused', text: refusal };
  if (answer.Token === undefined) return { kind: 'noAnswer' };
  const userToken = answer.Token;
  debugLog('logged in successfully');
  void fetchUserDetailsOnLogin(email, userToken);
  const prefs = new SharedPrefsCustom();
  void prefs.setUserEmail(email);
  void prefs.setUserPassword(password);
  void prefs.setToken(userToken);
  void prefs.setLoggedInStatus(true);
  void prefs.setShopStatus(false);
  void prefs.setRequestStatus(false);
  // Without a push token the entry is left unset, so that a later start registers the device.
  void prefs.setDeviceTokenID(pushToken);
  if (pushToken === undefined) {
    debugLog('no push token: device not registered');
    return { kind: 'signedIn' };
  }
  debugLog('I am in register device of login');
  const registration = await registerDevice(
    { user_token: userToken, registration_id: pushToken },
    'Response code to register device is ',
  );
  if (registrationSucceeded(registration)) return { kind: 'signedIn' };
  void prefs.setLoggedInStatus(false);
  return { kind: 'deviceRefused', text: DEVICE_REFUSED };
}

export type ResetOutcome =
  | { kind: 'mailed'; text: string }
  | { kind: 'unknownAddress'; text: string }
  /** Any other status, or no answer: the dialog stays open. */
  | { kind: 'noAnswer' };

export async function resetPassword(email: string): Promise<ResetOutcome> {
  try {
    const answer = await forgotPassword(email);
    if (answer.status === 200) return { kind: 'mailed', text: answer.Status ?? '' };
    if (answer.status === 404) return { kind: 'unknownAddress', text: answer.Error ?? '' };
  } catch (error) {
    debugLog('password reset failed: ', error);
  }
  return { kind: 'noAnswer' };
}

export type RegistrationOutcome =
  | { kind: 'refused'; text: string }
  /** Created; the address must be confirmed on the verification page. */
  | { kind: 'verify'; account: NewAccount }
  | { kind: 'signedIn' }
  | { kind: 'deviceRefused'; text: string }
  | { kind: 'noAnswer' };

/**
 * The registration. An account signed in at once is stored, its details fetched (so that the user
 * id is stored), and the device registered when a push token is known.
 */
export async function register(
  account: NewAccount,
  pushToken: string | undefined,
): Promise<RegistrationOutcome> {
  let answer: RegistrationAnswer;
  try {
    answer = await registerUser(account);
  } catch (error) {
    debugLog('registration failed: ', error);
    return { kind: 'noAnswer' };
  }
  const prefs = new SharedPrefsCustom();
  if (answer.Error !== undefined) return { kind: 'refused', text: answer.Error };
  if (answer.verify) {
    void prefs.setUserPassword(account.password);
    return { kind: 'verify', account };
  }
  if (answer.Token === undefined) return { kind: 'noAnswer' };
  void prefs.setUserEmail(account.email);
  void prefs.setUserPassword(account.password);
  void prefs.setUserName(account.name);
  void prefs.setPhone(account.phone);
  void prefs.setToken(answer.Token);
  // Without the user id every later chat call would go out without one.
  void fetchUserDetailsOnLogin(account.email, answer.Token);
  void prefs.setDeviceTokenID(pushToken);
  if (pushToken === undefined) {
    debugLog('no push token: device not registered');
    return { kind: 'signedIn' };
  }
  const registration = await registerDevice({
    user_token: answer.Token,
    registration_id: pushToken,
  });
  if (registration === undefined) return { kind: 'noAnswer' };
  if (registrationSucceeded(registration)) return { kind: 'signedIn' };
  void prefs.setLoggedInStatus(false);
  return { kind: 'deviceRefused', text: registration.message ?? '' };
}

export type SignInOutcome =
  | { kind: 'signedIn' }
  | { kind: 'refused'; text: string }
  /** No answer, or an answer without a token: nothing is shown. */
  | { kind: 'noAnswer' };

/**
 * The verification page's sign-in: stores the login answer, then registers the device without
 * waiting (its outcome is only logged). Resolves once the answer has been stored.
 */
export async function verificationLogin(
  email: string,
  password: string,
  pushToken: string | undefined,
  signal?: AbortSignal,
): Promise<SignInOutcome> {
  let answer: LoginAnswer & { status: number };
  try {
    answer = await loginUser(email, password, signal);
  } catch (error) {
    debugLog('verification login failed: ', error);
    return { kind: 'noAnswer' };
  }
  const refusal = loginRefusal(answer);
  if (refusal !== undefined) return { kind: 'refused', text: refusal };
  if (answer.status !== 200 || answer.Token === undefined) return { kind: 'noAnswer' };
  const prefs = new SharedPrefsCustom();
  // Awaited: Continue leads home only once the token is in the store.
  await Promise.all([
    prefs.setUserEmail(answer.email),
    prefs.setUserName(answer.name),
    prefs.setPhone(answer.phone),
    prefs.setUserId(answer.id),
    prefs.setToken(answer.Token),
    prefs.setLoggedInStatus(true),
    prefs.setShopStatus(false),
    prefs.setRequestStatus(false),
  ]);
  if (pushToken === undefined) debugLog('no push token: device not registered');
  else void registerDevice({ user_token: answer.Token, registration_id: pushToken });
  debugLog('logged in successfully');
  return { kind: 'signedIn' };
}

export type CheckOutcome =
  /** Verified: the sign-in it started, resolving once its answer is stored. */
  | { kind: 'verified'; signIn: Promise<SignInOutcome> }
  | { kind: 'notVerified' }
  | { kind: 'noAnswer' };

/**
 * The verification check; a verified address starts the sign-in without waiting for it, unless
 * `running` (the sign-in of an earlier check) has not ended yet: then that one stands for it.
 */
export async function checkVerificationAndLogin(
  email: string,
  password: string,
  pushToken: () => string | undefined,
  options: { signal?: AbortSignal; running?: Promise<SignInOutcome> } = {},
): Promise<CheckOutcome> {
  const { signal, running } = options;
  let status: number;
  try {
    status = await verifyUser(email, signal);
  } catch (error) {
    debugLog('verification check failed: ', error);
    return { kind: 'noAnswer' };
  }
  if (status !== 200) return { kind: 'notVerified' };
  const signIn = running ?? verificationLogin(email, password, pushToken(), signal);
  return { kind: 'verified', signIn };
}

/** POST api/user/resendverify: the toast to show, or undefined when no answer came. */
export async function resendVerification(email: string, name: string): Promise<string | undefined> {
  try {
    const answer = await callBackend('api/user/resendverify', { form: { email, name } });
    return answer.status === 202
      ? 'Email sent successfully'
      : "Seems like something's wrong on our end 😟";
  } catch (error) {
    debugLog('resend verification failed: ', error);
    // An answer came (a 200 whose body is not JSON): only its status counts.
    if (error instanceof AnswerError) return "Seems like something's wrong on our end 😟";
    return undefined;
  }
}

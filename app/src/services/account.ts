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
import { NoAnswerError, callBackend } from './backend';
import { AnswerError } from './http_answer';
import { CONNECTION_TEXTS } from './connection';
import { debugLog } from './debug_log';
import { findPlaceAhead } from './location_procedure';
import { NO_ANSWER, registerDevice, registrationSucceeded } from './register_device';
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

/**
 * No answer came: the backend may have done the work, so it is no refusal. The screen says
 * `CONNECTION_TEXTS.retry` and keeps what was typed; the next press does it again.
 */
type NoAnswer = { kind: 'noAnswer' };
/** An answer with nothing to act on: nothing is shown. */
type Nothing = { kind: 'nothing' };

const NO_ANSWER_OUTCOME: NoAnswer = { kind: 'noAnswer' };

/** What a call that threw ends in: no answer, or an answer that could not be read. */
function failed(error: unknown): NoAnswer | Nothing {
  return error instanceof NoAnswerError ? NO_ANSWER_OUTCOME : { kind: 'nothing' };
}

export type LoginOutcome =
  | { kind: 'notVerified' }
  | { kind: 'refused'; text: string }
  | { kind: 'signedIn' }
  /** Signed in, but the device registration was refused. */
  | { kind: 'deviceRefused'; text: string }
  | NoAnswer
  | Nothing;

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
    return failed(error);
  }
  const refusal = loginRefusal(answer);
  if (refusal !== undefined) return { kind: 'refused', text: refusal };
  if (answer.Token === undefined) return { kind: 'nothing' };
  const userToken = answer.Token;
  debugLog('logged in successfully');
  // The feed asks for the town next: its position is found while the calls below run.
  findPlaceAhead();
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
  // The pair may be stored: registering it again is harmless, so the next press signs in.
  if (registration === NO_ANSWER) return NO_ANSWER_OUTCOME;
  return { kind: 'deviceRefused', text: DEVICE_REFUSED };
}

export type ResetOutcome =
  | { kind: 'mailed'; text: string }
  | { kind: 'unknownAddress'; text: string }
  /** Any other status, or no answer: the dialog stays open. */
  | NoAnswer
  | Nothing;

export async function resetPassword(email: string): Promise<ResetOutcome> {
  try {
    const answer = await forgotPassword(email);
    if (answer.status === 200) return { kind: 'mailed', text: answer.Status ?? '' };
    if (answer.status === 404) return { kind: 'unknownAddress', text: answer.Error ?? '' };
  } catch (error) {
    debugLog('password reset failed: ', error);
    return failed(error);
  }
  return { kind: 'nothing' };
}

export type RegistrationOutcome =
  | { kind: 'refused'; text: string }
  /** Created; the address must be confirmed on the verification page. */
  | { kind: 'verify'; account: NewAccount }
  | { kind: 'signedIn' }
  | { kind: 'deviceRefused'; text: string }
  | NoAnswer
  | Nothing;

/** The account of the last registration that got no answer: the backend may have made it. */
let unanswered: NewAccount | undefined;

const sameAccount = (a: NewAccount | undefined, b: NewAccount) =>
  a !== undefined && a.email === b.email && a.password === b.password;

/**
 * The registration. An account signed in at once is stored, its details fetched (so that the user
 * id is stored), and the device registered when a push token is known. When an earlier
 * registration of the same address and password got no answer, a refusal may be the account that
 * one made: it goes on as that registration would have (below).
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
    if (error instanceof NoAnswerError) unanswered = account;
    return failed(error);
  }
  if (answer.Error !== undefined) {
    if (sameAccount(unanswered, account)) {
      const resumed = await resumeRegistration(account, pushToken);
      if (resumed !== undefined) return resumed;
    }
    return { kind: 'refused', text: answer.Error };
  }
  unanswered = undefined;
  if (answer.verify) return waitForVerification(account);
  if (answer.Token === undefined) return { kind: 'nothing' };
  return signedInOnRegistration(account, answer.Token, pushToken);
}

function waitForVerification(account: NewAccount): RegistrationOutcome {
  void new SharedPrefsCustom().setUserPassword(account.password);
  return { kind: 'verify', account };
}

/**
 * The account a lost registration made, found by what the backend says of its address: still
 * unconfirmed, the verification page; confirmed (or made signed in), a sign-in with the password
 * typed. Undefined when it is not that account (the password does not fit): the refusal stands.
 */
async function resumeRegistration(
  account: NewAccount,
  pushToken: string | undefined,
): Promise<RegistrationOutcome | undefined> {
  let answer: LoginAnswer & { status: number };
  try {
    if ((await verifyUser(account.email)) === 401) {
      unanswered = undefined;
      return waitForVerification(account);
    }
    answer = await loginUser(account.email, account.password);
  } catch (error) {
    debugLog('registration not resumed: ', error);
    return error instanceof NoAnswerError ? NO_ANSWER_OUTCOME : undefined;
  }
  if (answer.status !== 200 || answer.Token === undefined) return undefined;
  unanswered = undefined;
  return signedInOnRegistration(account, answer.Token, pushToken);
}

async function signedInOnRegistration(
  account: NewAccount,
  token: string,
  pushToken: string | undefined,
): Promise<RegistrationOutcome> {
  findPlaceAhead();
  const prefs = new SharedPrefsCustom();
  void prefs.setUserEmail(account.email);
  void prefs.setUserPassword(account.password);
  void prefs.setUserName(account.name);
  void prefs.setPhone(account.phone);
  void prefs.setToken(token);
  // Without the user id every later chat call would go out without one.
  void fetchUserDetailsOnLogin(account.email, token);
  void prefs.setDeviceTokenID(pushToken);
  if (pushToken === undefined) {
    debugLog('no push token: device not registered');
    return { kind: 'signedIn' };
  }
  const registration = await registerDevice({ user_token: token, registration_id: pushToken });
  if (registration === undefined) return { kind: 'nothing' };
  if (registration === NO_ANSWER) {
    // The account exists now: the next press finds it and signs in.
    unanswered = account;
    return NO_ANSWER_OUTCOME;
  }
  if (registrationSucceeded(registration)) return { kind: 'signedIn' };
  void prefs.setLoggedInStatus(false);
  return { kind: 'deviceRefused', text: registration.message ?? '' };
}

export type SignInOutcome =
  { kind: 'signedIn' } | { kind: 'refused'; text: string } | NoAnswer | Nothing;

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
    return failed(error);
  }
  const refusal = loginRefusal(answer);
  if (refusal !== undefined) return { kind: 'refused', text: refusal };
  if (answer.status !== 200 || answer.Token === undefined) return { kind: 'nothing' };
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

/**
 * Continue on the verification page: the sign-in under way (`running`), and when that one did not
 * sign in, one more; its outcome says what the page shows.
 */
export async function continueAfterVerification(
  email: string,
  password: string,
  pushToken: string | undefined,
  running: Promise<SignInOutcome> | undefined,
): Promise<SignInOutcome> {
  const outcome = await running;
  if (outcome?.kind === 'signedIn') return outcome;
  return verificationLogin(email, password, pushToken);
}

/** POST api/user/resendverify: the toast to show, or undefined when the answer was unreadable. */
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
    if (error instanceof NoAnswerError) return CONNECTION_TEXTS.retry;
    return undefined;
  }
}

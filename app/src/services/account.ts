import { type JsonObject, readInt, readText } from '../model/json';
import { answerObject, callBackend } from './backend';
import { debugLog } from './debug_log';
import { SharedPrefsCustom } from './shared_prefs_custom';

/** The answer of `api/user/login`, as the screens read it. */
export interface LoginAnswer {
  status: number;
  Error?: string;
  Status?: string;
  Token?: string;
  email?: string;
  name?: string;
  phone?: string;
  id?: number;
}

function decodeLoginAnswer(status: number, obj: JsonObject): LoginAnswer {
  return {
    status,
    Error: readText(obj, 'Error'),
    Status: readText(obj, 'Status'),
    Token: readText(obj, 'Token'),
    email: readText(obj, 'email'),
    name: readText(obj, 'name'),
    phone: readText(obj, 'phone'),
    id: readInt(obj, 'id'),
  };
}

/** The refusal text of a login answer, or undefined when it is no refusal. */
export function loginRefusal(answer: LoginAnswer): string | undefined {
  if (answer.Error !== undefined) return `${answer.Error}. Please check your email and try again.`;
  if (answer.Status !== undefined) return `${answer.Status}. Please enter correct password.`;
  return undefined;
}

/** POST api/user/verifyuser: the status (200 verified, 401 not). Throws when no JSON answer came. */
export async function verifyUser(email: string): Promise<number> {
  const answer = await callBackend('api/user/verifyuser', { form: { email } });
  const obj = answerObject(answer);
  debugLog('Status of user verify is ', readText(obj, 'Status'));
  return answer.status;
}

/** POST api/user/login. Throws when no JSON answer came. The answer is never logged. */
export async function loginUser(email: string, password: string): Promise<LoginAnswer> {
  const answer = await callBackend('api/user/login', { form: { email, password } });
  return decodeLoginAnswer(answer.status, answerObject(answer));
}

export interface UserDetails {
  name?: string;
  phone?: string;
  id?: number;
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
    const obj = answerObject(answer);
    const details: UserDetails = {
      name: readText(obj, 'name'),
      phone: readText(obj, 'phone'),
      id: readInt(obj, 'id'),
    };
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

export interface ResetAnswer {
  status: number;
  Status?: string;
  Error?: string;
}

/** POST api/user/forgotPassword, form-encoded or as JSON. Throws when no JSON answer came. */
export async function forgotPassword(email: string, asJson = false): Promise<ResetAnswer> {
  const answer = await callBackend(
    'api/user/forgotPassword',
    asJson ? { json: { email }, jsonHeader: 'content-type' } : { form: { email } },
  );
  const obj = answerObject(answer);
  return { status: answer.status, Status: readText(obj, 'Status'), Error: readText(obj, 'Error') };
}

/** The answer of `api/user/registerapp`; only its keys matter, not its status. */
export interface RegistrationAnswer {
  Error?: string;
  Verify?: unknown;
  Token?: string;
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
  const obj = answerObject(answer);
  const decoded: RegistrationAnswer = {
    Error: readText(obj, 'Error'),
    Verify: obj.Verify ?? undefined,
    Token: readText(obj, 'Token'),
  };
  if (decoded.Token === undefined) debugLog('Response of register is ', obj);
  return decoded;
}

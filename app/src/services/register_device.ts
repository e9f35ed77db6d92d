import { asObject } from '../model/json';
import { type Answer } from './http_answer';
import { NoAnswerError, callBackend } from './backend';
import { debugLog } from './debug_log';

/** The body of the push registration; both fields are set just before it is sent. */
export interface RegistrationBody {
  user_token: string;
  registration_id: string;
}

export interface RegistrationResult {
  status: number;
  message?: string;
}

/** No answer came at all: the backend may have stored the pair, so it is no refusal. */
export const NO_ANSWER = 'noAnswer';

/**
 * Pairs the user's token with this device's push token on the service backend. Completes with the
 * status and the answer's message, `NO_ANSWER` when none came, or undefined when the answer was
 * no JSON object.
 */
export async function registerDevice(
  body: RegistrationBody,
  codeLine = 'Response code is ',
): Promise<RegistrationResult | typeof NO_ANSWER | undefined> {
  let answer: Answer;
  try {
    answer = await callBackend('api/notification/register_device/', {
      form: { ...body },
      write: true,
    });
  } catch (error) {
    debugLog('register device failed: ', error);
    return error instanceof NoAnswerError ? NO_ANSWER : undefined;
  }
  let decoded: Record<string, unknown>;
  try {
    decoded = asObject(answer.body);
  } catch (error) {
    debugLog('register device failed: ', error);
    return undefined;
  }
  debugLog('Response of register device is', decoded);
  debugLog(`${codeLine}${answer.status}`);
  const message = typeof decoded.message === 'string' ? decoded.message : undefined;
  return { status: answer.status, message };
}

export function registrationSucceeded(
  result: RegistrationResult | typeof NO_ANSWER | undefined,
): boolean {
  return typeof result === 'object' && (result.status === 200 || result.status === 201);
}

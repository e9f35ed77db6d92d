import { asObject } from '../model/json';
import { type Answer } from './http_answer';
import { callBackend } from './backend';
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

/**
 * Pairs the user's token with this device's push token on the service backend. Completes with the
 * status and the answer's message, or undefined when no (JSON) answer came.
 */
export async function registerDevice(
  body: RegistrationBody,
  codeLine = 'Response code is ',
): Promise<RegistrationResult | undefined> {
  let answer: Answer;
  try {
    answer = await callBackend('api/notification/register_device/', {
      form: { ...body },
      write: true,
    });
  } catch (error) {
    debugLog('register device failed: ', error);
    return undefined;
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

export function registrationSucceeded(result: RegistrationResult | undefined): boolean {
  return result !== undefined && (result.status === 200 || result.status === 201);
}

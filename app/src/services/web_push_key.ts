import { asObject } from '../model/json';
import { webPushKeyFromJson } from '../model/push_key';
import { callBackend } from './backend';
import { debugLog } from './debug_log';

export const WEB_PUSH_KEY_PATH = 'api/notification/web_push_key/';

/** The backend's Web Push key; undefined when it has none (404) or gave no answer. */
export async function readWebPushKey(): Promise<string | undefined> {
  try {
    const answer = await callBackend(WEB_PUSH_KEY_PATH, { method: 'GET' });
    if (answer.status !== 200) return undefined;
    return webPushKeyFromJson(asObject(answer.body)).publicKey || undefined;
  } catch (error) {
    debugLog('no Web Push key: ', error);
    return undefined;
  }
}

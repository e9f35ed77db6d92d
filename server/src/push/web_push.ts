import { generateRequestDetails } from 'web-push';
import type { WebPushSettings } from '../config/settings';
import { acceptableEndpoint, readSubscription } from './devices';
import { postToService, retryAfterMs } from './http';
import { outcomeOfStatus, type ChannelSender, type PushMessage, type SendOutcome } from './message';

/**
 * Push services take about 4 KB of encrypted payload; what the service worker reads stays well
 * below that, so a long notification text is shortened rather than refused.
 */
export const PAYLOAD_MAX_BYTES = 3000;
/** A notification older than a day is no news any more. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * The payload the service worker reads: the same `{ notification, data }` as a native push
 * carries, the notification's body shortened until the whole fits PAYLOAD_MAX_BYTES.
 */
export function webPushPayload(message: PushMessage): string {
  let text = JSON.stringify(message);
  if (Buffer.byteLength(text) <= PAYLOAD_MAX_BYTES || !message.notification) return text;
  const chars = [...message.notification.body];
  let keep = chars.length;
  while (keep > 0 && Buffer.byteLength(text) > PAYLOAD_MAX_BYTES) {
    keep = Math.floor(keep / 2);
    const body = `${chars.slice(0, keep).join('')}…`;
    text = JSON.stringify({ ...message, notification: { ...message.notification, body } });
  }
  return text;
}

/** Web Push with VAPID (RFC 8030, 8291, 8292), payloads encrypted with aes128gcm. */
export class WebPushSender implements ChannelSender {
  constructor(
    private readonly settings: WebPushSettings,
    private readonly production: boolean,
    private readonly now: () => Date,
  ) {}

  async send(
    token: string,
    message: PushMessage,
    collapseKey: string,
    signal: AbortSignal,
  ): Promise<SendOutcome> {
    const subscription = readSubscription(token, this.production);
    // Checked when registered; the rules may have tightened since (production).
    if (!subscription || !acceptableEndpoint(subscription.endpoint, this.production)) {
      return { kind: 'gone', reason: 'not a usable subscription' };
    }
    const details = generateRequestDetails(subscription, webPushPayload(message), {
      vapidDetails: this.settings,
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
      // The push service keeps one undelivered push per topic: a copy replaces the first.
      topic: collapseKey,
    });
    let answer;
    try {
      answer = await postToService(new URL(details.endpoint), {
        headers: details.headers,
        body: details.body ?? '',
        // Outside input: in production never this machine or its private networks.
        publicOnly: this.production,
        signal,
      });
    } catch (error) {
      return { kind: 'retry', reason: `no answer (${(error as Error).name})` };
    }
    return outcomeOfStatus(answer.status, retryAfterMs(answer.headers['retry-after'], this.now()));
  }
}

export interface PushNotification {
  title: string;
  body: string;
}

/** What a phone's push service hands to the app: data values are strings, as there. */
export interface PushMessage {
  notification?: PushNotification;
  data: Record<string, string>;
}

/** Sends a push to every device a user registered; the count of devices it went out to. */
export interface PushSender {
  sendToUser(userId: number, message: PushMessage): Promise<number>;
}

/** How one attempt at one device ended, as the push service answered. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the device (uninstalled, unsubscribed): forget it. */
  | { kind: 'gone'; reason: string }
  /** Worth trying again later; `afterMs` when the service said when. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Refused for good; trying again would be refused again. */
  | { kind: 'failed'; reason: string };

/** One push service: sends one message to one stored device token. */
export interface ChannelSender {
  send(token: string, message: PushMessage, signal: AbortSignal): Promise<SendOutcome>;
}

/** Outcome of a status that says nothing more specific. */
export function outcomeOfStatus(status: number, afterMs: number | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', reason: `status ${status}` };
  if (status === 408 || status === 429 || status >= 500) {
    return {
      kind: 'retry',
      reason: `status ${status}`,
      ...(afterMs === undefined ? {} : { afterMs }),
    };
  }
  return { kind: 'failed', reason: `status ${status}` };
}

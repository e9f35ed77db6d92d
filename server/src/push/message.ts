import type { Db } from '../db/database';

export interface PushNotification {
  title: string;
  body: string;
}

/** What a phone's push service hands to the app: data values are strings, as there. */
export interface PushMessage {
  notification?: PushNotification;
  data: Record<string, string>;
}

/** What to do once the transaction that queued pushes has committed: send them on their way. */
export type AfterCommit = () => void;

/** Pushes to every device a user registered. */
export interface PushSender {
  /**
   * Writes the pushes of `message` with `trx`, the transaction of what causes them, so that both
   * are stored or neither; the answer, called once that has committed, lets them go.
   */
  queue(trx: Db, userId: number, message: PushMessage): Promise<AfterCommit>;
  /**
   * For a caller that looked up the user's devices and writes the queue's rows itself in its
   * own statement: the tokens to queue rows for, and what to call once that has committed.
   */
  sort(userId: number, pushTokens: readonly string[], message: PushMessage): SortedPush;
}

export interface SortedPush {
  toQueue: string[];
  after: AfterCommit;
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

/**
 * One push service: sends one message to one stored device token. `collapseKey` is the same for
 * every copy of one push, so that a copy sent again (after a crash) replaces the first on the
 * device instead of showing beside it.
 */
export interface ChannelSender {
  send(
    token: string,
    message: PushMessage,
    collapseKey: string,
    signal: AbortSignal,
  ): Promise<SendOutcome>;
  /** Ends what the sender still waits for (a token fetch); the process is stopping. */
  close?(): void;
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

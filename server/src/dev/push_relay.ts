import type { PushMessage } from '../push/message';

/** `tap` stands for the user tapping the notification in the phone's tray. */
export interface PushEvent {
  kind: 'message' | 'tap';
  message: PushMessage;
}

export interface PushSubscriber {
  deliver(event: PushEvent): void;
  end(): void;
}

/**
 * Live fan-out from push tokens to the open event streams of the web build, which has no real
 * push service. Nothing is queued: a stream that connects later misses earlier messages.
 * Development only, and single-process: a push reaches only the streams open on the process
 * that sends it (see the README). Its tokens begin with RELAY_TOKEN_PREFIX (push/devices.ts),
 * which tells them apart from the tokens of real push services.
 */
export class PushRelay {
  private readonly subscribers = new Map<string, Set<PushSubscriber>>();

  subscribe(token: string, subscriber: PushSubscriber): () => void {
    let set = this.subscribers.get(token);
    if (!set) {
      set = new Set();
      this.subscribers.set(token, set);
    }
    set.add(subscriber);
    return () => {
      const current = this.subscribers.get(token);
      if (!current) return;
      current.delete(subscriber);
      if (current.size === 0) this.subscribers.delete(token);
    };
  }

  /** Delivers to every open stream of the token; the count of streams reached. */
  deliver(token: string, event: PushEvent): number {
    const set = this.subscribers.get(token);
    if (!set) return 0;
    for (const subscriber of set) subscriber.deliver(event);
    return set.size;
  }

  /** Ends every stream, so that closing the server does not wait on them. */
  closeAll(): void {
    for (const set of this.subscribers.values()) {
      for (const subscriber of [...set]) subscriber.end();
    }
    this.subscribers.clear();
  }
}

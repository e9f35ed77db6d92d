/** A push message as the app reads it: a `data` map of texts, maybe a visible notification. */
export interface PushMessage {
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string };
  [key: string]: unknown;
}

export type Unsubscribe = () => void;

export interface TokenOptions {
  /**
   * The backend's Web Push key (undefined when it has none); the installable web app subscribes
   * with it. Other platforms do not ask.
   */
  webPushKey?: () => Promise<string | undefined>;
}

/** The platform's push messaging: the device's push token and the messages it delivers. */
export interface PushMessaging {
  /** The push token of this installation; rejects when the platform cannot give one. */
  getToken(options?: TokenOptions): Promise<string>;
  /** A message that arrived while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * A notification the user tapped; `launched` is true when the tap started the app and false
   * when it brought the app back from the background.
   */
  onTapped(listener: (message: PushMessage, launched: boolean) => void): Unsubscribe;
}

export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A message's `data`, when it is a map. */
export function dataMap(value: unknown): Record<string, unknown> | undefined {
  return isMap(value) ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A message as a push service hands it on: `data` and `notification` kept only as maps. */
export function pushMessageOf(map: Record<string, unknown>): PushMessage {
  const shown = dataMap(map.notification);
  return {
    ...map,
    data: dataMap(map.data),
    notification: shown && { title: textOf(shown.title), body: textOf(shown.body) },
  };
}

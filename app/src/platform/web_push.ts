import {
  Listeners,
  type PushMessage,
  type PushMessaging,
  type TokenOptions,
  type Unsubscribe,
  isMap,
  pushMessageOf,
} from './push_message';

/** Marks the messages between the app's pages and its worker (app/public/push-worker.js). */
export const WORKER_MESSAGE_TYPE = 'mirel-push';
/** How long the worker's activation, or a subscription, may take before the relay is used. */
export const WEB_PUSH_TIMEOUT_MS = 10_000;
/** Taps kept for a tap listener to come (the home screen of the window a tap opened). */
const UNCLAIMED_TAPS_KEPT = 5;

/** The parts of a browser's push subscription the app uses. */
export interface WebPushSubscription {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The parts of the app's service worker registration the app uses. */
export interface WorkerRegistration {
  readonly active: { postMessage(message: unknown): void } | null;
  readonly pushManager: {
    getSubscription(): Promise<WebPushSubscription | null>;
    subscribe(options: {
      userVisibleOnly: boolean;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<WebPushSubscription>;
  };
}

/** What Web Push needs of the browser; tests hand in their own. */
export interface WebPushHost {
  /** The app's worker registration as it stands; undefined when the app runs without one. */
  registration(): Promise<WorkerRegistration | undefined>;
  /** Resolves once the app's worker is active. */
  ready(): Promise<WorkerRegistration>;
  /** The notification permission, asked for when it is not decided yet. */
  permission(): Promise<string>;
  /** Hears what the app's worker posts to this page. */
  onWorkerMessage(listener: (data: unknown) => void): void;
}

/** The browser's own, where it offers Web Push to the installable app. */
export function browserWebPushHost(): WebPushHost | undefined {
  if (
    import.meta.env.DEV ||
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined' ||
    typeof Notification === 'undefined'
  ) {
    return undefined;
  }
  const workers = navigator.serviceWorker;
  return {
    registration: async () => (await workers.getRegistration()) ?? undefined,
    ready: () => workers.ready,
    permission: async () =>
      Notification.permission === 'default'
        ? Notification.requestPermission()
        : Notification.permission,
    onWorkerMessage: (listener) =>
      workers.addEventListener('message', (event: MessageEvent<unknown>) => listener(event.data)),
  };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The bytes of an unpadded base64url text (the VAPID key's spelling). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The installable web app's push messaging: a Web Push subscription through the app's service
 * worker, registered as the device's token, when the backend has a key and the browser gives one;
 * otherwise what the browser build had before, the development relay (when the build has one).
 * The worker shows the notifications (app/public/push-worker.js) and hands on to the page a
 * message that arrived while it was in front, and each tap.
 */
export class BrowserPush implements PushMessaging {
  private token: Promise<string> | undefined;
  private via: 'worker' | 'relay' | undefined;
  private webPushKey: TokenOptions['webPushKey'];
  private readonly messages = new Listeners<[PushMessage]>();
  private readonly taps = new Listeners<[PushMessage, boolean]>();
  private readonly unclaimed: Array<[PushMessage, boolean]> = [];
  private relayListeners: Unsubscribe[] | undefined;

  constructor(
    private readonly host: WebPushHost | undefined,
    private readonly relay: PushMessaging | undefined,
    private readonly timeoutMs = WEB_PUSH_TIMEOUT_MS,
  ) {
    host?.onWorkerMessage((data) => this.fromWorker(data));
  }

  getToken(options: TokenOptions = {}): Promise<string> {
    if (options.webPushKey) this.webPushKey = options.webPushKey;
    const current = (this.token ??= this.choose());
    // A failed attempt is forgotten: the next call tries again.
    current.catch(() => {
      if (this.token === current) this.token = undefined;
    });
    return current;
  }

  private async choose(): Promise<string> {
    let webPushFailure: unknown;
    try {
      const token = await this.subscription();
      this.via = 'worker';
      return token;
    } catch (error) {
      webPushFailure = error;
    }
    if (!this.relay) throw new Error(`no Web Push: ${reason(webPushFailure)}`);
    try {
      const token = await this.relay.getToken();
      this.via = 'relay';
      this.followRelay();
      return token;
    } catch (error) {
      throw new Error(`no Web Push: ${reason(webPushFailure)}; no relay: ${reason(error)}`);
    }
  }

  /** The subscription's JSON, the token the backend stores for this browser. */
  private async subscription(): Promise<string> {
    const host = this.host;
    if (!host) throw new Error('not offered here');
    const found = await host.registration();
    if (!found) throw new Error('no app worker');
    const registration = found.active
      ? found
      : await within(host.ready(), this.timeoutMs, 'the app worker is not active');
    const key = await this.webPushKey?.();
    if (!key) throw new Error('the backend has no key');
    const serverKey = base64UrlBytes(key);
    const manager = registration.pushManager;
    const existing = await manager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, serverKey)) {
      return JSON.stringify(existing);
    }
    // One made for another key pair can no longer receive anything.
    if (existing) await existing.unsubscribe();
    if ((await host.permission()) !== 'granted') throw new Error('notifications are not allowed');
    const made = await within(
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey }),
      this.timeoutMs,
      'no subscription in time',
    );
    return JSON.stringify(made);
  }

  private fromWorker(data: unknown): void {
    if (!isMap(data) || data.type !== WORKER_MESSAGE_TYPE || !isMap(data.message)) return;
    const message = pushMessageOf(data.message);
    if (data.kind === 'message') this.messages.emit(message);
    else if (data.kind === 'tap') this.tapped(message, data.launched === true);
  }

  private tapped(message: PushMessage, launched: boolean): void {
    if (this.taps.size > 0) {
      this.taps.emit(message, launched);
      return;
    }
    // Nobody routes taps before the home screen is up; it gets them when it comes.
    this.unclaimed.push([message, launched]);
    if (this.unclaimed.length > UNCLAIMED_TAPS_KEPT) this.unclaimed.shift();
  }

  /** Asks the worker for the tap that opened this window, if one did. */
  private claimTaps(): void {
    void this.host
      ?.registration()
      .then((registration) =>
        registration?.active?.postMessage({ type: WORKER_MESSAGE_TYPE, kind: 'claim' }),
      )
      .catch(() => undefined);
  }

  /** With a relay token, messages and taps come from the relay as well. */
  private followRelay(): void {
    if (!this.relay || this.relayListeners || this.messages.size + this.taps.size === 0) return;
    if (this.via === undefined) {
      // Known once the token is chosen.
      void this.getToken().then(
        () => this.followRelay(),
        () => undefined,
      );
      return;
    }
    if (this.via !== 'relay') return;
    this.relayListeners = [
      this.relay.onMessage((message) => this.messages.emit(message)),
      this.relay.onTapped((message, launched) => this.tapped(message, launched)),
    ];
  }

  private leaveRelayWhenUnused(): void {
    if (this.messages.size + this.taps.size > 0) return;
    for (const off of this.relayListeners ?? []) off();
    this.relayListeners = undefined;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const off = this.messages.add(listener);
    this.followRelay();
    return () => {
      off();
      this.leaveRelayWhenUnused();
    };
  }

  onTapped(listener: (message: PushMessage, launched: boolean) => void): Unsubscribe {
    const off = this.taps.add(listener);
    for (const [message, launched] of this.unclaimed.splice(0)) listener(message, launched);
    this.claimTaps();
    this.followRelay();
    return () => {
      off();
      this.leaveRelayWhenUnused();
    };
  }
}

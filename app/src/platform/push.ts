import { config } from '../config';
import {
  Listeners,
  type PushMessage,
  type PushMessaging,
  type Unsubscribe,
  dataMap,
  isMap,
  pushMessageOf,
} from './push_message';
import { isNative } from './runtime';
import { BrowserPush, browserWebPushHost } from './web_push';

export type { PushMessage, PushMessaging, TokenOptions, Unsubscribe } from './push_message';

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The part of the notifications plugin that gives the push token. */
export interface PushRegistrar {
  requestPermissions(): Promise<unknown>;
  register(): Promise<void>;
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<unknown>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<unknown>;
}

/** A registration that has neither a token nor an error by then has failed; the next asks anew. */
export const PUSH_TOKEN_TIMEOUT_MS = 10_000;

async function notificationsPlugin() {
  return (await import('@capacitor/push-notifications')).PushNotifications;
}

/** Phone build: Firebase Cloud Messaging through the Capacitor plugin. */
export class NativePush implements PushMessaging {
  private token: Promise<string> | undefined;
  private registrar: Promise<PushRegistrar> | undefined;
  /** The attempt that waits for the plugin's answer. */
  private waiting: { resolve: (token: string) => void; reject: (error: Error) => void } | undefined;
  private readonly messages = new Listeners<[PushMessage]>();
  private readonly taps = new Listeners<[PushMessage, boolean]>();
  private wired = false;
  private resumedSinceStart = false;

  constructor(
    private readonly loadRegistrar: () => Promise<PushRegistrar> = notificationsPlugin,
    private readonly timeoutMs = PUSH_TOKEN_TIMEOUT_MS,
  ) {}

  getToken(): Promise<string> {
    const current = (this.token ??= this.register());
    // A failed attempt is forgotten: the next call registers again.
    current.catch(() => {
      if (this.token === current) this.token = undefined;
    });
    return current;
  }

  /** The plugin with one pair of registration listeners for the whole run. */
  private listeningRegistrar(): Promise<PushRegistrar> {
    const current = (this.registrar ??= this.loadRegistrar().then(async (plugin) => {
      await plugin.addListener('registration', (token) => this.answered(token.value));
      await plugin.addListener('registrationError', (error) =>
        this.answered(undefined, new Error(error.error)),
      );
      return plugin;
    }));
    current.catch(() => {
      if (this.registrar === current) this.registrar = undefined;
    });
    return current;
  }

  private answered(token: string | undefined, error?: Error): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (token !== undefined) {
      // A token that comes after its attempt gave up is still this device's.
      if (waiting) waiting.resolve(token);
      else this.token = Promise.resolve(token);
    } else {
      waiting?.reject(error ?? new Error('push registration failed'));
    }
  }

  private async register(): Promise<string> {
    const plugin = await this.listeningRegistrar();
    // Refused notifications only keep messages out of the tray: the device still gets a token.
    await plugin.requestPermissions().catch(() => undefined);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiting !== attempt) return;
        this.waiting = undefined;
        reject(new Error('no push token in time'));
      }, this.timeoutMs);
      const attempt = {
        resolve: (token: string) => {
          clearTimeout(timer);
          resolve(token);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.waiting = attempt;
      plugin.register().catch((error: unknown) => {
        if (this.waiting === attempt) this.answered(undefined, toError(error));
      });
    });
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    void (async () => {
      const [{ PushNotifications }, { App }] = await Promise.all([
        import('@capacitor/push-notifications'),
        import('@capacitor/app'),
      ]);
      void App.addListener('resume', () => (this.resumedSinceStart = true));
      void PushNotifications.addListener('pushNotificationReceived', (n) =>
        this.messages.emit({ ...n, data: dataMap(n.data) }),
      );
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        this.taps.emit(
          { ...action.notification, data: dataMap(action.notification.data) },
          !this.resumedSinceStart,
        ),
      );
    })();
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.wire();
    return this.messages.add(listener);
  }

  onTapped(listener: (message: PushMessage, launched: boolean) => void): Unsubscribe {
    this.wire();
    return this.taps.add(listener);
  }
}

const RELAY_TOKEN_KEY = 'mirel.push-relay.token';
/** As long as any remote call may take. */
const RELAY_TIMEOUT_MS = 20_000;

interface RelayEvent {
  kind: 'message' | 'tap';
  message: PushMessage;
}

function readRelayEvent(text: string): RelayEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined; // not one of ours
  }
  if (!isMap(value)) return undefined;
  const { kind, message } = value;
  if ((kind !== 'message' && kind !== 'tap') || !isMap(message)) return undefined;
  return { kind, message: pushMessageOf(message) };
}

/**
 * Browser build: the development relay of the reference backend stands in for the phone's push
 * service. It issues one token per browser and delivers messages as server-sent events; a message
 * that arrives while the page is hidden becomes a system notification whose click counts as a tap.
 */
export class RelayPush implements PushMessaging {
  private token: Promise<string> | undefined;
  private source: EventSource | undefined;
  private readonly messages = new Listeners<[PushMessage]>();
  private readonly taps = new Listeners<[PushMessage, boolean]>();

  constructor(private readonly relayUrl: string) {}

  getToken(): Promise<string> {
    this.token ??= this.fetchToken();
    this.token.catch(() => (this.token = undefined));
    return this.token;
  }

  private async fetchToken(): Promise<string> {
    const kept = localStorage.getItem(RELAY_TOKEN_KEY);
    if (kept) return kept;
    const response = await fetch(`${this.relayUrl}/token`, {
      method: 'POST',
      signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
    });
    const body: unknown = await response.json();
    const token =
      typeof body === 'object' && body !== null && 'token' in body ? body.token : undefined;
    if (!response.ok || typeof token !== 'string') throw new Error('relay gave no token');
    localStorage.setItem(RELAY_TOKEN_KEY, token);
    return token;
  }

  private connect(): void {
    if (this.source) return;
    void this.getToken()
      .then((token) => {
        if (this.source || this.messages.size + this.taps.size === 0) return;
        const source = new EventSource(
          `${this.relayUrl}/events?token=${encodeURIComponent(token)}`,
        );
        source.onmessage = (event: MessageEvent<string>) => this.deliver(event.data);
        this.source = source;
      })
      .catch(() => undefined);
  }

  private disconnectWhenUnused(): void {
    if (this.messages.size + this.taps.size > 0) return;
    this.source?.close();
    this.source = undefined;
  }

  private deliver(text: string): void {
    const event = readRelayEvent(text);
    if (!event) return;
    if (event.kind === 'tap') {
      this.taps.emit(event.message, false);
    } else if (
      document.visibilityState === 'hidden' &&
      this.showSystemNotification(event.message)
    ) {
      // shown in the tray; a click on it is the tap
    } else {
      this.messages.emit(event.message);
    }
  }

  private showSystemNotification(message: PushMessage): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const shown = new Notification(message.notification?.title ?? 'Mirel', {
      body: message.notification?.body ?? '',
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.taps.emit(message, false);
    };
    return true;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const off = this.messages.add(listener);
    this.connect();
    return () => {
      off();
      this.disconnectWhenUnused();
    };
  }

  onTapped(listener: (message: PushMessage, launched: boolean) => void): Unsubscribe {
    const off = this.taps.add(listener);
    this.connect();
    return () => {
      off();
      this.disconnectWhenUnused();
    };
  }
}

let instance: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  instance ??= isNative()
    ? new NativePush()
    : new BrowserPush(browserWebPushHost(), new RelayPush(config.pushRelayUrl));
  return instance;
}

/** Tests hand in their own push facility. */
export function usePushMessaging(push: PushMessaging): void {
  instance = push;
}

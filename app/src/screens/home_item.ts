import type { PushMessage } from '../platform/push';

type Listener = (item: Item) => void;

/** One notification subject of the home screen; setting `status` publishes it to its listeners. */
export class Item {
  private readonly listeners = new Set<Listener>();
  private statusValue: string | undefined;

  constructor(
    readonly itemId: string | undefined,
    readonly url: string | undefined,
    readonly screen: string | undefined,
  ) {}

  get status(): string | undefined {
    return this.statusValue;
  }

  set status(value: string | undefined) {
    this.statusValue = value;
    for (const listener of [...this.listeners]) listener(this);
  }

  /** The change stream: any number of listeners. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function textOf(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The message's `data` map, or the message itself when it has none. */
export function payloadOf(message: PushMessage): Record<string, unknown> {
  const data = message.data;
  return typeof data === 'object' && data !== null ? data : message;
}

/** Finds or creates the item of a message and sets its status. */
export function itemForMessage(items: Map<string | undefined, Item>, message: PushMessage): Item {
  const payload = payloadOf(message);
  const id = textOf(payload, 'id');
  let item = items.get(id);
  if (!item) {
    item = new Item(id, textOf(payload, 'url'), textOf(payload, 'screen'));
    items.set(id, item);
  }
  item.status = textOf(payload, 'status');
  return item;
}

export type NotificationTarget = 'MyChatsPage' | 'ShopSuggestionsScreen';

/** Where a tapped notification's link leads; requests and chats are tested first. */
export function targetOfLink(
  link: string | undefined,
  webHost: string,
): NotificationTarget | undefined {
  if (link === undefined) return undefined;
  if (link.includes('requests')) return 'MyChatsPage';
  if (link.includes('chat')) return 'MyChatsPage';
  if (link.includes(`${webHost}/suggestashop`)) return 'ShopSuggestionsScreen';
  return undefined;
}

/** The link under `url` in the message's own `data` map (never the fallback). */
export function linkOf(message: PushMessage): string | undefined {
  const url = message.data?.url;
  return typeof url === 'string' ? url : undefined;
}

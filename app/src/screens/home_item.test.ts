/*
 * Checks how a push message becomes a home-screen item and which page its link opens. It uses
 * plain maps and message objects, so no screen is rendered.
 */
import { describe, expect, it } from 'vitest';

import { type Item, itemForMessage, linkOf, targetOfLink } from './home_item';

/**
 * Passed as the web host; the suggestion rule needs it in the link, while the requests and chat
 * rules match on any host.
 */
const HOST = 'mirel.example';

describe('targetOfLink', () => {
  it.each([
    ['a requests link opens the chat lists', 'https://mirel.example/requests/4', 'MyChatsPage'],
    ['a chat link opens the chat lists', 'https://mirel.example/chat/9', 'MyChatsPage'],
    [
      'chat is tested before the suggestion link',
      `https://${HOST}/suggestashop/chat`,
      'MyChatsPage',
    ],
    ['the suggestion link on our host', `https://${HOST}/suggestashop/12`, 'ShopSuggestionsScreen'],
    ['the suggestion path on another host', 'https://other.example/suggestashop', undefined],
    ['anything else', 'https://mirel.example/news', undefined],
    ['no link', undefined, undefined],
  ])('%s', (_rule, link, target) => {
    // `undefined` as the target means that the tap opens no page.
    expect(targetOfLink(link, HOST)).toBe(target);
  });
});

describe('itemForMessage', () => {
  it('updates the same item for the same id and publishes each status', () => {
    const items = new Map<string | undefined, Item>();
    const first = itemForMessage(items, {
      data: { id: '7', url: 'u', screen: 's', status: 'new' },
    });
    // Listening starts after the first message, so its 'new' is not recorded and just 'read' is
    // expected.
    const seen: (string | undefined)[] = [];
    first.listen((item) => seen.push(item.status));
    const second = itemForMessage(items, { data: { id: '7', url: 'other', status: 'read' } });
    expect(second).toBe(first);
    // The address is fixed when the item is created; the second message's 'other' is ignored and
    // only the status changes.
    expect(second.url).toBe('u');
    expect(seen).toEqual(['read']);
    // Both messages share the id '7', so the map holds one entry.
    expect(items.size).toBe(1);
  });

  it('reads the fields from the message itself when it has no data map', () => {
    const items = new Map<string | undefined, Item>();
    const message = { id: '3', url: 'https://mirel.example/chat', status: 'x' };
    const item = itemForMessage(items, message);
    expect(item.itemId).toBe('3');
    // Routing only follows the data map's link, so such a message opens nothing.
    expect(linkOf(message)).toBeUndefined();
  });
});

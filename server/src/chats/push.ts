import type { PushMessage } from '../push/message';
import type { ChatDeps } from './deps';

/** The tapped notification opens the chat lists: its link names the requests. */
export function acceptedPush(
  ctx: Pick<ChatDeps, 'settings'>,
  requestId: number,
  item: string,
): PushMessage {
  return {
    notification: { title: 'Request accepted', body: `Someone has "${item}" for you` },
    data: {
      id: `request-${requestId}`,
      url: `${ctx.settings.publicUrl}/requests/${requestId}`,
      screen: 'requests',
      status: 'accepted',
    },
  };
}

/** The tapped notification opens the chat lists: its link names the chat. */
export function messagePush(
  ctx: Pick<ChatDeps, 'settings'>,
  roomId: number,
  senderName: string,
  text: string,
): PushMessage {
  const preview = [...text].length > 100 ? `${[...text].slice(0, 99).join('')}…` : text;
  return {
    notification: { title: senderName, body: preview },
    data: {
      id: `chat-${roomId}`,
      url: `${ctx.settings.publicUrl}/chat/${roomId}`,
      screen: 'chat',
      status: 'new message',
    },
  };
}

/**
 * The helper let go of a request: the tapped notification opens the chat lists, where the room
 * shows it (the link names the request).
 */
export function releasedPush(
  ctx: Pick<ChatDeps, 'settings'>,
  requestId: number,
  item: string,
  askedElsewhere: boolean,
): PushMessage {
  return {
    notification: {
      title: 'Request back in the feed',
      body: askedElsewhere
        ? `The requester of "${item}" asked someone else`
        : `"${item}" went back to the feed: no message came from you in time`,
    },
    data: {
      id: `request-${requestId}`,
      url: `${ctx.settings.publicUrl}/requests/${requestId}`,
      screen: 'requests',
      status: 'released',
    },
  };
}

import type { Items, Message } from '../model/chatMessage';
import { type DateTime, toDate } from '../model/date_time';

/** A line of the conversation that no one wrote: how one of its requests ended. */
export interface RequestLine {
  readonly line: string;
  readonly at: DateTime;
  readonly key: string;
}

export type ConversationEntry = Message | RequestLine;

export function isRequestLine(entry: ConversationEntry): entry is RequestLine {
  return 'line' in entry;
}

/**
 * What the line says, for the user reading it: the requester (`asked`) or the helper. Undefined
 * for an accept that has not ended (or a state this app does not know).
 */
export function requestLineText(
  state: string | undefined,
  item: string,
  person: string,
  asked: boolean,
): string | undefined {
  switch (state) {
    case 'released':
      return asked
        ? `No message came in time: ${item} is back in the feed`
        : `${item} went back to the feed: you sent no message in time`;
    case 'asked_elsewhere':
      return asked
        ? `You asked someone else for ${item}`
        : `${person} asked someone else for ${item}`;
    case 'received':
      return asked ? `You marked ${item} as received` : `${person} marked ${item} as received`;
    case 'reported':
      return `${item} went back to the feed after a report`;
    case 'chat_deleted':
      return `${item} went back to the feed: the chat was deleted`;
    default:
      return undefined;
  }
}

/**
 * The messages with a line for each request of the room whose accept ended, at its time among
 * them (after messages of the same moment). `messages` itself when there is no line, so that an
 * unchanged conversation draws nothing again. Nothing is added before the user's id is known.
 */
export function withRequestLines(
  messages: readonly Message[],
  items: readonly Items[],
  userId: number | undefined,
  person: string,
): readonly ConversationEntry[] {
  if (userId === undefined) return messages;
  const lines: RequestLine[] = [];
  for (const item of items) {
    if (item.changedAt === undefined) continue;
    const asked = item.requestSender === userId;
    const line = requestLineText(item.state, item.item ?? '', person, asked);
    if (line !== undefined) {
      lines.push({ line, at: item.changedAt, key: `${item.requestId ?? item.item}:${item.state}` });
    }
  }
  if (lines.length === 0) return messages;
  const time = (at: DateTime) => toDate(at).getTime();
  lines.sort((a, b) => time(a.at) - time(b.at));
  const entries: ConversationEntry[] = [];
  let next = 0;
  for (const message of messages) {
    const sent = time(message.createdAt);
    for (let line = lines[next]; line !== undefined && time(line.at) < sent; line = lines[next]) {
      entries.push(line);
      next += 1;
    }
    entries.push(message);
  }
  entries.push(...lines.slice(next));
  return entries;
}

/**
 * The requests of the room that the other person still holds for the user, each once (a room
 * lists every request the two ever shared, in every state).
 */
export function heldForMe(items: readonly Items[], userId: number | undefined): Items[] {
  if (userId === undefined) return [];
  const seen = new Set<number>();
  return items.filter((item) => {
    const id = item.requestId;
    if (item.state !== 'accepted' || id === undefined || item.requestSender !== userId)
      return false;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

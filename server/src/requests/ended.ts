import type { FastifyBaseLogger } from 'fastify';
import { notify, releasedPush } from '../chats/push';
import type { AppContext } from '../context';
import type { EndedAccept } from './repository';

/**
 * After an accept ended (released by the schedule or the owner, or received): the feed of its
 * place changes, the room's two people hear of it, and a released helper gets a push.
 */
export async function announceEnded(
  ctx: AppContext,
  log: FastifyBaseLogger,
  ended: EndedAccept,
): Promise<void> {
  await ctx.listings.changed(ended.locationKey);
  if (ended.helper === null) return;
  const room = await ctx.chats.roomOf(ended.requester, ended.helper);
  const received = ended.endedAs === 'received';
  if (room) ctx.events.requestEnded(received ? 'received' : 'released', room, ended.id);
  // A report or a deleted room ends the hold on both phones at once; no push is needed.
  if (ended.endedAs === 'released' || ended.endedAs === 'asked_elsewhere') {
    const push = releasedPush(ctx, ended.id, ended.itemName, ended.endedAs === 'asked_elsewhere');
    await notify(ctx, log, ended.helper, push);
  }
}

/**
 * Ends the holds between a room's two people (after a report), or those the room held (after it
 * was deleted), and announces each as any end is.
 */
export async function endHolds(
  ctx: AppContext,
  log: FastifyBaseLogger,
  room: { request_sender: number; request_receiver: number },
  endedAs: 'reported' | 'chat_deleted',
  roomId?: number,
): Promise<void> {
  const ended = await ctx.requests.endHoldsBetween(
    room.request_sender,
    room.request_receiver,
    endedAs,
    roomId,
  );
  for (const one of ended) await announceEnded(ctx, log, one);
}

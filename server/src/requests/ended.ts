import type { FastifyBaseLogger } from 'fastify';
import { releasedPush } from '../chats/push';
import type { RequestDeps } from './deps';
import type { Db } from '../db/database';
import type { EndedAccept } from './repository';

/**
 * In the transaction that ends an accept: queues the released helper's push with it, so that a
 * crash right after the commit loses none.
 */
export async function queueEndedPush(
  ctx: Pick<RequestDeps, 'settings' | 'pushSender'>,
  trx: Db,
  ended: EndedAccept,
): Promise<(() => void) | undefined> {
  // A report or a deleted room ends the hold on both phones at once; no push is needed.
  if (ended.helper === null) return undefined;
  if (ended.endedAs !== 'released' && ended.endedAs !== 'asked_elsewhere') return undefined;
  const push = releasedPush(ctx, ended.id, ended.itemName, ended.endedAs === 'asked_elsewhere');
  return ctx.pushSender.queue(trx, ended.helper, push);
}

/**
 * After an accept ended (released by the schedule or the owner, or received): the feed of its
 * place changes, the room's two people hear of it, and a released helper gets a push.
 */
export async function announceEnded(
  ctx: Pick<RequestDeps, 'listings' | 'chats' | 'events'>,
  _log: FastifyBaseLogger,
  ended: EndedAccept,
): Promise<void> {
  // A released helper's push was stored with the release.
  ended.afterCommit?.();
  await ctx.listings.changed(ended.locationKey);
  if (ended.helper === null) return;
  const room = await ctx.chats.roomOf(ended.requester, ended.helper);
  const received = ended.endedAs === 'received';
  if (room) ctx.events.requestEnded(received ? 'received' : 'released', room, ended.id);
}

/**
 * Ends the holds between a room's two people (after a report), or those the room held (after it
 * was deleted), and announces each as any end is.
 */
export async function endHolds(
  ctx: Pick<RequestDeps, 'requests' | 'listings' | 'chats' | 'events'>,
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

import type { FastifyBaseLogger } from 'fastify';
import { releasedPush } from '../chats/push';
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
  if (!received) {
    const push = releasedPush(ctx, ended.id, ended.itemName, ended.endedAs === 'asked_elsewhere');
    try {
      (await ctx.pushSender.queue(ctx.db, ended.helper, push))();
    } catch (error) {
      // The release stands; the helper still sees it in the room.
      log.warn({ err: error, userId: ended.helper }, 'push not queued');
    }
  }
}

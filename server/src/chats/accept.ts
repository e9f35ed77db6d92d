import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { HttpError } from '../http/errors';
import type { App } from '../http/base';
import { nameKey } from '../text/name_key';
import { quotasOf } from '../limits/quotas';
import { messageAnswers } from '../http/schemas';
import type { StoredRequest } from '../requests/repository';
import type { ChatDeps } from './deps';
import { acceptedPush } from './push';

const AcceptBody = Type.Object({
  request_id: Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }),
  // The helper's place as the app found it: only requests of that place can be accepted.
  location: Type.String({ maxLength: 200 }),
});

const GONE = new HttpError(404, { message: 'This request no longer exists' });
const TAKEN = new HttpError(409, { message: 'This request has already been accepted' });
const CLOSED = new HttpError(409, { message: 'This request is no longer open' });
// It went back to the feed for someone else: its owner asked so, or no message came in time.
const RELEASED = new HttpError(409, { message: 'You cannot accept this request again' });
const ACCEPTED = { message: 'Request accepted' };

/** The 403s of an accept: one's own request, another place's, or someone blocked. */
async function refuseForbidden(
  ctx: ChatDeps,
  stored: StoredRequest,
  me: number,
  location: string,
): Promise<void> {
  if (stored.user_id === me) {
    throw new HttpError(403, { message: 'You cannot accept your own request' });
  }
  // The feed lists a place's requests; an accept from elsewhere did not come from it.
  if (nameKey(location) !== stored.location_key) {
    throw new HttpError(403, { message: 'This request is not in your area' });
  }
  // Every text here contains "blocked", which the app turns into its own refusal.
  if (await ctx.reports.isBlocked(me)) {
    throw new HttpError(403, { message: 'Your account has been blocked' });
  }
  if (await ctx.reports.hasReported(stored.user_id, me)) {
    throw new HttpError(403, { message: 'You have been blocked by this user' });
  }
  if (await ctx.reports.hasReported(me, stored.user_id)) {
    throw new HttpError(403, { message: 'You have blocked this user by reporting them' });
  }
}

export function registerAcceptRoute(app: App, ctx: ChatDeps): void {
  const limits = { quotas: quotasOf(ctx.settings).accept };

  app.post(
    '/api/requests/accept/',
    {
      schema: {
        body: AcceptBody,
        response: messageAnswers(200, 400, 401, 403, 404, 409, 429),
      },
      config: {
        invalid: {
          request_id: 'Please name the request to accept',
          location: 'Your location is required',
        },
      },
      preHandler: requireUser(ctx.users),
    },
    async (request, reply) => {
      const me = signedInUser(request);
      const stored = await ctx.requests.findById(Number(request.body.request_id.trim()));
      if (!stored) throw GONE;
      await refuseForbidden(ctx, stored, me, request.body.location);
      // Accepting again answers the same, so that a helper whose chat did not open can retry;
      // it is no new accept and counts against no limit.
      if (stored.accepted_by === me) return ACCEPTED;
      if (stored.state === 'accepted') throw TAKEN;
      if (stored.state !== 'open') throw CLOSED;

      const push = acceptedPush(ctx, stored.id, stored.item_name);
      const { value, headers } = await ctx.quotas.spend(
        me,
        limits,
        async (trx) => {
          const outcome = await ctx.chats.acceptOnce(stored.id, me, trx);
          // The requester's push is stored with the accept, or neither is.
          if (outcome !== 'accepted') return { outcome, pushed: undefined };
          return { outcome, pushed: await ctx.pushSender.queue(trx, stored.user_id, push) };
        },
        ({ outcome }) => outcome === 'accepted',
      );
      const { outcome, pushed } = value;
      if (outcome === 'gone') throw GONE;
      if (outcome === 'taken') throw TAKEN;
      if (outcome === 'released') throw RELEASED;
      if (outcome === 'closed') throw CLOSED;
      reply.headers(headers);
      pushed?.();
      if (outcome === 'accepted') await ctx.listings.changed(stored.location_key);
      return ACCEPTED;
    },
  );
}

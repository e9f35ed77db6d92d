import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import type { App } from '../http_base';
import { MessageAnswer } from '../schemas';
import { acceptedPush, notify } from './push';

const AcceptBody = Type.Object({
  request_id: Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }),
  // The helper's place as the app found it; kept out of the decision.
  location: Type.String({ maxLength: 200 }),
});

export function registerAcceptRoute(app: App, ctx: AppContext): void {
  app.post(
    '/api/requests/accept/',
    {
      schema: {
        body: AcceptBody,
        response: {
          200: MessageAnswer,
          400: MessageAnswer,
          403: MessageAnswer,
          404: MessageAnswer,
          409: MessageAnswer,
        },
      },
      config: {
        invalid: {
          request_id: 'Please name the request to accept',
          location: 'Your location is required',
        },
      },
      onRequest: requireUser(ctx.users),
    },
    async (request) => {
      const me = signedInUser(request);
      const stored = await ctx.requests.findById(Number(request.body.request_id.trim()));
      if (!stored) throw new HttpError(404, { message: 'This request no longer exists' });
      if (stored.user_id === me) {
        throw new HttpError(403, { message: 'You cannot accept your own request' });
      }
      // Both texts contain "blocked", which the app turns into its own refusal.
      if (await ctx.reports.isBlocked(me)) {
        throw new HttpError(403, { message: 'Your account has been blocked' });
      }
      if (await ctx.reports.hasReported(stored.user_id, me)) {
        throw new HttpError(403, { message: 'You have been blocked by this user' });
      }
      const outcome = await ctx.chats.acceptOnce(stored.id, me);
      if (outcome === 'taken') {
        throw new HttpError(409, { message: 'This request has already been accepted' });
      }
      if (outcome === 'accepted') {
        await ctx.listings.changed(stored.location_key);
        await notify(
          ctx,
          request.log,
          stored.user_id,
          acceptedPush(ctx, stored.id, stored.item_name),
        );
      }
      // Accepting again answers the same, so that a helper whose chat did not open can retry.
      return { message: 'Request accepted' };
    },
  );
}

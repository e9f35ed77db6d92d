import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { readTextAsJson } from '../chats/json_text';
import type { AppContext } from '../context';
import { requiredText } from '../http/fields';
import type { App } from '../http/base';
import { requireAllowed } from '../auth/ownership';
import { MessageAnswer } from '../http/schemas';

/** As the report form caps its field. */
export const REASON_MAX = 250;

const ReportBody = Type.Object({
  user_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  reason: Type.String({ maxLength: REASON_MAX * 4 }),
});

export function registerReportRoutes(app: App, ctx: AppContext): void {
  void app.register(async (scope: App) => {
    readTextAsJson(scope);
    scope.post(
      '/api/report/',
      {
        schema: {
          body: ReportBody,
          response: { 201: MessageAnswer, 400: MessageAnswer, 403: MessageAnswer },
        },
        config: {
          invalid: {
            reason: `Please give a reason (up to ${REASON_MAX} characters)`,
            user_id: 'Invalid user',
          },
        },
        preHandler: requireUser(ctx.users),
      },
      async (request, reply) => {
        const me = signedInUser(request);
        const reported = request.body.user_id;
        requireAllowed(reported !== me, 'You cannot report yourself');
        const reason = requiredText(request.body.reason, 'reason', REASON_MAX, true);
        // A person can only be reported by someone who shares a room with them.
        const room = await ctx.chats.roomOf(me, reported);
        requireAllowed(room !== undefined, 'You can only report people you chat with');
        await ctx.reports.create({ reporter: me, reported, roomId: room.id, reason });
        return reply.code(201).send({ message: 'Report submitted' });
      },
    );
  });
}

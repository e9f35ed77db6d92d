import { Type } from 'typebox';
import { requireUser, signedInUser } from '../auth/tokens';
import { readTextAsJson } from '../chats/json_text';
import { requiredText } from '../http/fields';
import type { App } from '../http/base';
import { requireAllowed } from '../auth/ownership';
import { messageAnswers } from '../http/schemas';
import type { ReportDeps } from './deps';
import { t } from '../http/language';
import { phrase } from '../text/messages';

/** As the report form caps its field. */
export const REASON_MAX = 250;

const ReportBody = Type.Object({
  user_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  reason: Type.String({ maxLength: REASON_MAX * 4 }),
});

export function registerReportRoutes(app: App, ctx: ReportDeps): void {
  void app.register(async (scope: App) => {
    readTextAsJson(scope);
    scope.post(
      '/api/report/',
      {
        schema: {
          body: ReportBody,
          response: messageAnswers(201, 400, 403),
        },
        config: {
          invalid: {
            reason: phrase('report.invalidReason', { max: REASON_MAX }),
            user_id: phrase('report.invalidUser'),
          },
        },
        preHandler: requireUser(ctx.users),
      },
      async (request, reply) => {
        const me = signedInUser(request);
        const reported = request.body.user_id;
        requireAllowed(reported !== me, phrase('report.yourself'));
        const reason = requiredText(request.body.reason, 'reason', REASON_MAX, true);
        // A person can only be reported by someone who shares a room with them.
        const room = await ctx.chats.roomOf(me, reported);
        requireAllowed(room !== undefined, phrase('report.notYourChat'));
        await ctx.reports.create({ reporter: me, reported, roomId: room.id, reason });
        return reply.code(201).send({ message: t(request, 'report.submitted') });
      },
    );
  });
}

import { userIdForTokenOr401 } from '../auth';
import type { AppContext } from '../context';
import { bodyOf, requireToken } from '../fields';
import type { App } from '../http_base';

export function registerNotificationRoutes(app: App, ctx: AppContext) {
  const { db, users } = ctx;

  app.post('/api/notification/register_device/', async (request, reply) => {
    const body = bodyOf(request);
    const userToken = requireToken(body, 'user_token', 'user_token is required');
    const pushToken = requireToken(body, 'registration_id', 'registration_id is required');
    const userId = await userIdForTokenOr401(users, userToken);

    const inserted = await db
      .insertInto('devices')
      .values({ push_token: pushToken, user_id: userId, created_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.column('push_token').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (inserted) return reply.code(201).send({ message: 'Device registered' });

    const owner = await db
      .selectFrom('devices')
      .select('user_id')
      .where('push_token', '=', pushToken)
      .executeTakeFirst();
    if (owner?.user_id === userId) {
      return reply.code(200).send({ message: 'Device already registered' });
    }
    return reply.code(409).send({ message: 'This device is registered to another account' });
  });
}

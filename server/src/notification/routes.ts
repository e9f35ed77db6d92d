import { Type } from 'typebox';
import { userIdForTokenOr401 } from '../auth/tokens';
import { InvalidField } from '../http/errors';
import { CAPS, isVisibleText } from '../http/fields';
import type { App } from '../http/base';
import { readSubscription, subscriptionToken } from '../push/devices';
import { MessageAnswer, messageAnswers } from '../http/schemas';
import type { NotificationDeps } from './deps';

const KeyAnswer = Type.Object({ publicKey: Type.String() });

const RegisterDeviceBody = Type.Object({
  user_token: Type.String({ minLength: 1, maxLength: CAPS.token }),
  registration_id: Type.String({ minLength: 1, maxLength: CAPS.token }),
});

export function registerNotificationRoutes(app: App, ctx: NotificationDeps) {
  for (const route of [registerDevice, webPushKey]) route(app, ctx);
}

function registerDevice(app: App, ctx: NotificationDeps): void {
  const { devices, users } = ctx;

  app.post(
    '/api/notification/register_device/',
    {
      schema: {
        body: RegisterDeviceBody,
        response: messageAnswers(200, 201, 400, 401, 409),
      },
      config: {
        invalid: {
          user_token: 'user_token is required',
          registration_id: 'registration_id is required',
        },
      },
    },
    async (request, reply) => {
      const userToken = request.body.user_token.trim();
      let pushToken = request.body.registration_id.trim();
      const userId = await userIdForTokenOr401(users, userToken === '' ? undefined : userToken);
      // A browser's Web Push subscription comes as its JSON; it is kept in one spelling.
      if (pushToken.startsWith('{')) {
        const subscription = readSubscription(pushToken, ctx.settings.production);
        if (!subscription) {
          return reply
            .code(400)
            .send({ message: 'registration_id is not a usable push subscription' });
        }
        pushToken = subscriptionToken(subscription);
      }
      // Kept as any free text is, in the spelling stored: nothing hidden in it.
      if (!isVisibleText(pushToken)) throw new InvalidField('registration_id');
      switch (await devices.register(userId, pushToken)) {
        case 'registered':
          return reply.code(201).send({ message: 'Device registered' });
        case 'already registered':
          return reply.code(200).send({ message: 'Device already registered' });
        case 'taken':
          return reply.code(409).send({ message: 'This device is registered to another account' });
      }
    },
  );
}

function webPushKey(app: App, ctx: NotificationDeps): void {
  // The installable web app subscribes with this key; no build setting needs to carry it.
  app.get(
    '/api/notification/web_push_key/',
    { schema: { response: { 200: KeyAnswer, 404: MessageAnswer } } },
    async (_request, reply) => {
      const key = ctx.settings.webPush?.publicKey;
      if (key === undefined) return reply.code(404).send({ message: 'Web Push is not set up' });
      return { publicKey: key };
    },
  );
}

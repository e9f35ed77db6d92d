import { Type } from 'typebox';
import { userIdForTokenOr401 } from '../auth';
import type { AppContext } from '../context';
import { CAPS } from '../fields';
import type { App } from '../http_base';
import { MessageAnswer } from '../schemas';

const RegisterDeviceBody = Type.Object({
  user_token: Type.String({ minLength: 1, maxLength: CAPS.token }),
  registration_id: Type.String({ minLength: 1, maxLength: CAPS.token }),
});

export function registerNotificationRoutes(app: App, ctx: AppContext) {
  const { devices, users } = ctx;

  app.post(
    '/api/notification/register_device/',
    {
      schema: {
        body: RegisterDeviceBody,
        response: {
          200: MessageAnswer,
          201: MessageAnswer,
          400: MessageAnswer,
          401: MessageAnswer,
          409: MessageAnswer,
        },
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
      const pushToken = request.body.registration_id.trim();
      const userId = await userIdForTokenOr401(users, userToken === '' ? undefined : userToken);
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

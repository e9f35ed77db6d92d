import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, post } from './helpers';

const URL_PATH = '/api/notification/register_device/';

describe('POST /api/notification/register_device/', () => {
  it('registers a new device once and refuses it for another account', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    const device = 'push-token-of-anns-phone';

    const first = await post(app, URL_PATH, { user_token: ann.token, registration_id: device });
    expect([first.statusCode, first.json()]).toEqual([201, { message: 'Device registered' }]);

    const again = await post(
      app,
      URL_PATH,
      { user_token: ann.token, registration_id: device },
      { json: true },
    );
    expect([again.statusCode, again.json()]).toEqual([
      200,
      { message: 'Device already registered' },
    ]);

    const other = await post(app, URL_PATH, { user_token: ben.token, registration_id: device });
    expect([other.statusCode, other.json()]).toEqual([
      409,
      { message: 'This device is registered to another account' },
    ]);

    const second = await post(app, URL_PATH, {
      user_token: ann.token,
      registration_id: 'anns-tablet',
    });
    expect(second.statusCode).toBe(201);
  });

  it.each([
    ['an unknown user token', { user_token: 'A'.repeat(43), registration_id: 'dev' }, 401],
    ['SQL text as the user token', { user_token: "' OR 1=1 --", registration_id: 'dev' }, 401],
    ['no user token', { registration_id: 'dev' }, 400],
    ['no registration id', { user_token: 'A'.repeat(43) }, 400],
    ['a registration id sent as a number', { user_token: 'A'.repeat(43), registration_id: 5 }, 400],
    [
      'a registration id over 4096 characters',
      { user_token: 'A'.repeat(43), registration_id: 'r'.repeat(4097) },
      400,
    ],
    [
      'a user token over 4096 characters',
      { user_token: 'u'.repeat(4097), registration_id: 'dev' },
      400,
    ],
  ])('refuses %s', async (_rule, body, status) => {
    const { app } = await makeApp();
    await loginAs(app);
    const res = await post(app, URL_PATH, body, { json: true });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(['message']);
    if (status === 401) expect(res.json()).toEqual({ message: 'Invalid user token' });
  });

  it('only answers on the path with the trailing slash', async () => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const res = await post(app, URL_PATH.slice(0, -1), {
      user_token: user.token,
      registration_id: 'x',
    });
    expect([res.statusCode, res.json()]).toEqual([404, { message: 'Not found' }]);
  });
});

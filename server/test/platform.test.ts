import { describe, expect, it } from 'vitest';
import { lastLink, loginAs, makeApp, newAccount, post } from './helpers';

describe('error handling', () => {
  it('answers 500 without internals and logs the stack', async () => {
    const failingMail = {
      send: async () => {
        throw new Error('mail relay exploded at /srv/secret/config');
      },
    };
    const { app, logs } = await makeApp({}, { mailSender: failingMail });
    const res = await post(app, '/api/user/registerapp', newAccount());
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Something went wrong' });
    expect(res.body).not.toContain('exploded');
    const logged = logs.join('');
    expect(logged).toContain('mail relay exploded');
    expect(logged).toMatch(/"stack":"Error: mail relay exploded[^"]*\\n\s+at /);
    // A real failure stays an error, whatever the log does with clients that went away.
    const line = logs.find((entry) => entry.includes('mail relay exploded')) ?? '{}';
    expect((JSON.parse(line) as { level?: number }).level).toBe(50);
  });

  it.each([
    ['malformed JSON', 'application/json', '{"email":', 400, 'Invalid request'],
    ['an unsupported content type', 'application/xml', '<email/>', 415, 'Unsupported content type'],
    ['a plain text body', 'text/plain', 'email=a@b.org', 400, expect.any(String)],
    [
      'a body over 1 MiB',
      'application/json',
      JSON.stringify({ name: 'x'.repeat(1_100_000) }),
      413,
      'Request body is too large',
    ],
  ])('refuses %s with the path’s JSON error shape', async (_rule, type, payload, status, text) => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/registerapp',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ Error: text });
  });

  it('answers unknown paths and methods with a JSON 404', async () => {
    const { app } = await makeApp();
    for (const [method, url] of [
      ['GET', '/nowhere'],
      ['GET', '/api/user/login'],
      ['POST', '/api/user/login/'],
    ] as const) {
      const res = await app.inject({ method, url });
      expect([res.statusCode, res.json()]).toEqual([404, { message: 'Not found' }]);
    }
  });
});

describe('logging', () => {
  it('never writes passwords, tokens, push tokens or mailed links to the log', async () => {
    const { app, logs } = await makeApp();
    const user = await loginAs(app);
    const pushToken = 'secret-push-token-of-the-phone';
    await post(app, '/api/notification/register_device/', {
      user_token: user.token,
      registration_id: pushToken,
    });
    await post(
      app,
      '/api/user/getuserdetail',
      { email: user.email },
      { headers: { authorization: user.token, token: user.token } },
    );
    await post(app, '/api/user/forgotPassword', { email: user.email });
    const resetLink = await lastLink(app, user.email);
    const resetToken = new URL(resetLink, 'http://x').searchParams.get('token') ?? '';
    await app.inject({ method: 'GET', url: resetLink });
    await post(app, '/reset-password', {
      token: resetToken,
      password: 'next secret 1',
      confirm: 'next secret 1',
    });
    await post(app, '/api/user/login', { email: user.email, password: 'next secret 1' });

    const logged = logs.join('');
    expect(logged).toContain('mail stored in outbox');
    expect(logged).toContain('/reset-password');
    for (const secret of [user.password, 'next secret 1', user.token, pushToken, resetToken]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe('CORS', () => {
  const allowed = 'http://localhost:8100';

  it('lets the app origin preflight the headers and methods the app uses', async () => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/getuserdetail',
      headers: {
        origin: allowed,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,token',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    expect(String(res.headers['access-control-allow-methods']).split(/,\s*/)).toEqual([
      'GET',
      'POST',
      'DELETE',
      'OPTIONS',
    ]);
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'token']),
    );
  });

  it.each([
    ['the app origin on localhost', 'http://localhost:8100', 'http://localhost:8100'],
    ['the app origin on 127.0.0.1', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['another origin', 'http://evil.example', undefined],
    ['the app host on another port', 'http://localhost:9999', undefined],
  ])('sets allow-origin for %s', async (_rule, origin, expected) => {
    const { app } = await makeApp();
    const res = await post(
      app,
      '/api/user/verifyuser',
      { email: 'a@example.org' },
      { headers: { origin } },
    );
    expect(res.headers['access-control-allow-origin']).toBe(expected);
  });

  it('follows MIREL_APP_ORIGINS', async () => {
    const { app } = await makeApp({ MIREL_APP_ORIGINS: 'https://app.example' });
    const ok = await app.inject({
      method: 'GET',
      url: '/x',
      headers: { origin: 'https://app.example' },
    });
    const refused = await app.inject({ method: 'GET', url: '/x', headers: { origin: allowed } });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('rate limits', () => {
  const TOO_MANY = 'Too many attempts, please try again later';

  it.each([
    ['login', '/api/user/login', { password: 'whatever1' }, { message: TOO_MANY, Error: TOO_MANY }],
    ['registerapp', '/api/user/registerapp', {}, { message: TOO_MANY, Error: TOO_MANY }],
    ['forgotPassword', '/api/user/forgotPassword', {}, { message: TOO_MANY, Error: TOO_MANY }],
    ['resendverify', '/api/user/resendverify', { name: 'X' }, { message: TOO_MANY }],
  ])('%s allows the set number a minute per address', async (_path, url, fields, answer) => {
    const { app } = await makeApp({ MIREL_RATE_LIMIT_PER_MINUTE: '2' });
    const send = (email: string) => post(app, url, { email, ...fields });
    for (let i = 0; i < 2; i += 1) expect((await send('a@example.org')).statusCode).not.toBe(429);
    // The count is per address whatever its case, and another address has its own.
    const limited = await send(' A@Example.org');
    expect([limited.statusCode, limited.json()]).toEqual([429, answer]);
    expect((await send('b@example.org')).statusCode).not.toBe(429);
  });

  it('verifyuser allows its own, higher number a minute per IP', async () => {
    const { app, settings } = await makeApp({
      MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '3',
      MIREL_RATE_LIMIT_PER_MINUTE: '1',
    });
    expect(settings.verifyRateLimitPerMinute).toBe(3);
    const send = (email: string) => post(app, '/api/user/verifyuser', { email });
    for (const email of ['a@example.org', 'b@example.org', 'c@example.org']) {
      expect((await send(email)).statusCode).toBe(404);
    }
    const limited = await send('d@example.org');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ message: TOO_MANY });
  });
});

describe('production', () => {
  // Production sends mail through SMTP; these tests keep what it would send.
  const PRODUCTION = {
    NODE_ENV: 'production',
    MIREL_SMTP_URL: 'smtp://127.0.0.1:9',
    MIREL_PUBLIC_URL: 'https://api.mirel.example',
    MIREL_APP_ORIGINS: 'https://mirel.example',
  };
  const keptMail = { send: async () => undefined };

  it.each([
    ['GET', '/dev/outbox'],
    ['POST', '/dev/push/token'],
    ['GET', '/dev/push/events?token=abcdefghijklmnopqrstuv'],
    ['POST', '/dev/push/send'],
  ] as const)('turns off %s %s', async (method, url) => {
    const { app } = await makeApp(PRODUCTION, { mailSender: keptMail });
    const res = await app.inject({ method, url });
    expect([res.statusCode, res.json()]).toEqual([404, { message: 'Not found' }]);
  });

  it('still serves the user paths', async () => {
    const { app } = await makeApp(PRODUCTION, { mailSender: keptMail });
    const res = await post(app, '/api/user/registerapp', newAccount());
    expect(res.statusCode).toBe(201);
  });
});

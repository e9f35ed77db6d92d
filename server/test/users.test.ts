import { describe, expect, it } from 'vitest';
import { confirmLink, lastLink, loginAs, makeApp, newAccount, outbox, post } from './helpers';

const INVALID_EMAIL = 'Please enter a valid email address';

describe('POST /api/user/registerapp', () => {
  const valid = {
    email: 'new@example.org',
    password: 'long enough',
    name: 'Nia',
    phone: '0791234567',
  };

  it.each([
    ['email missing', { ...valid, email: undefined }, INVALID_EMAIL],
    ['email sent as a JSON number', { ...valid, email: 12345 }, INVALID_EMAIL],
    ['email without @', { ...valid, email: 'new.example.org' }, INVALID_EMAIL],
    ['email that is SQL text', { ...valid, email: "' OR 1=1 --" }, INVALID_EMAIL],
    ['email over 254 characters', { ...valid, email: `${'a'.repeat(250)}@x.org` }, INVALID_EMAIL],
    ['name missing', { ...valid, name: undefined }, /name/],
    ['name only spaces', { ...valid, name: '   ' }, /name/],
    ['name over 100 characters', { ...valid, name: 'n'.repeat(101) }, /name/],
    ['phone over 20 characters', { ...valid, phone: '1'.repeat(21) }, /phone/],
    ['phone sent as a JSON array', { ...valid, phone: ['079'] }, /phone/],
    ['password under 8 characters', { ...valid, password: 'short12' }, /Password/],
    ['password over 128 characters', { ...valid, password: 'p'.repeat(129) }, /Password/],
    ['password sent as a JSON number', { ...valid, password: 123456789 }, /Password/],
  ])('refuses %s with 400 {Error} and sends no mail', async (_rule, body, reason) => {
    const { app } = await makeApp();
    const res = await post(app, '/api/user/registerapp', body, { json: true });
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['Error']);
    expect(res.json().Error).toMatch(reason);
    expect(await outbox(app)).toEqual([]);
  });

  it('refuses a body that is not an object', async () => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/registerapp',
      headers: { 'content-type': 'application/json' },
      payload: '["new@example.org"]',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('Error');
  });

  it('creates an unverified account from a form and mails a confirmation link', async () => {
    const { app, settings } = await makeApp();
    const res = await post(app, '/api/user/registerapp', { ...valid, extra: 'ignored' });
    expect(res.statusCode).toBe(201);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ Verify: 'Please verify your email address' });

    const mails = await outbox(app);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail).toMatchObject({ to: valid.email, subject: 'Confirm your Mirel account' });
    expect(mail?.link).toMatch(
      new RegExp(`^${settings.publicUrl}/verify-email\\?token=[A-Za-z0-9_-]{43}$`),
    );
    expect(mail?.text).toContain(mail?.link);

    const login = await post(app, '/api/user/login', {
      email: valid.email,
      password: valid.password,
    });
    expect([login.statusCode, login.json()]).toEqual([403, { Error: 'Email not verified' }]);
  });

  it('treats an address that differs only in case and spaces as taken', async () => {
    const { app } = await makeApp();
    expect((await post(app, '/api/user/registerapp', valid)).statusCode).toBe(201);
    const again = await post(
      app,
      '/api/user/registerapp',
      { ...valid, email: '  NEW@Example.ORG ' },
      { json: true },
    );
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ Error: 'An account with this email already exists' });
  });

  it('signs the account in at once when e-mail confirmation is skipped', async () => {
    const { app } = await makeApp({ MIREL_SKIP_EMAIL_CONFIRMATION: 'true' });
    const res = await post(app, '/api/user/registerapp', valid, { json: true });
    expect(res.statusCode).toBe(201);
    const { Token } = res.json<{ Token: string }>();
    expect(Object.keys(res.json())).toEqual(['Token']);
    const detail = await post(
      app,
      '/api/user/getuserdetail',
      { email: valid.email },
      { headers: { authorization: Token } },
    );
    expect(detail.json()).toMatchObject({ name: 'Nia', phone: '0791234567' });
    expect(await outbox(app)).toEqual([]);
  });

  it('stores SQL and script text as plain text', async () => {
    const { app } = await makeApp();
    const name = `Robert'); DROP TABLE users;-- <script>alert(1)</script>`;
    const user = await loginAs(app, { name, email: "o'brien@example.org", phone: "1'OR'1'='1" });
    const detail = await post(
      app,
      '/api/user/getuserdetail',
      { email: user.email },
      { headers: { authorization: user.token } },
    );
    expect(detail.json()).toEqual({ name, phone: "1'OR'1'='1", id: user.id });
    // The table is still there and still enforces unique addresses.
    const again = await post(app, '/api/user/registerapp', {
      ...valid,
      email: "o'brien@example.org",
    });
    expect(again.statusCode).toBe(409);
  });
});

describe('e-mail confirmation', () => {
  it('runs register -> mailed link -> verifyuser -> login', async () => {
    const { app } = await makeApp();
    const account = newAccount({ email: 'Flow@Example.org' });
    await post(app, '/api/user/registerapp', account);
    const verifyBefore = await post(app, '/api/user/verifyuser', { email: account.email });
    expect([verifyBefore.statusCode, verifyBefore.json()]).toEqual([
      401,
      { Status: 'Email not verified' },
    ]);

    const page = await confirmLink(app, await lastLink(app, 'flow@example.org'));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Your email address is confirmed.');
    expect(page.body).toContain('You can go back to the Mirel app.');

    const verifyAfter = await post(
      app,
      '/api/user/verifyuser',
      { email: account.email },
      { json: true },
    );
    expect([verifyAfter.statusCode, verifyAfter.json()]).toEqual([
      200,
      { Status: 'Email verified' },
    ]);

    const login = await post(app, '/api/user/login', {
      email: 'flow@example.org',
      password: account.password,
    });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    expect(body).toEqual({
      Token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      email: 'flow@example.org',
      name: account.name,
      phone: account.phone,
      id: expect.any(Number),
    });
    expect(Number.isInteger(body.id)).toBe(true);
  });

  it.each([
    ['unknown address', { email: 'nobody@example.org' }, 404, { Status: 'User not found' }],
    ['email sent as a number', { email: 42 }, 400, { Status: INVALID_EMAIL }],
    ['email missing', {}, 400, { Status: INVALID_EMAIL }],
  ])('verifyuser answers an %s', async (_rule, body, status, answer) => {
    const { app } = await makeApp();
    const res = await post(app, '/api/user/verifyuser', body, { json: true });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
  });

  it('resendverify mails a new link and keeps the older one valid', async () => {
    const { app } = await makeApp();
    const account = newAccount();
    await post(app, '/api/user/registerapp', account);
    const firstLink = await lastLink(app, account.email);

    const resent = await post(app, '/api/user/resendverify', {
      email: account.email,
      name: account.name,
    });
    expect([resent.statusCode, resent.json()]).toEqual([
      202,
      { message: 'Verification email sent' },
    ]);
    const secondLink = await lastLink(app, account.email);
    expect(secondLink).not.toBe(firstLink);
    expect(await outbox(app)).toHaveLength(2);

    expect((await confirmLink(app, firstLink)).statusCode).toBe(200);
    const verified = await post(app, '/api/user/resendverify', {
      email: account.email,
      name: account.name,
    });
    expect([verified.statusCode, verified.json()]).toEqual([
      409,
      { message: 'Email already verified' },
    ]);
  });

  it.each([
    [
      'unknown address',
      { email: 'nobody@example.org', name: 'X' },
      404,
      { message: 'User not found' },
    ],
    ['email sent as a number', { email: 7, name: 'X' }, 400, { message: INVALID_EMAIL }],
    [
      'name sent as a number',
      { email: 'nobody@example.org', name: 7 },
      400,
      { message: expect.stringMatching(/name/) },
    ],
  ])('resendverify answers an %s', async (_rule, body, status, answer) => {
    const { app } = await makeApp();
    const res = await post(app, '/api/user/resendverify', body, { json: true });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
  });
});

describe('POST /api/user/login', () => {
  it.each([
    [
      'unknown address',
      { email: 'nobody@example.org', password: 'whatever1' },
      404,
      { Error: 'User not found' },
    ],
    ['wrong password', { password: 'not the password' }, 401, { Status: 'Incorrect password' }],
    [
      'password with extra spaces',
      { password: ' correct horse battery ' },
      401,
      { Status: 'Incorrect password' },
    ],
    ['password sent as a number', { password: 12345678 }, 400, { Error: expect.any(String) }],
    [
      'password over 128 characters',
      { password: 'p'.repeat(129) },
      400,
      { Error: expect.any(String) },
    ],
    [
      'email that is SQL text',
      { email: "' OR 1=1 --", password: 'x' },
      400,
      { Error: INVALID_EMAIL },
    ],
  ])('refuses an %s', async (_rule, fields, status, answer) => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const res = await post(
      app,
      '/api/user/login',
      Object.assign({ email: user.email, password: user.password }, fields),
      { json: true },
    );
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
  });

  it('issues a new token on every login and keeps the earlier ones valid', async () => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const second = await post(app, '/api/user/login', {
      email: user.email.toUpperCase(),
      password: user.password,
    });
    const secondToken = second.json<{ Token: string }>().Token;
    expect(secondToken).not.toBe(user.token);
    for (const token of [user.token, secondToken]) {
      const res = await post(
        app,
        '/api/user/getuserdetail',
        { email: user.email },
        { headers: { authorization: token } },
      );
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('POST /api/user/getuserdetail', () => {
  it.each([
    ['no authorization header', () => ({})],
    ['an unknown token', () => ({ authorization: 'x'.repeat(43) })],
    ['a Bearer-prefixed token', (token: string) => ({ authorization: `Bearer ${token}` })],
    ['the token in the wrong header', (token: string) => ({ token })],
  ])('answers 401 for %s', async (_rule, headers) => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const res = await post(
      app,
      '/api/user/getuserdetail',
      { email: user.email },
      { headers: headers(user.token) },
    );
    expect([res.statusCode, res.json()]).toEqual([401, { message: 'Invalid user token' }]);
  });

  it("refuses another user's address and answers for one's own", async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app, { name: 'Ann', phone: '1112223334' });
    const ben = await loginAs(app, { name: 'Ben' });

    const other = await post(
      app,
      '/api/user/getuserdetail',
      { email: ben.email },
      { headers: { authorization: ann.token } },
    );
    expect([other.statusCode, other.json()]).toEqual([403, { message: 'Not allowed' }]);

    const own = await post(
      app,
      '/api/user/getuserdetail',
      { email: ann.email.toUpperCase() },
      { json: true, headers: { Authorization: ann.token } },
    );
    expect([own.statusCode, own.json()]).toEqual([
      200,
      { name: 'Ann', phone: '1112223334', id: ann.id },
    ]);
  });
});

describe('password reset', () => {
  it('runs forgot -> mailed link -> form -> new password -> login', async () => {
    const { app, settings } = await makeApp();
    const user = await loginAs(app);

    const forgot = await post(
      app,
      '/api/user/forgotPassword',
      { email: user.email },
      { json: true },
    );
    expect([forgot.statusCode, forgot.json()]).toEqual([
      200,
      { Status: 'A password reset link has been sent to your email' },
    ]);
    const [mail] = await outbox(app);
    expect(mail).toMatchObject({ to: user.email, subject: 'Reset your Mirel password' });
    expect(mail?.link).toMatch(
      new RegExp(`^${settings.publicUrl}/reset-password\\?token=[A-Za-z0-9_-]{43}$`),
    );

    const link = await lastLink(app, user.email);
    const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
    const form = await app.inject({ method: 'GET', url: link });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('action="/reset-password"');
    expect(form.body).toContain(`name="token" value="${token}"`);

    const changed = await post(app, '/reset-password', {
      token,
      password: 'brand new secret',
      confirm: 'brand new secret',
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('Your password has been changed.');

    const oldLogin = await post(app, '/api/user/login', {
      email: user.email,
      password: user.password,
    });
    expect(oldLogin.statusCode).toBe(401);
    const newLogin = await post(app, '/api/user/login', {
      email: user.email,
      password: 'brand new secret',
    });
    expect(newLogin.statusCode).toBe(200);
    // Sessions from before the reset end with it.
    const detail = await post(
      app,
      '/api/user/getuserdetail',
      { email: user.email },
      { headers: { authorization: user.token } },
    );
    expect(detail.statusCode).toBe(401);

    const reused = await post(app, '/reset-password', {
      token,
      password: 'another secret',
      confirm: 'another secret',
    });
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('This link is not valid');
  });

  it.each([
    [
      'an unknown address',
      { email: 'nobody@example.org' },
      404,
      { Error: 'No account found with this email' },
    ],
    ['an email sent as a number', { email: 1 }, 400, { Error: INVALID_EMAIL }],
  ])('forgotPassword answers %s', async (_rule, body, status, answer) => {
    const { app } = await makeApp();
    const res = await post(app, '/api/user/forgotPassword', body, { json: true });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
    expect(await outbox(app)).toEqual([]);
  });
});

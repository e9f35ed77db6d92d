import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { html } from '../src/http/html';
import { confirmLink, lastLink, loginAs, makeApp, newAccount, post } from './helpers';

const HOUR = 60 * 60 * 1000;

/** A clock the test can move forward. */
function clock() {
  let now = Date.parse('2026-03-01T10:00:00Z');
  return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
}

function expectSafePage(headers: Record<string, unknown>, body?: string) {
  expect(headers['content-type']).toBe('text/html; charset=utf-8');
  const csp = String(headers['content-security-policy']);
  expect(csp).toContain("default-src 'none'");
  expect(csp).not.toMatch(/script-src|unsafe/);
  expect(headers['referrer-policy']).toBe('no-referrer');
  if (body !== undefined) {
    // The browser applies the style only if its exact text has the hash the policy names.
    const style = /<style>([^<]*)<\/style>/.exec(body)?.[1] ?? '';
    const hash = createHash('sha256').update(style).digest('base64');
    expect(csp).toContain(`style-src 'sha256-${hash}'`);
    expect(body).toContain('<main>');
  }
}

describe('GET /verify-email', () => {
  it.each([
    ['no token', '/verify-email'],
    ['an unknown token', '/verify-email?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a repeated token', '/verify-email?token=a&token=b'],
    [
      'script text as the token',
      `/verify-email?token=${encodeURIComponent('<script>alert(1)</script>')}`,
    ],
  ])('shows the not-valid page for %s', async (_rule, url) => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expectSafePage(res.headers);
    expect(res.body).toContain('This link is not valid');
    expect(res.body).not.toContain('<script');
  });

  it('accepts a link once and within 7 days only', async () => {
    const time = clock();
    const { app } = await makeApp({}, { now: time.now });
    const account = newAccount();
    await post(app, '/api/user/registerapp', account);
    const first = await lastLink(app, account.email);
    await post(app, '/api/user/resendverify', { email: account.email, name: account.name });
    const second = await lastLink(app, account.email);

    const ok = await confirmLink(app, first);
    expect(ok.statusCode).toBe(200);
    expectSafePage(ok.headers, ok.body);
    expect((await confirmLink(app, first)).statusCode).toBe(400);

    time.advance(7 * 24 * HOUR + 1000);
    expect((await confirmLink(app, second)).statusCode).toBe(400);
  });
});

describe('link pages refuse what their schema does not take with the page, not JSON', () => {
  it.each([
    ['a token sent twice to the confirmation', '/verify-email', 'token=a&token=b'],
    ['a password sent twice', '/reset-password', 'token=a&password=x&password=y&confirm=x'],
    ['a token with NUL', '/verify-email', 'token=a%00b'],
  ])('%s', async (_rule, url, payload) => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expectSafePage(res.headers, res.body);
    expect(res.body).toContain('This link is not valid');
  });
});

describe('/reset-password', () => {
  async function resetToken(now?: () => Date) {
    const { app } = await makeApp({}, now ? { now } : {});
    const user = await loginAs(app);
    await post(app, '/api/user/forgotPassword', { email: user.email });
    const link = await lastLink(app, user.email);
    return { app, user, link, token: new URL(link, 'http://x').searchParams.get('token') ?? '' };
  }

  it.each([
    [
      'passwords that differ',
      { password: 'first secret', confirm: 'second secret' },
      'do not match',
    ],
    ['a password under 8 characters', { password: 'short', confirm: 'short' }, '8 to 128'],
    [
      'a password over 128 characters',
      { password: 'p'.repeat(129), confirm: 'p'.repeat(129) },
      '8 to 128',
    ],
    ['a missing repeat', { password: 'first secret' }, 'twice'],
  ])('shows the form again with the error for %s', async (_rule, fields, error) => {
    const { app, user, token } = await resetToken();
    const res = await post(app, '/reset-password', { token, ...fields });
    expect(res.statusCode).toBe(400);
    expectSafePage(res.headers);
    expect(res.body).toContain(error);
    expect(res.body).toContain(`value="${token}"`);
    // Nothing changed and the link still works.
    const login = await post(app, '/api/user/login', {
      email: user.email,
      password: user.password,
    });
    expect(login.statusCode).toBe(200);
    const retry = await post(app, '/reset-password', {
      token,
      password: 'fine secret',
      confirm: 'fine secret',
    });
    expect(retry.statusCode).toBe(200);
  });

  it('refuses a link older than an hour and one that a newer reset made obsolete', async () => {
    const time = clock();
    const { app, user, link } = await resetToken(time.now);
    await post(app, '/api/user/forgotPassword', { email: user.email });
    const newer = new URL(await lastLink(app, user.email), 'http://x').searchParams.get('token');

    const used = await post(app, '/reset-password', {
      token: newer,
      password: 'newer secret',
      confirm: 'newer secret',
    });
    expect(used.statusCode).toBe(200);
    const older = await app.inject({ method: 'GET', url: link });
    expect(older.statusCode).toBe(400);
    expect(older.body).toContain('This link is not valid');

    await post(app, '/api/user/forgotPassword', { email: user.email });
    const late = await lastLink(app, user.email);
    time.advance(HOUR + 1000);
    expect((await app.inject({ method: 'GET', url: late })).statusCode).toBe(400);
    const latePost = await post(app, '/reset-password', {
      token: new URL(late, 'http://x').searchParams.get('token'),
      password: 'late secret',
      confirm: 'late secret',
    });
    expect(latePost.statusCode).toBe(400);
  });

  it('treats a reset for an unconfirmed account as confirming the address', async () => {
    const { app } = await makeApp();
    const account = newAccount();
    await post(app, '/api/user/registerapp', account);
    await post(app, '/api/user/forgotPassword', { email: account.email });
    const token = new URL(await lastLink(app, account.email), 'http://x').searchParams.get('token');
    await post(app, '/reset-password', {
      token,
      password: 'chosen secret',
      confirm: 'chosen secret',
    });
    const login = await post(app, '/api/user/login', {
      email: account.email,
      password: 'chosen secret',
    });
    expect(login.statusCode).toBe(200);
  });
});

describe('page templates', () => {
  it('escape text put into elements and attributes', () => {
    const text = `"><script>alert('x')</script>&`;
    expect(html`<p title="${text}">${text}</p>`.value).toBe(
      '<p title="&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;">' +
        '&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;</p>',
    );
  });
});

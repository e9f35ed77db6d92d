import fs from 'node:fs';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashingInFlight, MAX_CONCURRENT_HASHING, scryptRuns } from '../src/auth/secrets';
import { MAX_USER_TOKENS, TOKEN_IDLE_MS } from '../src/users/repository';
import {
  confirmLink,
  lastLink,
  loginAs,
  makeApp,
  newAccount,
  outbox,
  post,
  testEngine,
  watchPeak,
  type SignedIn,
} from './helpers';

const DAY = 24 * 60 * 60 * 1000;
const TOO_MANY = 'Too many attempts, please try again later';

/** A clock the test moves forward. */
function clock() {
  let now = Date.parse('2026-03-01T10:00:00Z');
  return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
}

function detail(app: FastifyInstance, user: { email: string }, token: string) {
  return post(
    app,
    '/api/user/getuserdetail',
    { email: user.email },
    { headers: { authorization: token } },
  );
}

async function login(app: FastifyInstance, user: SignedIn, options: { ip?: string } = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/user/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email: user.email, password: user.password }),
    ...(options.ip ? { remoteAddress: options.ip } : {}),
  });
}

describe('sessions', () => {
  it('a password reset ends every session of the account', async () => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const other = (await login(app, user)).json<{ Token: string }>().Token;
    expect((await detail(app, user, other)).statusCode).toBe(200);

    await post(app, '/api/user/forgotPassword', { email: user.email });
    const token = new URL(await lastLink(app, user.email), 'http://x').searchParams.get('token');
    const changed = await post(app, '/reset-password', {
      token: token ?? '',
      password: 'a new secret',
      confirm: 'a new secret',
    });
    expect(changed.statusCode).toBe(200);

    for (const old of [user.token, other]) {
      expect((await detail(app, user, old)).json()).toEqual({ message: 'Invalid user token' });
    }
    const fresh = await login(app, { ...user, password: 'a new secret' });
    expect((await detail(app, user, fresh.json<{ Token: string }>().Token)).statusCode).toBe(200);
  });

  it(`keeps at most ${MAX_USER_TOKENS} tokens a user, ending the one used least recently`, async () => {
    const time = clock();
    const { app } = await makeApp({ MIREL_RATE_LIMIT_PER_MINUTE: '1000' }, { now: time.now });
    const user = await loginAs(app);
    const tokens: string[] = [];
    for (let i = 0; i < MAX_USER_TOKENS - 1; i += 1) {
      time.advance(2 * 60_000);
      tokens.push((await login(app, user)).json<{ Token: string }>().Token);
    }
    // The first sign-in's token is the oldest, but in use: the second sign-in's goes instead.
    time.advance(2 * 60_000);
    expect((await detail(app, user, user.token)).statusCode).toBe(200);
    time.advance(2 * 60_000);
    tokens.push((await login(app, user)).json<{ Token: string }>().Token);

    expect((await detail(app, user, tokens[0] ?? '')).statusCode).toBe(401);
    for (const token of [user.token, ...tokens.slice(1)]) {
      expect((await detail(app, user, token)).statusCode).toBe(200);
    }
  });

  it('ends a token after 90 days without use, and each use starts the 90 days again', async () => {
    const time = clock();
    const { app } = await makeApp({}, { now: time.now });
    const user = await loginAs(app);
    time.advance(TOKEN_IDLE_MS - DAY);
    expect((await detail(app, user, user.token)).statusCode).toBe(200);
    time.advance(TOKEN_IDLE_MS - DAY);
    expect((await detail(app, user, user.token)).statusCode).toBe(200);
    time.advance(TOKEN_IDLE_MS);
    expect((await detail(app, user, user.token)).json()).toEqual({ message: 'Invalid user token' });
    // Gone for good, not only idle.
    time.advance(-TOKEN_IDLE_MS);
    expect((await detail(app, user, user.token)).statusCode).toBe(401);
  });
});

describe('floods', () => {
  function register(app: FastifyInstance, ip: string, account = newAccount()) {
    return app.inject({
      method: 'POST',
      url: '/api/user/registerapp',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(account),
      remoteAddress: ip,
    });
  }

  it('limits account creation and mail per IP, whatever the addresses', async () => {
    const { app } = await makeApp({ MIREL_IP_RATE_LIMIT_PER_MINUTE: '3' });
    for (let i = 0; i < 2; i += 1)
      expect((await register(app, '203.0.113.7')).statusCode).toBe(201);
    const reset = await app.inject({
      method: 'POST',
      url: '/api/user/forgotPassword',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'someone@example.org' }),
      remoteAddress: '203.0.113.7',
    });
    expect(reset.statusCode).toBe(404);

    const limited = await register(app, '203.0.113.7');
    expect([limited.statusCode, limited.json()]).toEqual([
      429,
      { message: TOO_MANY, Error: TOO_MANY },
    ]);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await register(app, '198.51.100.2')).statusCode).toBe(201);
    expect(await outbox(app)).toHaveLength(3);
  });

  it('hashes a few passwords at a time, queues the rest of a flood and lets sign-ins pass it', async () => {
    const { app } = await makeApp({ MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000' });
    const user = await loginAs(app);
    const order: string[] = [];
    const hashing = watchPeak(hashingInFlight);
    const flood = Array.from({ length: 12 }, (_, i) =>
      register(app, `192.0.2.${i + 1}`).then((res) => {
        order.push('sign-up');
        return res;
      }),
    );
    // A sign-in sent behind the whole flood is answered before most of it.
    const signIn = login(app, user).then((res) => {
      order.push('sign-in');
      return res;
    });
    const answers = await Promise.all(flood);
    expect((await signIn).statusCode).toBe(200);
    const most = await hashing.stop();
    expect(answers.map((res) => res.statusCode)).toEqual(Array(12).fill(201));
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(MAX_CONCURRENT_HASHING);
    expect(order.indexOf('sign-in')).toBeLessThan(6);
  });
});

describe('password guessing', () => {
  it('slows each address guessing one account on its own, and never the owner elsewhere', async () => {
    const time = clock();
    const { app } = await makeApp({}, { now: time.now });
    const user = await loginAs(app);
    const guess = (i: number, ip: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: user.email, password: `guess number ${i}` }),
        remoteAddress: ip,
      });
    for (let i = 1; i <= 5; i += 1) expect((await guess(i, '198.51.100.1')).statusCode).toBe(401);

    // That address now waits before every check; another address, and the owner, do not.
    const waiting = await guess(6, '198.51.100.1');
    expect([waiting.statusCode, waiting.json()]).toEqual([
      429,
      { message: TOO_MANY, Error: TOO_MANY },
    ]);
    expect((await guess(8, '198.51.100.2')).statusCode).toBe(401);
    expect((await login(app, user, { ip: '203.0.113.50' })).statusCode).toBe(200);
    time.advance(1000);
    expect((await guess(9, '198.51.100.1')).statusCode).toBe(401);
    time.advance(1000);
    expect((await guess(10, '198.51.100.1')).statusCode).toBe(429);
    // The waits grow, but never beyond a minute; a success there starts the count again.
    time.advance(60_000);
    expect((await login(app, user, { ip: '198.51.100.1' })).statusCode).toBe(200);
    expect((await guess(11, '198.51.100.1')).statusCode).toBe(401);
  });

  it('costs the same scrypt work for an unknown address as for a wrong password', async () => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const runs = async (email: string) => {
      const before = scryptRuns();
      const res = await post(app, '/api/user/login', { email, password: 'not the password' });
      return [res.statusCode, scryptRuns() - before];
    };
    expect(await runs(user.email)).toEqual([401, 1]);
    expect(await runs('nobody@example.org')).toEqual([404, 1]);
  });
});

/** A mail server that accepts everything and keeps what it got. */
async function smtpServer(): Promise<{ url: string; mails: string[]; close: () => Promise<void> }> {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let data: string | undefined;
    socket.setEncoding('utf8');
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== undefined) {
          if (line === '.') {
            mails.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('mail', () => {
  it('sends through SMTP when MIREL_SMTP_URL is set, and keeps nothing in the outbox', async () => {
    const smtp = await smtpServer();
    try {
      const { app } = await makeApp({
        MIREL_SMTP_URL: smtp.url,
        MIREL_MAIL_FROM: 'Mirel <m@x.example>',
      });
      const account = newAccount();
      expect((await post(app, '/api/user/registerapp', account)).statusCode).toBe(201);
      expect(smtp.mails).toHaveLength(1);
      // Undo the quoted-printable soft line breaks and escapes of the mail's text.
      const mail = (smtp.mails[0] ?? '').replace(/=\n/g, '').replace(/=3D/g, '=');
      expect(mail).toMatch(/^From: Mirel <m@x\.example>$/m);
      expect(mail).toMatch(new RegExp(`^To: ${account.email}$`, 'm'));
      expect(mail).toMatch(/^Subject: Confirm your Mirel account$/m);
      expect(mail).toMatch(/verify-email\?token=[A-Za-z0-9_-]{43}/);
      expect(await outbox(app)).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('scrubs a link from the outbox once it has been used', async () => {
    const { app } = await makeApp();
    const account = newAccount();
    await post(app, '/api/user/registerapp', account);
    const link = await lastLink(app, account.email);
    const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
    expect((await confirmLink(app, link)).statusCode).toBe(200);
    const [mail] = await outbox(app);
    expect(mail?.link).toBeUndefined();
    expect(mail?.text).toContain('[link used]');
    expect(mail?.text).not.toContain(token);
  });

  it.skipIf(testEngine !== 'sqlite')('creates the database file for its owner only', async () => {
    const { app, settings } = await makeApp();
    await loginAs(app);
    for (const file of [settings.dbFile, `${settings.dbFile}-wal`]) {
      expect(fs.statSync(file).mode & 0o077).toBe(0);
    }
  });
});

describe('cross-site writes', () => {
  const reset = (app: FastifyInstance, headers: Record<string, string>) =>
    post(app, '/api/user/forgotPassword', { email: 'a@example.org' }, { headers });

  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['a sandboxed page', { origin: 'null' }],
    ['another site claiming to be ours', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
  ])(
    'refuses a state-changing request from %s, in the path’s error shape',
    async (_who, headers) => {
      const { app } = await makeApp();
      await loginAs(app, { email: 'a@example.org' });
      const res = await reset(app, headers);
      expect([res.statusCode, res.json()]).toEqual([
        403,
        { Error: 'Requests from other sites are not allowed' },
      ]);
      expect((await outbox(app)).filter((mail) => mail.subject.includes('Reset'))).toEqual([]);
    },
  );

  it('admits the app’s origins, our own pages and requests without an Origin', async () => {
    const { app, settings } = await makeApp();
    await loginAs(app, { email: 'a@example.org' });
    const allowed: Record<string, string>[] = [
      {},
      { origin: settings.appOrigins[0] ?? '' },
      { origin: new URL(settings.publicUrl).origin },
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    ];
    for (const headers of allowed) {
      expect((await reset(app, headers)).statusCode).toBe(200);
    }
    // Reading is not writing: a GET from anywhere is answered (CORS decides who may read it).
    const read = await app.inject({
      method: 'GET',
      url: '/verify-email',
      headers: { origin: 'https://evil.example' },
    });
    expect(read.statusCode).toBe(400);
  });

  it('believes X-Forwarded-For only when told to trust the proxy', async () => {
    const behindProxy = (app: FastifyInstance, client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/verifyuser',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        payload: JSON.stringify({ email: 'a@example.org' }),
        remoteAddress: '10.0.0.1',
      });
    const limits = { MIREL_VERIFY_RATE_LIMIT_PER_MINUTE: '1' };

    const direct = (await makeApp(limits)).app;
    expect((await behindProxy(direct, '198.51.100.1')).statusCode).toBe(404);
    expect((await behindProxy(direct, '198.51.100.2')).statusCode).toBe(429);

    const proxied = (await makeApp({ ...limits, MIREL_TRUST_PROXY: '10.0.0.1' })).app;
    expect((await behindProxy(proxied, '198.51.100.1')).statusCode).toBe(404);
    expect((await behindProxy(proxied, '198.51.100.2')).statusCode).toBe(404);
    expect((await behindProxy(proxied, '198.51.100.1')).statusCode).toBe(429);

    // A hop from anywhere but the listed proxies is not asked.
    const elsewhere = (await makeApp({ ...limits, MIREL_TRUST_PROXY: '10.9.0.0/16' })).app;
    expect((await behindProxy(elsewhere, '198.51.100.1')).statusCode).toBe(404);
    expect((await behindProxy(elsewhere, '198.51.100.2')).statusCode).toBe(429);
    const ranged = (await makeApp({ ...limits, MIREL_TRUST_PROXY: '10.0.0.0/8, loopback' })).app;
    expect((await behindProxy(ranged, '198.51.100.1')).statusCode).toBe(404);
    expect((await behindProxy(ranged, '198.51.100.2')).statusCode).toBe(404);
  });
});

describe('input', () => {
  const EMAIL = 'Please enter a valid email address';
  const NAME = 'Please enter your name (up to 100 characters)';
  const PHONE = 'Please enter a valid phone number (10 characters, no spaces)';

  it.each([
    ['an address with NUL', { email: 'a\u0000b@example.org' }, EMAIL],
    ['an address with a zero-width space', { email: 'ab\u200b@example.org' }, EMAIL],
    ['an address with a lone surrogate', { email: 'a\ud800b@example.org' }, EMAIL],
    ['an address with a direction override', { email: '\u202eab@example.org' }, EMAIL],
    ['a name with a new line', { name: 'Ann\nBcc: all@example.org' }, NAME],
    ['a name with a tab', { name: 'Ann\tLee' }, NAME],
    ['a name that is a filler character', { name: '\u3164' }, NAME],
    ['a name with a line separator', { name: 'Ann\u2028Lee' }, NAME],
    ['a phone with a zero-width joiner', { phone: '079000\u200d000' }, PHONE],
    ['a phone of 9 characters', { phone: '079000000' }, PHONE],
    ['a phone of 11 characters', { phone: '07900000000' }, PHONE],
    ['a phone with a blank', { phone: '079 000000' }, PHONE],
  ])('refuses %s with the path’s text', async (_rule, fields, text) => {
    const { app } = await makeApp();
    const res = await post(app, '/api/user/registerapp', newAccount(fields), { json: true });
    expect([res.statusCode, res.json()]).toEqual([400, { Error: text }]);
    expect(await outbox(app)).toEqual([]);
  });

  it('stores names and addresses composed (NFC), and finds an address however it is composed', async () => {
    const { app } = await makeApp();
    const decomposed = 'Zoe\u0308 Ne\u0301ron';
    const user = await loginAs(app, {
      name: decomposed,
      email: 'zoe\u0308@example.org',
      phone: '+123456789',
    });
    const composed = 'zo\u00eb@example.org';
    const res = await post(
      app,
      '/api/user/getuserdetail',
      { email: composed },
      { headers: { authorization: user.token } },
    );
    expect(res.json()).toEqual({ name: 'Zo\u00eb N\u00e9ron', phone: '+123456789', id: user.id });
  });

  it.each([
    ['an emoji sequence', 'Kim \u{1F468}\u200d\u{1F469}\u200d\u{1F467}'],
    [
      'a Persian name with a zero-width non-joiner',
      '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645',
    ],
  ])('keeps %s in a name', async (_rule, name) => {
    const { app } = await makeApp();
    const res = await post(app, '/api/user/registerapp', newAccount({ name }), { json: true });
    expect(res.statusCode).toBe(201);
    expect((await outbox(app))[0]?.text).toContain(`Hello ${name},`);
  });
});

describe('answers', () => {
  it('marks answers that carry a token no-store, and every answer nosniff', async () => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const signedIn = await login(app, user);
    const pushToken = await app.inject({ method: 'POST', url: '/dev/push/token' });
    for (const res of [signedIn, pushToken]) expect(res.headers['cache-control']).toBe('no-store');

    const missing = await app.inject({ method: 'GET', url: '/nowhere' });
    const refused = await post(app, '/api/user/verifyuser', {});
    for (const res of [signedIn, missing, refused]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers headers that are too large with 431 in the app’s error shape', async () => {
    const { app } = await makeApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(answer.split('\r\n\r\n')[1]).toBe('{"message":"Request headers are too large"}');
  });

  it('keeps at most 10 devices a user, letting the oldest go', async () => {
    const time = clock();
    const { app } = await makeApp({}, { now: time.now });
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    const register = (user: SignedIn, device: string) =>
      post(app, '/api/notification/register_device/', {
        user_token: user.token,
        registration_id: device,
      });
    for (let i = 0; i < 11; i += 1) {
      time.advance(1000);
      expect((await register(ann, `device-${i}`)).statusCode).toBe(201);
    }
    // The oldest is free for another account; the newest ten are still Ann's.
    expect((await register(ben, 'device-0')).statusCode).toBe(201);
    expect((await register(ben, 'device-1')).statusCode).toBe(409);
  });

  it('confirms an address only when the page’s button is pressed, not when the link is opened', async () => {
    const { app } = await makeApp();
    const account = newAccount();
    await post(app, '/api/user/registerapp', account);
    const link = await lastLink(app, account.email);
    const verified = () => post(app, '/api/user/verifyuser', { email: account.email });

    const page = await app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post" action="/verify-email">');
    expect(page.body).toContain('Confirm my email address');
    expect((await app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    expect((await verified()).statusCode).toBe(401);

    const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
    const pressed = await post(app, '/verify-email', { token });
    expect(pressed.body).toContain('Your email address is confirmed.');
    expect((await verified()).statusCode).toBe(200);
    expect((await post(app, '/verify-email', { token })).statusCode).toBe(400);
  });
});

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loginAs, makeApp, newAccount, outbox, post, testEngine, type SignedIn } from './helpers';
import { clock, expectTooMany, tally } from './people';

const TOO_MANY = 'Too many attempts, please try again later';

function login(app: FastifyInstance, email: string, password: string, ip: string) {
  return post(app, '/api/user/login', { email, password }, { json: true, ip });
}

function register(app: FastifyInstance, ip: string, account = newAccount()) {
  return post(app, '/api/user/registerapp', account, { json: true, ip });
}

describe('wrong passwords', () => {
  it('slow down the address that sends them, never the owner elsewhere', async () => {
    const time = clock();
    const { app } = await makeApp({}, { now: time.now });
    const owner = await loginAs(app);
    const guess = (i: number, ip = '127.0.0.2') => login(app, owner.email, `guess ${i}xxxx`, ip);
    for (let i = 1; i <= 5; i++) expect((await guess(i)).statusCode).toBe(401);
    // The guessing address now waits before each further check, whatever it sends.
    expectTooMany(await guess(6), TOO_MANY);
    expectTooMany(await guess(7), TOO_MANY);
    expect((await login(app, owner.email, owner.password, '127.0.0.2')).statusCode).toBe(429);

    // The owner, on an address that has not been failing, gets in at once, each time.
    for (let i = 0; i < 3; i++) {
      expect((await login(app, owner.email, owner.password, '127.0.0.3')).statusCode).toBe(200);
    }
    // A slip of the owner's own counts for the owner's address only.
    expect((await login(app, owner.email, 'a slip of mine', '127.0.0.3')).statusCode).toBe(401);
    expect((await login(app, owner.email, owner.password, '127.0.0.3')).statusCode).toBe(200);

    // One wrong try a minute from the guesser keeps only the guesser waiting.
    for (let minute = 0; minute < 3; minute++) {
      time.advance(60_000);
      expect((await guess(10 + minute)).statusCode).toBe(401);
      expect((await login(app, owner.email, owner.password, '127.0.0.3')).statusCode).toBe(200);
    }
    // The waits grow, but never past a minute, and a success starts the count again.
    time.advance(60_000);
    expect((await login(app, owner.email, owner.password, '127.0.0.2')).statusCode).toBe(200);
    expect((await guess(20)).statusCode).toBe(401);
  });
});

describe('login from one address', () => {
  it('is limited per address, whichever accounts it tries', async () => {
    const { app } = await makeApp({ MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '5' });
    const users: SignedIn[] = [];
    for (let i = 0; i < 3; i++) users.push(await loginAs(app));
    const answers = [];
    for (let i = 0; i < 7; i++) {
      answers.push(await login(app, users[i % 3]!.email, 'not it at all', '127.0.0.2'));
    }
    expect(tally(answers)).toEqual({ 401: 5, 429: 2 });
    expectTooMany(answers[6]!, TOO_MANY);
    expect(answers[6]?.json()).toEqual({ message: TOO_MANY, Error: TOO_MANY });
    // Another address is not held back.
    const [first] = users as [SignedIn];
    expect((await login(app, first.email, first.password, '127.0.0.3')).statusCode).toBe(200);
  });
});

describe('the limits kept in memory', () => {
  const SMALL = {
    MIREL_IP_RATE_LIMIT_PER_MINUTE: '2',
    MIREL_RATE_COUNTERS_MAX: '80',
    MIREL_RATE_COUNTERS_PER_ADDRESS: '6',
  };

  it('keep every live window through a flood of distinct addresses and e-mails', async () => {
    const { app } = await makeApp(SMALL);
    expect((await register(app, '127.0.0.2')).statusCode).toBe(201);
    expect((await register(app, '127.0.0.2')).statusCode).toBe(201);
    expect((await register(app, '127.0.0.2')).statusCode).toBe(429);

    const junk = [];
    for (let i = 0; i < 300; i++) {
      const ip = `127.0.1.${i % 50}`;
      const email = `junk${i}@example.org`;
      junk.push(await post(app, '/api/user/forgotPassword', { email }, { json: true, ip }));
    }
    expect(junk.every((answer) => answer.statusCode === 404 || answer.statusCode === 429)).toBe(
      true,
    );
    // The capped address is still capped, and a new one still gets in.
    expect((await register(app, '127.0.0.2')).statusCode).toBe(429);
    expect((await register(app, '127.0.0.9')).statusCode).toBe(201);
    expect(await outbox(app)).toHaveLength(3);
  });

  // On PostgreSQL the windows are rows of the database, swept once they end.
  it.skipIf(testEngine !== 'sqlite')(
    'cap the windows one address can open, without touching its own live ones',
    async () => {
      const { app } = await makeApp(SMALL);
      const user = await loginAs(app);
      const answers = [];
      for (let i = 0; i < 12; i++)
        answers.push(await login(app, `junk${i}@example.org`, 'x x x x', '127.0.0.4'));
      expect(answers.slice(0, 6).map((answer) => answer.statusCode)).toEqual(Array(6).fill(404));
      expect(answers.slice(6).every((answer) => answer.statusCode === 429)).toBe(true);
      // The address's window on its first address holds, and others are unaffected.
      expect((await login(app, 'junk0@example.org', 'x x x x', '127.0.0.4')).statusCode).toBe(404);
      expect((await login(app, user.email, user.password, '127.0.0.5')).statusCode).toBe(200);
    },
  );
});

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { LocalBus, PostgresBus, type Bus } from '../src/bus/bus';
import { hashToken } from '../src/auth/secrets';
import { openDatabase } from '../src/db/database';
import { CLOSE } from '../src/events/hub';
import { loginAs, makeApp, testEngine, type SignedIn } from './helpers';
import { resetPassword } from './people';

/** A call that needs a signed-in user: was the token taken or refused? */
async function statusWith(app: FastifyInstance, token: string): Promise<string> {
  const answer = await app.inject({
    method: 'GET',
    url: '/api/requests/my_requests/?location=Basel',
    headers: { authorization: token },
  });
  if (answer.statusCode === 401) return 'refused';
  return answer.statusCode < 300 ? 'taken' : `status ${answer.statusCode}`;
}

/** A bus that can be made deaf: it then hears nothing and says it does not listen. */
function deafening(inner: Bus): { bus: Bus; deaf: { on: boolean } } {
  const deaf = { on: false };
  const bus = new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'isListening') return () => !deaf.on && target.isListening();
      if (key === 'subscribe') {
        return (channel: Parameters<Bus['subscribe']>[0], listener: (payload: string) => void) =>
          target.subscribe(channel, (payload) => {
            if (!deaf.on) listener(payload);
          });
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { bus, deaf };
}

/** An app on its own database whose bus the test can make deaf, and a way to end tokens behind its back. */
async function appWithDeafBus() {
  const first = await makeApp();
  const url = first.settings.databaseUrl;
  const { bus, deaf } = deafening(url ? new PostgresBus(url) : new LocalBus());
  const test = await makeApp(
    url ? { MIREL_DATABASE_URL: url } : { MIREL_DATA_DIR: first.settings.dataDir },
    { bus },
  );
  onTestFinished(() => bus.close());
  // Another process's handle on the same data, which tells no one what it changes.
  const elsewhere = openDatabase(test.settings);
  onTestFinished(() => elsewhere.destroy());
  const endTokenUnannounced = async (token: string) => {
    await elsewhere.deleteFrom('user_tokens').where('token_hash', '=', hashToken(token)).execute();
  };
  return { app: test.app, url, deaf, endTokenUnannounced };
}

/** A listening app; on PostgreSQL a second one on the same database, else the same one twice. */
async function processes() {
  const one = await makeApp();
  const oneBase = await one.app.listen({ host: '127.0.0.1', port: 0 });
  if (testEngine !== 'postgres')
    return [
      { app: one.app, base: oneBase },
      { app: one.app, base: oneBase },
    ];
  const two = await makeApp({ MIREL_DATABASE_URL: one.settings.databaseUrl as string });
  const twoBase = await two.app.listen({ host: '127.0.0.1', port: 0 });
  return [
    { app: one.app, base: oneBase },
    { app: two.app, base: twoBase },
  ];
}

/** A stream of `user` that the server accepted; `closed` resolves with its close code. */
async function streamOf(base: string, user: SignedIn): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
  onTestFinished(() => socket.terminate());
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ token: user.token })));
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  return { closed };
}

describe('tokens kept in the process', () => {
  it('refuses a token that ended on another process once that process has said so', async () => {
    const [one, two] = await processes();
    if (!one || !two) throw new Error('no processes');
    const user = await loginAs(one.app);
    // The other process has taken the token already, so it knows it.
    expect(await statusWith(two.app, user.token)).toBe('taken');
    const { closed } = await streamOf(two.base, user);
    await resetPassword(one.app, user);
    // The stream closing is the sign that the other process heard of it.
    expect(await closed).toBe(CLOSE.invalidToken);
    expect(await statusWith(two.app, user.token)).toBe('refused');
    expect(await statusWith(one.app, user.token)).toBe('refused');
  });

  it('checks tokens in the database again while its bus does not listen', async () => {
    const { app, deaf, endTokenUnannounced } = await appWithDeafBus();
    const user = await loginAs(app);
    expect(await statusWith(app, user.token)).toBe('taken');
    // Ended without a word on the bus: the process goes on taking the token it knows...
    await endTokenUnannounced(user.token);
    expect(await statusWith(app, user.token)).toBe('taken');
    // ...but not once it cannot hear of token ends.
    deaf.on = true;
    expect(await statusWith(app, user.token)).toBe('refused');
    // Heard again, the token is looked up afresh, never taken from before.
    deaf.on = false;
    expect(await statusWith(app, user.token)).toBe('refused');
  });
});

describe.runIf(testEngine === 'postgres')('tokens kept in the process on PostgreSQL', () => {
  it('forgets every token it knew once its link to the other processes was lost', async () => {
    const { app, url, endTokenUnannounced } = await appWithDeafBus();
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const user = await loginAs(app);
    const other = await loginAs(app);
    expect(await statusWith(app, user.token)).toBe('taken');
    const frames: string[] = [];
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
    onTestFinished(() => socket.terminate());
    socket.on('open', () => socket.send(JSON.stringify({ token: other.token })));
    socket.on('message', (data) => frames.push(String(data)));
    await vi.waitFor(() => expect(frames).toContain(JSON.stringify({ type: 'ready' })));
    await endTokenUnannounced(user.token);
    const admin = new pg.Pool({ connectionString: url, max: 1 });
    onTestFinished(() => admin.end());
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and query like 'listen%'`,
    );
    await vi.waitFor(() => expect(frames).toContain(JSON.stringify({ type: 'resync' })), {
      timeout: 5_000,
    });
    expect(await statusWith(app, user.token)).toBe('refused');
  });
});

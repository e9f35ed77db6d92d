import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import type { PluginTransformQueryArgs, PluginTransformResultArgs, QueryId } from 'kysely';
import { openBus, PostgresBus, type Bus } from '../src/bus/bus';
import { openAndMigrate } from '../src/db/database';
import { CLOSE, MAX_STREAMS_PER_USER } from '../src/events/hub';
import { dbProxy } from './db_proxy';
import { loginAs, makeApp, post, testEngine, type SignedIn } from './helpers';
import { postItem, resetPassword } from './people';
import { chatCall, openRoom, sendMessage, suggestShop } from './rooms';
import { say } from '../src/text/messages';

const APP_ORIGIN = 'http://localhost:8100';

interface Stream {
  socket: WebSocket;
  /** Every text frame the server sent, as it came. */
  frames: string[];
  /** The next frame not yet taken, parsed. */
  next(): Promise<Record<string, unknown>>;
  /** Resolves with the close code once the server closed the stream. */
  closed: Promise<number>;
}

/** Opens the event stream of `base` as a WebSocket; `token` goes in the first message. */
async function openEvents(
  base: string,
  options: {
    origin?: string;
    first?: string;
    autoPong?: boolean;
    from?: string;
    acceptLanguage?: string;
  } = {},
): Promise<Stream> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`, {
    headers: {
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      ...(options.acceptLanguage === undefined
        ? {}
        : { 'accept-language': options.acceptLanguage }),
    },
    autoPong: options.autoPong ?? true,
    // Any 127.x.y.z is this machine: a client of another address.
    ...(options.from === undefined ? {} : { localAddress: options.from }),
  });
  onTestFinished(() => socket.terminate());
  const frames: string[] = [];
  let taken = 0;
  let wake = () => undefined as void;
  socket.on('message', (data) => {
    frames.push(String(data));
    wake();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  if (options.first !== undefined) socket.send(options.first);
  return {
    socket,
    frames,
    closed,
    async next() {
      while (taken >= frames.length) {
        await new Promise<void>((resolve, reject) => {
          wake = resolve;
          void closed.then(() => reject(new Error('stream closed')));
        });
      }
      return JSON.parse(frames[taken++] as string) as Record<string, unknown>;
    },
  };
}

/** A stream of `user` that the server answered `ready`. */
async function streamOf(base: string, user: SignedIn, from?: string): Promise<Stream> {
  const stream = await openEvents(base, { first: JSON.stringify({ token: user.token }), from });
  expect(await stream.next()).toEqual({ type: 'ready' });
  return stream;
}

async function listening(
  env: Record<string, string> = {},
  deps: Parameters<typeof makeApp>[1] = {},
) {
  const test = await makeApp(env, deps);
  const base = await test.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...test, base };
}

/**
 * A backend whose next stream set-up, once armed, waits for the test after its token check:
 * `arm()` resolves, once the check is done, with the function that lets the set-up go on.
 */
async function withHeldStreamSetUp() {
  const { settings } = await makeApp();
  const inner = openBus(settings.databaseUrl);
  onTestFinished(() => inner.close());
  let armed = false;
  let reached: (release: () => void) => void = () => undefined;
  const bus: Bus = {
    publish: (channel, payload) => inner.publish(channel, payload),
    subscribe: (channel, listener) => inner.subscribe(channel, listener),
    onResume: (listener) => inner.onResume(listener),
    onDown: (listener) => inner.onDown(listener),
    isListening: () => inner.isListening(),
    close: () => inner.close(),
    // The stream waits for the bus right after its token check.
    ready: async () => {
      await inner.ready();
      if (!armed) return;
      armed = false;
      await new Promise<void>((release) => reached(release));
    },
  };
  const env: Record<string, string> = settings.databaseUrl
    ? { MIREL_DATABASE_URL: settings.databaseUrl }
    : { MIREL_DATA_DIR: settings.dataDir };
  const test = await listening(env, { bus });
  return {
    ...test,
    arm: () => {
      armed = true;
      return new Promise<() => void>((resolve) => (reached = resolve));
    },
  };
}

/** The status of a refused upgrade. */
function refusedUpgrade(base: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`, {
      headers: { origin },
    });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => reject(new Error('the upgrade was accepted')));
    socket.on('error', () => undefined);
  });
}

describe('event stream', () => {
  it('answers ready to a valid token in the first message, and refuses anything else', async () => {
    const { app, base } = await listening();
    const user = await loginAs(app);
    await streamOf(base, user);

    for (const [first, code] of [
      [JSON.stringify({ token: 'A'.repeat(43) }), CLOSE.invalidToken],
      [JSON.stringify({ token: 7 }), CLOSE.badFirstMessage],
      [user.token, CLOSE.badFirstMessage],
      ['{}', CLOSE.badFirstMessage],
    ] as const) {
      const refused = await openEvents(base, { first });
      expect(await refused.next()).toMatchObject({ type: 'refused' });
      expect(await refused.closed).toBe(code);
    }
  });

  it('says its refusals in the language of the upgrade request', async () => {
    const { base } = await listening();
    const unknown = JSON.stringify({ token: 'A'.repeat(43) });
    for (const [acceptLanguage, first, message] of [
      [undefined, unknown, 'Invalid user token'],
      ['es-ES', unknown, say('es', 'auth.invalidToken')],
      ['ar', unknown, say('ar', 'auth.invalidToken')],
      ['hi', '{}', say('hi', 'events.firstMessage')],
    ] as const) {
      const refused = await openEvents(base, { first, acceptLanguage });
      expect(await refused.next()).toEqual({ type: 'refused', message });
    }
  });

  it('closes a socket that names no token in time', async () => {
    const { base } = await listening({}, { eventTimers: { authTimeoutMs: 50 } });
    const silent = await openEvents(base);
    expect(await silent.closed).toBe(CLOSE.noToken);
  });

  it.each([
    ['the app in a browser', APP_ORIGIN],
    ["the app's WebView on Android", 'https://localhost'],
    ["the app's WebView on iOS", 'capacitor://localhost'],
    ['no Origin at all', undefined],
  ])('lets in %s', async (_who, origin) => {
    const { app, base } = await listening();
    const user = await loginAs(app);
    const stream = await openEvents(base, { origin, first: JSON.stringify({ token: user.token }) });
    expect(await stream.next()).toEqual({ type: 'ready' });
  });

  it.each(['https://elsewhere.example', 'null', 'http://localhost:9999'])(
    'refuses a page of %s before the upgrade',
    async (origin) => {
      const { base } = await listening();
      expect(await refusedUpgrade(base, origin)).toBe(403);
    },
  );

  it("tells a read room to the reader's other streams only, once per newer message", async () => {
    const { app, base } = await listening();
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    const { roomId } = await openRoom(app, ann, ben);
    expect((await sendMessage(app, ben, ann, 'Hello')).statusCode).toBe(200);
    const [phone, tablet, benStream] = [
      await streamOf(base, ann),
      await streamOf(base, ann),
      await streamOf(base, ben),
    ];
    const readIt = () =>
      chatCall(app, ann, '/api/v1/getMessages', { receiver: ben.id, sender: ann.id });
    expect((await readIt()).statusCode).toBe(200);
    const read = { type: 'read', room: roomId, request_sender: ann.id, request_receiver: ben.id };
    expect(await phone.next()).toEqual(read);
    expect(await tablet.next()).toEqual(read);
    // Nothing newer: reading again tells nobody.
    expect((await readIt()).statusCode).toBe(200);
    expect((await sendMessage(app, ann, ben, 'Thanks')).statusCode).toBe(200);
    expect(await phone.next()).toMatchObject({ type: 'message' });
    expect(await benStream.next()).toMatchObject({ type: 'message' });
    expect(benStream.frames.map((frame) => JSON.parse(frame).type)).toEqual(['ready', 'message']);
  });

  it('tells the streams that follow a place of its new requests, without their text', async () => {
    const { app, base } = await listening();
    const [ann, ben, cat, dan] = [
      await loginAs(app),
      await loginAs(app),
      await loginAs(app),
      await loginAs(app),
    ];
    const [annStream, benStream, catStream, danStream] = [
      await streamOf(base, ann),
      await streamOf(base, ben),
      await streamOf(base, cat),
      await streamOf(base, dan),
    ];
    annStream.socket.send(JSON.stringify({ place: 'Basel' }));
    benStream.socket.send(JSON.stringify({ place: '  BASEL ' }));
    catStream.socket.send(JSON.stringify({ place: 'Bern' }));
    // Dan followed Basel, then moved to Bern: one place per stream.
    danStream.socket.send(JSON.stringify({ place: 'Basel' }));
    danStream.socket.send(JSON.stringify({ place: 'Bern' }));
    // The follows are read before the post below is handled (one socket, one order).
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect((await postItem(app, ann, 'Secret soap', 'Basel')).statusCode).toBe(201);
    expect(await benStream.next()).toEqual({ type: 'requests', place: 'basel' });
    expect((await postItem(app, ben, 'Rice', 'Bern')).statusCode).toBe(201);
    expect(await catStream.next()).toEqual({ type: 'requests', place: 'bern' });
    expect(await danStream.next()).toEqual({ type: 'requests', place: 'bern' });
    // Ann posted in Basel and hears nothing of her own post; nobody hears a text.
    expect(annStream.frames).toEqual([JSON.stringify({ type: 'ready' })]);
    expect(benStream.frames).toHaveLength(2);
    expect(danStream.frames).toHaveLength(2);
    for (const frame of [...benStream.frames, ...catStream.frames]) {
      expect(frame).not.toContain('soap');
    }
  });

  it('tells each change to the people it concerns, and never what was written', async () => {
    const { app, base } = await listening();
    const [ann, ben, cat] = [await loginAs(app), await loginAs(app), await loginAs(app)];
    const annStream = await streamOf(base, ann);
    const benStream = await streamOf(base, ben);
    const catStream = await streamOf(base, cat);
    const people = { request_sender: ann.id, request_receiver: ben.id };

    // Ann asks, Ben accepts and opens their room.
    const { requestId, roomId } = await openRoom(app, ann, ben);
    const accepted = { type: 'accepted', request: requestId, room: roomId, ...people };
    expect(await annStream.next()).toEqual(accepted);
    expect(await benStream.next()).toEqual(accepted);

    const secret = 'the key is under the mat';
    expect((await sendMessage(app, ben, ann, secret)).statusCode).toBe(200);
    const message = { type: 'message', room: roomId, ...people };
    expect(await annStream.next()).toEqual(message);
    expect(await benStream.next()).toEqual(message);

    // A shop is suggested for a request of Ann's that nobody has accepted yet.
    expect((await postItem(app, ann, 'Rice')).statusCode).toBe(201);
    expect((await suggestShop(app, cat, ann)).statusCode).toBe(201);
    expect(await annStream.next()).toMatchObject({
      type: 'suggestion',
      suggestion: expect.any(Number),
    });

    // Deleting takes the room off Ann's list only; Ben keeps it, but no longer holds her request.
    const deleted = await chatCall(
      app,
      ann,
      '/api/v1/delChat',
      { receiver: ben.id, sender: ann.id, who_deleted: 'sender' },
      'DELETE',
    );
    expect(deleted.statusCode).toBe(200);
    const released = { type: 'released', request: requestId, room: roomId, ...people };
    expect(await annStream.next()).toEqual(released);
    expect(await benStream.next()).toEqual(released);
    expect(await annStream.next()).toEqual({ type: 'deleted', room: roomId, ...people });

    expect(
      (
        await post(
          app,
          '/api/report/',
          { user_id: ann.id, reason: 'rude' },
          { json: true, headers: { authorization: ben.token } },
        )
      ).statusCode,
    ).toBe(201);
    const marked = await chatCall(app, ben, '/api/v1/updateChat', {
      title: 'itemName',
      request_sender: ann.id,
      request_receiver: ben.id,
      is_reported: true,
    });
    expect(marked.statusCode).toBe(200);
    const reported = { type: 'reported', room: roomId, ...people };
    expect(await annStream.next()).toEqual(reported);
    expect(await benStream.next()).toEqual(reported);

    // Ben heard nothing of the suggestion or the deletion; Cat nothing at all.
    expect(annStream.frames).toHaveLength(7);
    expect(benStream.frames).toHaveLength(5);
    expect(catStream.frames).toEqual([JSON.stringify({ type: 'ready' })]);
    for (const frame of [...annStream.frames, ...benStream.frames]) {
      expect(frame).not.toContain(secret);
      expect(frame).not.toContain('Corner Shop');
    }
  });

  it('tells both people of a room when a request of it is received or goes back to the feed', async () => {
    const { app, base } = await listening({ MIREL_DEV_CLOCK: 'true' });
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    // Open first: on PostgreSQL the accept's own event comes back through the database a moment
    // later, and would otherwise reach a stream opened just after it.
    const [annStream, benStream] = [await streamOf(base, ann), await streamOf(base, ben)];
    const { requestId, roomId } = await openRoom(app, ann, ben);
    expect(await annStream.next()).toMatchObject({ type: 'accepted', request: requestId });
    expect(await benStream.next()).toMatchObject({ type: 'accepted', request: requestId });
    const people = { room: roomId, request_sender: ann.id, request_receiver: ben.id };
    const owner = (path: string, id: number) =>
      post(app, path, { request_id: String(id) }, { headers: { authorization: ann.token } });

    expect((await owner('/api/requests/received/', requestId)).statusCode).toBe(200);
    const received = { type: 'received', request: requestId, ...people };
    expect(await annStream.next()).toEqual(received);
    expect(await benStream.next()).toEqual(received);

    const { requestId: second } = await openRoom(app, ann, ben, 'Soap');
    expect(await annStream.next()).toMatchObject({ type: 'accepted', request: second });
    expect(await benStream.next()).toMatchObject({ type: 'accepted', request: second });
    expect((await owner('/api/requests/release/', second)).statusCode).toBe(200);
    const released = { type: 'released', request: second, ...people };
    expect(await annStream.next()).toEqual(released);
    expect(await benStream.next()).toEqual(released);

    // The schedule's release after a day without a word from the helper.
    const { requestId: third } = await openRoom(app, ann, ben, 'Rice');
    await annStream.next();
    await benStream.next();
    const day = await post(app, '/dev/clock', { advance_ms: 24 * 3_600_000 }, { json: true });
    expect(day.json()).toMatchObject({ released: 1 });
    const dropped = { type: 'released', request: third, ...people };
    expect(await annStream.next()).toEqual(dropped);
    expect(await benStream.next()).toEqual(dropped);
  });

  it(`keeps at most ${MAX_STREAMS_PER_USER} streams an account`, async () => {
    const { app, base } = await listening();
    const user = await loginAs(app);
    const streams: Stream[] = [];
    for (let i = 0; i < MAX_STREAMS_PER_USER; i += 1) streams.push(await streamOf(base, user));
    const extra = await openEvents(base, { first: JSON.stringify({ token: user.token }) });
    expect(await extra.next()).toMatchObject({ type: 'refused' });
    expect(await extra.closed).toBe(CLOSE.tooMany);

    streams[0]?.socket.close();
    await streams[0]?.closed;
    await vi.waitFor(async () => {
      const again = await openEvents(base, { first: JSON.stringify({ token: user.token }) });
      expect(await again.next()).toEqual({ type: 'ready' });
    });
  });

  it('keeps at most the set number of streams from one address, whatever their accounts', async () => {
    const { app, base } = await listening({ MIREL_EVENT_STREAMS_PER_ADDRESS: '3' });
    const users = [await loginAs(app), await loginAs(app), await loginAs(app), await loginAs(app)];
    const open = [
      await streamOf(base, users[0] as SignedIn),
      await streamOf(base, users[1] as SignedIn),
      await streamOf(base, users[1] as SignedIn),
    ];
    const extra = await openEvents(base, { first: JSON.stringify({ token: users[3]?.token }) });
    expect(await extra.next()).toMatchObject({ type: 'refused' });
    expect(await extra.closed).toBe(CLOSE.tooMany);
    // Another address is counted on its own; a closed stream frees its place.
    await streamOf(base, users[3] as SignedIn, '127.0.0.2');
    open[0]?.socket.close();
    await open[0]?.closed;
    await vi.waitFor(() => streamOf(base, users[3] as SignedIn));
  });

  it('ends the streams of tokens that stop working, and keeps the others', async () => {
    const { app, base } = await listening();
    const user = await loginAs(app);
    const other = await loginAs(app);
    const [mine, theirs] = [await streamOf(base, user), await streamOf(base, other)];

    await resetPassword(app, user);
    expect(await mine.next()).toEqual({ type: 'refused', message: 'Invalid user token' });
    expect(await mine.closed).toBe(CLOSE.invalidToken);
    expect(theirs.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('cuts a stream whose token ends while the stream is being set up', async () => {
    const { app, base, arm } = await withHeldStreamSetUp();
    const user = await loginAs(app);
    const checking = arm();
    const stream = await openEvents(base, { first: JSON.stringify({ token: user.token }) });
    const release = await checking;
    await resetPassword(app, user);
    release();
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 3_000));
    expect(await Promise.race([stream.closed, stillOpen])).toBe(CLOSE.invalidToken);
    expect(stream.frames).not.toContain(JSON.stringify({ type: 'ready' }));
  });

  it('cuts a peer that stops answering pings', async () => {
    const { app, base } = await listening({}, { eventTimers: { pingIntervalMs: 30 } });
    const user = await loginAs(app);
    const first = JSON.stringify({ token: user.token });
    const answering = await openEvents(base, { first });
    const dead = await openEvents(base, { first, autoPong: false });
    expect(await dead.closed).toBe(1006);
    // Several pings later the answering peer is still there.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('ends every stream with "going away" when the server stops, naming a window that grows with the streams', async () => {
    const windowOf = async (streams: number) => {
      const { app, base } = await listening({}, { eventTimers: { spreadPerSecond: 2 } });
      const user = await loginAs(app);
      const open: Stream[] = [];
      for (let i = 0; i < streams; i += 1) open.push(await streamOf(base, user));
      await app.close();
      for (const stream of open) expect(await stream.closed).toBe(CLOSE.goingAway);
      const notice = JSON.parse(open[0]?.frames.at(-1) ?? '{}') as Record<string, unknown>;
      expect(notice).toEqual({ type: 'reconnect', within_ms: expect.any(Number) });
      return notice.within_ms as number;
    };
    expect([await windowOf(1), await windowOf(6)]).toEqual([1_000, 3_000]);
  });
});

describe.runIf(testEngine === 'postgres')('event stream across processes on PostgreSQL', () => {
  async function twoProcesses() {
    const one = await listening();
    const two = await listening({ MIREL_DATABASE_URL: one.settings.databaseUrl as string });
    return { one, two };
  }

  it('delivers what one process stores to the streams on another', async () => {
    const { one, two } = await twoProcesses();
    const ann = await loginAs(one.app);
    const ben = await loginAs(one.app);
    const [annThere, benHere] = [await streamOf(two.base, ann), await streamOf(one.base, ben)];
    const { roomId } = await openRoom(one.app, ann, ben);
    expect(await annThere.next()).toMatchObject({ type: 'accepted', room: roomId });
    expect(await benHere.next()).toMatchObject({ type: 'accepted', room: roomId });
    await sendMessage(two.app, ann, ben, 'on my way');
    expect(await benHere.next()).toMatchObject({ type: 'message', room: roomId });
    expect(await annThere.next()).toMatchObject({ type: 'message', room: roomId });
  });

  it('asks every stream to fetch again after the link between processes was lost', async () => {
    const { one } = await twoProcesses();
    const stream = await streamOf(one.base, await loginAs(one.app));
    const admin = new pg.Pool({ connectionString: one.settings.databaseUrl, max: 1 });
    onTestFinished(() => admin.end());
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and query like 'listen%'`,
    );
    await vi.waitFor(() => expect(stream.frames).toContain(JSON.stringify({ type: 'resync' })), {
      timeout: 5_000,
    });
  });

  it(`keeps at most ${MAX_STREAMS_PER_USER} streams an account over both processes`, async () => {
    const { one, two } = await twoProcesses();
    const user = await loginAs(one.app);
    const streams: Stream[] = [];
    for (let i = 0; i < MAX_STREAMS_PER_USER; i += 1) {
      streams.push(await streamOf(i % 2 === 0 ? one.base : two.base, user));
    }
    for (const base of [one.base, two.base]) {
      const extra = await openEvents(base, { first: JSON.stringify({ token: user.token }) });
      expect(await extra.next()).toMatchObject({ type: 'refused' });
      expect(await extra.closed).toBe(CLOSE.tooMany);
    }
    streams[0]?.socket.close();
    await streams[0]?.closed;
    await vi.waitFor(() => streamOf(two.base, user));
  });

  it('frees the places of the streams of a process that stops', async () => {
    const { one, two } = await twoProcesses();
    const user = await loginAs(one.app);
    for (let i = 0; i < MAX_STREAMS_PER_USER; i += 1) await streamOf(one.base, user);
    await one.app.close();
    await streamOf(two.base, user);
  });

  it('asks every stream to fetch again once it noticed that its link went silent', async () => {
    const { settings } = await makeApp();
    const url = settings.databaseUrl as string;
    const proxy = await dbProxy(url);
    // Only the bus goes through the proxy, which stops passing its bytes without a reset.
    const bus = new PostgresBus(proxy.url, { heartbeatMs: 250 });
    onTestFinished(() => bus.close());
    const one = await listening({ MIREL_DATABASE_URL: url }, { bus });
    const two = await listening({ MIREL_DATABASE_URL: url });
    const [ann, ben] = [await loginAs(two.app), await loginAs(two.app)];
    const stream = await streamOf(one.base, ann);
    proxy.freeze();
    await vi.waitFor(() => expect(stream.frames).toContain(JSON.stringify({ type: 'resync' })), {
      timeout: 10_000,
    });
    // Listening again: what the other process stores arrives again.
    const { roomId } = await openRoom(two.app, ann, ben);
    await vi.waitFor(() =>
      expect(stream.frames.map((frame) => JSON.parse(frame) as unknown)).toContainEqual(
        expect.objectContaining({ type: 'accepted', room: roomId }),
      ),
    );
  });

  it('spreads the resyncs after a lost link over a window that grows with the streams', async () => {
    // Four streams at two a second: drawn at 0, 0.5, 1 and 1.5 s of a 2 s window.
    const draws = [0.75, 0, 0.5, 0.25];
    const one = await listening(
      {},
      { eventTimers: { spreadPerSecond: 2, random: () => draws.shift() ?? 0 } },
    );
    const user = await loginAs(one.app);
    const streams: Stream[] = [];
    for (let i = 0; i < 4; i += 1) streams.push(await streamOf(one.base, user));
    const admin = new pg.Pool({ connectionString: one.settings.databaseUrl, max: 1 });
    onTestFinished(() => admin.end());
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and query like 'listen%'`,
    );
    const resync = JSON.stringify({ type: 'resync' });
    const heardAt: number[] = [];
    await vi.waitFor(
      () => {
        for (const [i, stream] of streams.entries()) {
          if (heardAt[i] === undefined && stream.frames.includes(resync)) heardAt[i] = Date.now();
        }
        expect(heardAt.filter((at) => at !== undefined)).toHaveLength(4);
      },
      { timeout: 10_000, interval: 10 },
    );
    // In the order drawn, and the last at least a second after the first.
    const order = [...heardAt.keys()].sort((a, b) => (heardAt[a] ?? 0) - (heardAt[b] ?? 0));
    expect(order).toEqual([1, 3, 2, 0]);
    expect((heardAt[0] ?? 0) - (heardAt[1] ?? 0)).toBeGreaterThanOrEqual(1_000);
  });

  it('cuts a stream whose token ends while the token is being read', async () => {
    const { settings } = await makeApp();
    const url = settings.databaseUrl as string;
    const db = await openAndMigrate(settings);
    onTestFinished(() => db.destroy());
    // The stream's read of its token is held by the test (a read that takes long).
    let armed = false;
    let reading: (release: () => void) => void = () => undefined;
    const held = new Map<QueryId, Promise<void>>();
    const holding = db.withPlugin({
      transformQuery({ node, queryId }: PluginTransformQueryArgs) {
        if (
          armed &&
          node.kind === 'SelectQueryNode' &&
          JSON.stringify(node).includes('user_tokens')
        ) {
          armed = false;
          held.set(queryId, new Promise<void>((release) => reading(release)));
        }
        return node;
      },
      async transformResult({ result, queryId }: PluginTransformResultArgs) {
        await held.get(queryId);
        return result;
      },
    });
    const bus = new PostgresBus(url);
    onTestFinished(() => bus.close());
    const { app, base } = await listening({ MIREL_DATABASE_URL: url }, { db: holding, bus });
    const user = await loginAs(app);
    const ended = new Promise<void>((resolve) =>
      bus.subscribe('mirel_events', (payload) => payload.includes('tokensEnded') && resolve()),
    );
    armed = true;
    const read = new Promise<() => void>((resolve) => (reading = resolve));
    const stream = await openEvents(base, { first: JSON.stringify({ token: user.token }) });
    const release = await read;
    await resetPassword(app, user);
    await ended;
    release();
    const stillOpen = new Promise((resolve) => setTimeout(() => resolve('still open'), 3_000));
    expect(await Promise.race([stream.closed, stillOpen])).toBe(CLOSE.invalidToken);
    expect(stream.frames).not.toContain(JSON.stringify({ type: 'ready' }));
  });

  it('ends on every process the streams of a token that stopped working', async () => {
    const { one, two } = await twoProcesses();
    const user = await loginAs(one.app);
    const there = await streamOf(two.base, user);
    await resetPassword(one.app, user);
    expect(await there.closed).toBe(CLOSE.invalidToken);
  });
});

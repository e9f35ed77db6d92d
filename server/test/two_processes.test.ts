import { describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_STREAMS_PER_USER } from '../src/events/hub';
import { dbProxy } from './db_proxy';
import { loginAs, makeApp, testEngine, type SignedIn } from './helpers';
import { backendProcess } from './processes';

/** Two `npm start` processes on one PostgreSQL, reached through a proxy the test can cut. */
async function twoProcesses(env: Record<string, string> = {}) {
  const { app, settings } = await makeApp();
  const proxy = await dbProxy(settings.databaseUrl as string);
  const where = { MIREL_DATABASE_URL: proxy.url, MIREL_BUS_HEARTBEAT_MS: '250', ...env };
  const [first, second] = [await backendProcess(where), await backendProcess(where)];
  return { app, proxy, first, second };
}

function listing(base: string, user: SignedIn, place = 'Bern') {
  return fetch(`${base}/api/requests/view_all_item_requests/?location=${place}`, {
    headers: { authorization: user.token },
  });
}

async function listed(base: string, user: SignedIn): Promise<string[]> {
  const answer = await listing(base, user);
  if (answer.status === 204) return [];
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { Request: Array<{ item_name: string }> };
  return body.Request.map((request) => request.item_name);
}

function postAt(base: string, user: SignedIn, item: string) {
  return fetch(`${base}/api/requests/item_requests/`, {
    method: 'POST',
    headers: { authorization: user.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ item_name: item, quantity: '1', location: 'Bern' }).toString(),
  });
}

/** A stream of `user` on `base`: what the server answered its token, and every later frame. */
async function stream(base: string, user: SignedIn) {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`);
  onTestFinished(() => socket.terminate());
  const frames: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(JSON.stringify({ token: user.token }));
  await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 5_000 });
  return { answer: frames[0]?.type, frames };
}

describe.runIf(testEngine === 'postgres')('two backend processes on one database', () => {
  it('list at once on one what the other stored, also while and after the database was out of reach', async () => {
    const { app, proxy, first, second } = await twoProcesses();
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    const benStream = await stream(second.url, ben);
    expect(benStream.answer).toBe('ready');

    // The second process keeps its answer for Bern; a post on the first drops it there too.
    expect(await listed(second.url, ben)).toEqual([]);
    expect((await postAt(first.url, ann, 'Masks')).status).toBe(201);
    await vi.waitFor(async () => expect(await listed(second.url, ben)).toEqual(['Masks']), {
      timeout: 2_000,
    });

    proxy.cut();
    for (const base of [first.url, second.url]) {
      await vi.waitFor(
        async () => {
          const answer = await listing(base, ben);
          expect(answer.status).toBe(503);
          expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
        },
        { timeout: 10_000 },
      );
      expect((await fetch(`${base}/readyz`)).status).toBe(503);
    }
    proxy.restore();

    // Once the first stores again, the second lists it at once, listening again or not.
    await vi.waitFor(async () => expect((await postAt(first.url, ann, 'Soap')).status).toBe(201), {
      timeout: 15_000,
      interval: 100,
    });
    expect(await listed(second.url, ben)).toEqual(['Soap', 'Masks']);
    // Events may have been missed meanwhile: the stream is told to fetch again.
    await vi.waitFor(() => expect(benStream.frames).toContainEqual({ type: 'resync' }), {
      timeout: 15_000,
    });
    await vi.waitFor(async () => expect((await fetch(`${second.url}/readyz`)).status).toBe(200), {
      timeout: 15_000,
    });
  }, 60_000);

  it('hold an account and an address to their caps of streams over both', async () => {
    const { app, first, second } = await twoProcesses({ MIREL_EVENT_STREAMS_PER_ADDRESS: '14' });
    const [ann, ben] = [await loginAs(app), await loginAs(app)];
    const answers = async (user: SignedIn, count: number) => {
      const got: unknown[] = [];
      for (let i = 0; i < count; i += 1) {
        got.push((await stream(i % 2 === 0 ? first.url : second.url, user)).answer);
      }
      return got;
    };
    const annAnswers = await answers(ann, MAX_STREAMS_PER_USER + 2);
    expect(annAnswers.filter((answer) => answer === 'ready')).toHaveLength(MAX_STREAMS_PER_USER);
    // The address has 14 in all: Ben gets what Ann left of it.
    const benAnswers = await answers(ben, 6);
    expect(benAnswers.filter((answer) => answer === 'ready')).toHaveLength(4);
  }, 60_000);
});

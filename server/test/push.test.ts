import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { SettingsError, type Settings } from '../src/config/settings';
import { loginAs, makeApp, post, tempDir, testEngine, type SignedIn } from './helpers';
import {
  fcmStandIn,
  UNREGISTERED,
  vapidKeys,
  webPushStandIn,
  type Scripted,
} from './push_stand_ins';
import { asker, suggestShop } from './rooms';

const REGISTER = '/api/notification/register_device/';
/** Looked at often, so that a test hears of a send soon after the clock makes it due. */
const POLL_MS = 20;

/** A clock the test moves; the backend's queue and retries follow it. */
function clock() {
  let at = Date.now();
  return {
    now: () => new Date(at),
    advance: (ms: number) => void (at += ms),
  };
}

/** Settings that open the same database as `settings` did. */
function sameDatabase(settings: Settings): Record<string, string> {
  return settings.databaseUrl
    ? { MIREL_DATABASE_URL: settings.databaseUrl }
    : { MIREL_DATA_DIR: settings.dataDir };
}

function register(app: FastifyInstance, user: SignedIn, registrationId: string) {
  return post(app, REGISTER, { user_token: user.token, registration_id: registrationId });
}

function keyFile(contents: string): string {
  const file = path.join(tempDir(), 'key.json');
  fs.writeFileSync(file, contents);
  return file;
}

/** FCM registration tokens have this shape: an instance id, a colon and a long tail. */
function fcmToken(name: string): string {
  return `${name}:APA91b${'x'.repeat(140)}`;
}

/** Long enough for several rounds of the queue: what was due has gone out by then. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10 * POLL_MS));
}

/** An address on loopback where nothing listens: every send there fails at once. */
async function deadAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('push messages through FCM', () => {
  it('sends one well-formed request per device with the data map, and never holds up the request', async () => {
    const fcm = await fcmStandIn();
    const { app, settings } = await makeApp(fcm.env(), { pushPollMs: POLL_MS });
    const [ann, ben, cat] = [await asker(app), await loginAs(app), await loginAs(app)];
    const [phone, tablet] = [fcmToken('phone'), fcmToken('tablet')];
    expect((await register(app, ann, phone)).statusCode).toBe(201);
    expect((await register(app, ann, tablet)).statusCode).toBe(201);
    expect((await register(app, cat, fcmToken('cats-phone'))).statusCode).toBe(201);
    // The tablet's answer waits until the test lets it go; the suggestion is answered before.
    let release: (answer: Scripted) => void = () => undefined;
    fcm.script(tablet, new Promise<Scripted>((resolve) => (release = resolve)));

    expect((await suggestShop(app, ben, ann)).statusCode).toBe(201);
    await vi.waitFor(() => expect(fcm.attempts.get(tablet)).toBe(1));
    release({ status: 200, body: { name: 'projects/mirel-test/messages/0' } });
    await vi.waitFor(() => expect(fcm.received).toHaveLength(1));
    await settle();

    const [sent] = fcm.received;
    expect(sent?.token).toBe(phone);
    expect(sent?.notification).toEqual({
      title: 'New shop suggestion',
      body: 'Corner Shop may have Rice',
    });
    expect(sent?.data).toEqual({
      id: expect.stringMatching(/^\d+$/),
      url: `${new URL(settings.publicUrl).origin}/suggestashop/${sent?.data.id}`,
      screen: 'suggestions',
      status: 'new',
    });
    expect([...fcm.attempts.keys()].sort()).toEqual([phone, tablet].sort());
    expect(fcm.faults).toEqual([]);
    expect(fcm.tokensIssued).toBe(1);
  });

  it('forgets a token the service calls UNREGISTERED, and keeps the others', async () => {
    const fcm = await fcmStandIn();
    const { app } = await makeApp(fcm.env(), { pushPollMs: POLL_MS });
    const [ann, ben] = [await asker(app), await loginAs(app)];
    const [gone, kept] = [fcmToken('uninstalled'), fcmToken('kept')];
    await register(app, ann, gone);
    await register(app, ann, kept);
    fcm.script(gone, UNREGISTERED);

    await suggestShop(app, ben, ann);
    await vi.waitFor(() => expect(fcm.received.map((r) => r.token)).toEqual([kept]));
    // A device the backend forgot registers anew; one it kept is known already.
    await vi.waitFor(async () => expect((await register(app, ann, gone)).statusCode).toBe(201));
    expect((await register(app, ann, kept)).statusCode).toBe(200);
  });

  it('tries again after a 500, and after the time a 429 names, then sends each once', async () => {
    const time = clock();
    const fcm = await fcmStandIn();
    const { app } = await makeApp(fcm.env(), { pushPollMs: POLL_MS, now: time.now });
    const [ann, ben] = [await asker(app), await loginAs(app)];
    const [failing, throttled] = [fcmToken('failing'), fcmToken('throttled')];
    await register(app, ann, failing);
    await register(app, ann, throttled);
    fcm.script(failing, { status: 500, body: { error: { code: 500, status: 'INTERNAL' } } });
    fcm.script(throttled, {
      status: 429,
      headers: { 'retry-after': '120' },
      body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } },
    });

    await suggestShop(app, ben, ann);
    await vi.waitFor(() => {
      expect(fcm.attempts.get(failing)).toBe(1);
      expect(fcm.attempts.get(throttled)).toBe(1);
    });
    await settle();
    expect(fcm.received).toEqual([]);

    // The first retry of a 500 comes within 18 s; the 429 asked for two minutes.
    time.advance(60_000);
    await vi.waitFor(() => expect(fcm.received.map((r) => r.token)).toEqual([failing]));
    await settle();
    expect(fcm.attempts.get(throttled)).toBe(1);

    time.advance(61_000);
    await vi.waitFor(() => expect(fcm.received).toHaveLength(2));
    time.advance(60 * 60_000);
    await settle();
    expect(fcm.received.map((r) => r.token).sort()).toEqual([failing, throttled].sort());
  });

  it('sends what was queued before a restart once, from the process that comes after', async () => {
    const time = clock();
    const fcm = await fcmStandIn();
    const unreachable = { ...fcm.env(), MIREL_FCM_API_URL: await deadAddress() };
    const before = await makeApp(unreachable, { pushPollMs: POLL_MS, now: time.now });
    const [ann, ben] = [await asker(before.app), await loginAs(before.app)];
    const devices = [fcmToken('phone'), fcmToken('tablet')];
    for (const device of devices) await register(before.app, ann, device);
    for (const shop of ['Corner Shop', 'Market', 'Kiosk']) {
      expect((await suggestShop(before.app, ben, ann, shop)).statusCode).toBe(201);
    }
    await settle();
    await before.app.close();

    time.advance(60_000);
    const after = await makeApp(
      { ...fcm.env(), ...sameDatabase(before.settings) },
      { pushPollMs: POLL_MS, now: time.now },
    );
    await after.app.ready();
    // A new process: its first token and sends take a moment on a busy machine.
    await vi.waitFor(() => expect(fcm.received).toHaveLength(6), { timeout: 5_000 });
    time.advance(60 * 60_000);
    await settle();
    const sent = fcm.received.map((r) => `${r.token.slice(0, 6)} ${r.notification?.body}`);
    expect(sent.sort()).toEqual(
      devices
        .flatMap((device) =>
          ['Corner Shop', 'Market', 'Kiosk'].map(
            (shop) => `${device.slice(0, 6)} ${shop} may have Rice`,
          ),
        )
        .sort(),
    );
  });

  it(`sends each queued push once with two processes on one ${testEngine === 'postgres' ? 'PostgreSQL' : 'SQLite file'}`, async () => {
    const fcm = await fcmStandIn({ delayMs: 5 });
    const one = await makeApp(
      { ...fcm.env(), MIREL_IP_RATE_LIMIT_PER_MINUTE: '1000' },
      { pushPollMs: POLL_MS },
    );
    const two = await makeApp(
      { ...fcm.env(), ...sameDatabase(one.settings) },
      { pushPollMs: POLL_MS },
    );
    const ann = await asker(one.app);
    const [ben, cat] = [await loginAs(one.app), await loginAs(one.app)];
    const devices = [fcmToken('phone'), fcmToken('tablet')];
    for (const device of devices) await register(one.app, ann, device);

    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 15; i += 1) {
      sends.push(suggestShop(one.app, ben, ann, `Shop ${i} of Ben`));
      sends.push(suggestShop(two.app, cat, ann, `Shop ${i} of Cat`));
    }
    await Promise.all(sends);
    await vi.waitFor(() => expect(fcm.received).toHaveLength(60), { timeout: 10_000 });
    await settle();
    const keys = fcm.received.map((r) => `${r.token} ${r.data.id}`);
    expect(new Set(keys).size).toBe(60);
    expect(keys).toHaveLength(60);
  });
});

describe('the FCM key file', () => {
  it.each([
    ['that is missing', () => path.join(tempDir(), 'missing.json')],
    ['that is not JSON', (pem: string) => keyFile(pem)],
    [
      'without a private key',
      () => keyFile(JSON.stringify({ client_email: 'a@b', project_id: 'p' })),
    ],
    [
      'whose token endpoint is plain http elsewhere',
      (pem: string) =>
        keyFile(
          JSON.stringify({
            client_email: 'a@b',
            private_key: pem,
            project_id: 'p',
            token_uri: 'http://oauth.example/token',
          }),
        ),
    ],
  ])('stops the start with one line naming a key file %s, never its key', async (_rule, file) => {
    const pem = '-----BEGIN PRIVATE KEY-----\nsecret\n-----END PRIVATE KEY-----\n';
    const started = makeApp({ MIREL_FCM_CREDENTIALS: file(pem) });
    await expect(started).rejects.toBeInstanceOf(SettingsError);
    await expect(started).rejects.toThrow(/^MIREL_FCM_CREDENTIALS \(.*\) [^\n]+$/);
    await expect(started).rejects.not.toThrow('secret');
  });
});

describe('push messages through Web Push', () => {
  async function webPushApp(env: Record<string, string> = {}) {
    const keys = vapidKeys();
    const service = await webPushStandIn(keys.MIREL_VAPID_PUBLIC_KEY);
    const test = await makeApp({ ...keys, ...env }, { pushPollMs: POLL_MS });
    return { ...test, keys, service };
  }

  it('serves the public key to the app, and 404 without Web Push', async () => {
    const { app, keys } = await webPushApp();
    const res = await app.inject({ method: 'GET', url: '/api/notification/web_push_key/' });
    expect([res.statusCode, res.json()]).toEqual([200, { publicKey: keys.MIREL_VAPID_PUBLIC_KEY }]);
    const { app: bare } = await makeApp();
    const none = await bare.inject({ method: 'GET', url: '/api/notification/web_push_key/' });
    expect([none.statusCode, none.json()]).toEqual([404, { message: 'Web Push is not set up' }]);
  });

  it('sends a push that only the subscribed browser can read, with the data map', async () => {
    const { app, service } = await webPushApp();
    const [ann, ben] = [await asker(app), await loginAs(app)];
    const subscription = service.subscribe('anns-browser');
    expect((await register(app, ann, subscription.json)).statusCode).toBe(201);
    // The same subscription, spaced and ordered otherwise, is the same device.
    const respelled = JSON.stringify(JSON.parse(subscription.json), null, 2);
    expect((await register(app, ann, respelled)).json()).toEqual({
      message: 'Device already registered',
    });

    await suggestShop(app, ben, ann);
    await vi.waitFor(() => expect(service.received).toHaveLength(1));
    const [push] = service.received;
    expect(push?.payload).toEqual({
      notification: { title: 'New shop suggestion', body: 'Corner Shop may have Rice' },
      data: {
        id: expect.stringMatching(/^\d+$/),
        url: expect.stringContaining('/suggestashop/'),
        screen: 'suggestions',
        status: 'new',
      },
    });
    // The topic: a copy sent again replaces an undelivered first one at the push service.
    expect(push?.headers).toMatchObject({
      ttl: '86400',
      urgency: 'high',
      topic: expect.stringMatching(/^[A-Za-z0-9_-]{1,32}$/),
    });
    expect(service.faults).toEqual([]);
  });

  it('forgets a subscription the service answers 410 Gone', async () => {
    const { app, service } = await webPushApp();
    const [ann, ben] = [await asker(app), await loginAs(app)];
    const subscription = service.subscribe('expired');
    await register(app, ann, subscription.json);
    service.script(subscription.path, { status: 410 });

    await suggestShop(app, ben, ann);
    await vi.waitFor(() => expect(service.attempts.get(subscription.path)).toBe(1));
    await vi.waitFor(async () =>
      expect((await register(app, ann, subscription.json)).statusCode).toBe(201),
    );
    expect(service.received).toEqual([]);
  });

  const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };
  it.each([
    ['JSON that does not parse', '{"endpoint": '],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/1' })],
    [
      'a p256dh key of the wrong length',
      JSON.stringify({ endpoint: 'https://push.example/1', keys: { ...keys, p256dh: 'BAAA' } }),
    ],
    [
      'an auth secret of the wrong length',
      JSON.stringify({ endpoint: 'https://push.example/1', keys: { ...keys, auth: 'AAAA' } }),
    ],
    ['an endpoint that is not http', JSON.stringify({ endpoint: 'ftp://push.example/1', keys })],
    ['plain http to another machine', JSON.stringify({ endpoint: 'http://push.example/1', keys })],
    [
      'an endpoint with a password',
      JSON.stringify({ endpoint: 'https://u:p@push.example/1', keys }),
    ],
    [
      'an endpoint of 3,000 characters',
      JSON.stringify({ endpoint: `https://push.example/${'a'.repeat(3000)}`, keys }),
    ],
  ])('refuses a subscription with %s', async (_rule, registrationId) => {
    const { app } = await makeApp();
    const user = await loginAs(app);
    const res = await register(app, user, registrationId);
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { message: 'registration_id is not a usable push subscription' },
    ]);
  });
});

describe('push messages in production', () => {
  const PRODUCTION = {
    NODE_ENV: 'production',
    MIREL_SMTP_URL: 'smtp://127.0.0.1:1',
    MIREL_PUBLIC_URL: 'https://api.mirel.example',
    MIREL_APP_ORIGINS: 'https://mirel.example',
  };

  /** People and their devices, made in development; then a production backend on their database. */
  async function production(env: Record<string, string> = {}) {
    const made = await makeApp();
    const [ann, ben] = [await asker(made.app), await loginAs(made.app)];
    const live = await makeApp(
      { ...PRODUCTION, ...env, ...sameDatabase(made.settings) },
      { pushPollMs: POLL_MS },
    );
    return { made, live, ann, ben };
  }

  it('starts with one warning line without push settings, and queues nothing', async () => {
    const { made, live, ann, ben } = await production();
    expect((await register(live.app, ann, fcmToken('phone'))).statusCode).toBe(201);
    expect((await suggestShop(live.app, ben, ann)).statusCode).toBe(201);
    await live.app.ready();
    const warnings = live.logs.filter((line) => line.includes('Push messages are off'));
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0] as string)).toMatchObject({ level: 40 });

    // A backend that can send finds nothing queued: only its own push arrives.
    const fcm = await fcmStandIn();
    const sender = await makeApp(
      { ...fcm.env(), ...sameDatabase(made.settings) },
      { pushPollMs: POLL_MS },
    );
    await suggestShop(sender.app, ben, ann, 'Market');
    await vi.waitFor(() => expect(fcm.received).toHaveLength(1));
    await settle();
    expect(fcm.received.map((r) => r.notification?.body)).toEqual(['Market may have Rice']);
  });

  it.each([
    [400, 'plain http, even to this machine', 'http://127.0.0.1:8080/push/1'],
    [400, 'a private address', 'https://10.1.2.3/push/1'],
    [400, 'this machine by name', 'https://localhost/push/1'],
    [400, 'an IPv6 loopback address', 'https://[::1]/push/1'],
    [201, 'a push service on the internet', 'https://push.example/send/1'],
  ])('answers %i to a subscription with %s', async (status, _rule, endpoint) => {
    const { live, ann } = await production(vapidKeys());
    const keys = { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) };
    const res = await register(live.app, ann, JSON.stringify({ endpoint, keys }));
    expect(res.statusCode).toBe(status);
  });
});

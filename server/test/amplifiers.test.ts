import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildInfoApp } from '../src/info/app';
import { loadSettings } from '../src/config/settings';
import { lastLink, loginAs, makeApp, newAccount, post, tempDir } from './helpers';
import { expectTooMany, tally } from './people';

async function makeInfo(env: Record<string, string> = {}) {
  const settings = loadSettings({ MIREL_DATA_DIR: tempDir(), MIREL_LOG_LEVEL: 'warn', ...env });
  const app = await buildInfoApp(settings, { env: {} });
  onTestFinished(() => app.close());
  return app;
}

describe('the information service', () => {
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('compresses its answers with %s', async (encoding, inflate) => {
    const app = await makeInfo();
    const plain = await app.inject({ url: '/stats' });
    const packed = await app.inject({ url: '/stats', headers: { 'accept-encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(inflate(packed.rawPayload).toString()).toBe(plain.body);
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
  });

  it.each(['/stats', '/allCountries', '/allCountriesData/Switzerland', '/node'])(
    'lets clients revalidate %s',
    async (url) => {
      const app = await makeInfo();
      const first = await app.inject({ url });
      const tag = first.headers.etag;
      expect(tag).toEqual(expect.any(String));
      const again = await app.inject({ url, headers: { 'if-none-match': String(tag) } });
      expect([again.statusCode, again.body]).toEqual([304, '']);
      const changed = await app.inject({ url, headers: { 'if-none-match': '"another"' } });
      expect(changed.statusCode).toBe(200);
    },
  );

  it('limits each address', async () => {
    const app = await makeInfo({ MIREL_INFO_RATE_LIMIT_PER_MINUTE: '3' });
    const from = (ip: string) => app.inject({ url: '/allCountries', remoteAddress: ip });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await from('127.0.0.2'));
    expect(tally(answers)).toEqual({ 200: 3, 429: 2 });
    expectTooMany(answers[4]!, 'Too many attempts, please try again later');
    expect((await from('127.0.0.3')).statusCode).toBe(200);
  });
});

describe('the development geocoder', () => {
  it('limits each address', async () => {
    const { app } = await makeApp({ MIREL_REVERSE_RATE_LIMIT_PER_MINUTE: '2' });
    const from = (ip: string) =>
      app.inject({ url: '/reverse?lat=47.5596&lon=7.5886&format=jsonv2', remoteAddress: ip });
    const answers = [await from('127.0.0.2'), await from('127.0.0.2'), await from('127.0.0.2')];
    expect(tally(answers)).toEqual({ 200: 2, 429: 1 });
    expectTooMany(answers[2]!, 'Too many attempts, please try again later');
    expect((await from('127.0.0.3')).statusCode).toBe(200);
  });
});

describe('client addresses', () => {
  it('count an IPv6 /64, and an IPv4 address however it is written, as one', async () => {
    const { app } = await makeApp({ MIREL_REVERSE_RATE_LIMIT_PER_MINUTE: '2' });
    const from = (ip: string) =>
      app.inject({ url: '/reverse?lat=47.5596&lon=7.5886&format=jsonv2', remoteAddress: ip });
    const statuses = async (...ips: string[]) => {
      const answers = [];
      for (const ip of ips) answers.push((await from(ip)).statusCode);
      return answers;
    };
    expect(
      await statuses(
        '2001:db8:0:7::1',
        '2001:db8:0:7:ffff::2',
        '2001:0DB8:0000:0007:0000:0000:0000:0003',
      ),
    ).toEqual([200, 200, 429]);
    expect(await statuses('2001:db8:0:8::1')).toEqual([200]);
    expect(await statuses('127.0.0.9', '::ffff:127.0.0.9', '127.0.0.9')).toEqual([200, 200, 429]);
  });
});

describe('one address among others', () => {
  /** A mail relay that, once told to, holds every mail until let go. */
  function mailRelay() {
    let held: Promise<void> | undefined;
    let letGo: () => void = () => undefined;
    return {
      sender: { send: () => held ?? Promise.resolve() },
      hold: () => (held = new Promise<void>((resolve) => (letGo = resolve))),
      letGo: () => letGo(),
    };
  }

  it('waits its turn past its set number of requests under way, while others pass', async () => {
    const relay = mailRelay();
    const { app } = await makeApp(
      { MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1' },
      { mailSender: relay.sender },
    );
    relay.hold();
    const order: string[] = [];
    const from = (ip: string, label: string, url: string, body: object) =>
      post(app, url, body, { json: true, ip }).then((answer) => {
        order.push(label);
        return answer.statusCode;
      });
    const someone = { email: 'someone@example.org' };
    // The first waits on the mail relay; the second, from the same address, waits for its turn.
    const first = from('127.0.0.2', 'first', '/api/user/registerapp', newAccount());
    const second = from('127.0.0.2', 'second', '/api/user/verifyuser', someone);
    expect(await from('127.0.0.3', 'elsewhere', '/api/user/verifyuser', someone)).toBe(404);
    expect(order).toEqual(['elsewhere']);
    relay.letGo();
    expect([await first, await second]).toEqual([201, 404]);
    expect(order).toEqual(['elsewhere', 'first', 'second']);
  });

  it('is not held up by an event stream of its own', async () => {
    const { app } = await makeApp({ MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const get = (path: string) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path, localAddress: '127.0.0.2' }, resolve)
          .on('error', reject);
      });
    const stream = await get('/dev/push/events?token=abcdefghijklmnopqrstuv');
    expect(stream.headers['content-type']).toContain('text/event-stream');
    const outbox = await get('/dev/outbox');
    expect(outbox.statusCode).toBe(200);
    outbox.resume();
    stream.destroy();
  });
});

describe('logs', () => {
  it('never write an e-mail address in full', async () => {
    const { app, logs } = await makeApp();
    const user = await loginAs(app, { email: 'anna.meier@example.org' });
    await post(app, '/api/user/forgotPassword', { email: user.email });
    await lastLink(app, user.email);
    const fresh = newAccount({ email: 'ben.keller@example.org' });
    await post(app, '/api/user/registerapp', fresh);
    await post(app, '/api/user/resendverify', { email: fresh.email, name: fresh.name });
    await post(
      app,
      '/api/user/updateUser',
      { name: user.name, email: 'anna.new@example.org', phone: user.phone },
      { headers: { token: user.token } },
    );
    const logged = logs.join('');
    expect(logged).toContain('mail stored in outbox');
    expect(logged).toContain('"to":"a***@example.org"');
    for (const address of ['anna.meier@', 'ben.keller@', 'anna.new@']) {
      expect(logged).not.toContain(address);
    }
  });
});

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildInfoApp } from '../src/info/app';
import { loadSettings } from '../src/settings';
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

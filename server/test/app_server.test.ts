import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildAppServer } from '../src/http/app_server';
import { CLIENT_GONE } from '../src/http/base';
import { loadSettings } from '../src/config/settings';
import { tempDir } from './helpers';

const INDEX =
  '<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c.js"></script></head><body><div id="root"></div></body></html>';
const SCRIPT = `export const app = ${JSON.stringify('mirel '.repeat(2000))};\n`;

function buildFolder(): string {
  const parent = tempDir();
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside the app folder');
  const dir = path.join(parent, 'dist');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'assets', 'font-1a2b.woff2'), Buffer.alloc(2048, 7));
  fs.writeFileSync(path.join(dir, 'assets', 'wave-77aa.flr'), Buffer.alloc(2048, 1));
  fs.writeFileSync(
    path.join(dir, 'assets', 'logo-9c9c.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  );
  fs.writeFileSync(path.join(dir, 'favicon.png'), Buffer.alloc(64, 3));
  return dir;
}

async function server() {
  const app = await buildAppServer(loadSettings({ MIREL_LOG_LEVEL: 'silent' }), buildFolder());
  return app;
}

describe('static app server', () => {
  it.each([
    ['index.html at /', '/', 'text/html; charset=utf-8', 'no-cache'],
    [
      'a hashed script',
      '/assets/index-3f9a1c.js',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['a font', '/assets/font-1a2b.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    [
      'an animation file',
      '/assets/wave-77aa.flr',
      'application/octet-stream',
      'public, max-age=31536000, immutable',
    ],
    ['an svg', '/assets/logo-9c9c.svg', 'image/svg+xml', 'public, max-age=31536000, immutable'],
    ['a file outside assets', '/favicon.png', 'image/png', 'no-cache'],
  ])('serves %s with its type and caching', async (_rule, url, type, cache) => {
    const app = await server();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    await app.close();
  });

  it.each([
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['br', (body: Buffer) => brotliDecompressSync(body)],
  ])('compresses text assets with %s', async (encoding, decode) => {
    const app = await server();
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
    await app.close();
  });

  it('sends fonts as they are', async () => {
    const app = await server();
    const res = await app.inject({
      method: 'GET',
      url: '/assets/font-1a2b.woff2',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(2048);
    await app.close();
  });

  it.each([
    ['an app route', '/requests/12', 200],
    ['a nested route with a query', '/chat/3?from=push', 200],
    ['a missing hashed asset', '/assets/index-000000.js', 404],
    ['a path climbing out of the folder', '/..%2fsecret.txt', 403],
    ['an encoded path climbing out of the folder', '/%2e%2e/secret.txt', 200],
  ])('answers %s', async (_rule, url, status) => {
    const app = await server();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('outside the app folder');
    if (status === 200) {
      expect(res.body).toBe(INDEX);
      expect(res.headers['cache-control']).toBe('no-cache');
    }
    await app.close();
  });

  it.each(['br', 'gzip'])(
    'logs a client that goes away in the middle of a %s answer at info, not as an error',
    async (encoding) => {
      const dir = buildFolder();
      // Hardly compressible and far larger than the socket's buffers: the answer is still being
      // sent when the client leaves.
      const script = `export const noise = '${randomBytes(3 * 1024 * 1024).toString('base64')}';\n`;
      fs.writeFileSync(path.join(dir, 'assets', 'noise-4d4d.js'), script);
      const logs: string[] = [];
      const app = await buildAppServer(loadSettings({ MIREL_LOG_LEVEL: 'info' }), dir, {
        write: (line) => logs.push(line),
      });
      onTestFinished(() => app.close());
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;

      await new Promise<void>((resolve) => {
        const request = http.get(
          {
            host: '127.0.0.1',
            port,
            path: '/assets/noise-4d4d.js',
            headers: { 'accept-encoding': encoding },
          },
          (response) => response.once('data', () => request.destroy()),
        );
        request.once('error', () => undefined);
        request.once('close', resolve);
      });

      const lines = () => logs.map((line) => JSON.parse(line) as { level: number; msg: string });
      await vi.waitFor(() => expect(lines().map((line) => line.msg)).toContain(CLIENT_GONE));
      expect(lines().find((line) => line.msg === CLIENT_GONE)?.level).toBe(30);
      expect(lines().filter((line) => line.level >= 40)).toEqual([]);
    },
  );

  describe('robots.txt', () => {
    // The file the app's build copies to the top of its folder.
    const ROBOTS = fs.readFileSync(new URL('../../app/public/robots.txt', import.meta.url), 'utf8');

    /** Whether a crawler may fetch `url`: the longest matching rule wins, Allow on a tie. */
    function allowed(url: string): boolean {
      let best = { length: -1, allow: true };
      for (const line of ROBOTS.split('\n')) {
        const rule = /^(allow|disallow):\s*(\S*)/i.exec(line.trim());
        if (!rule?.[2]) continue;
        const pattern = rule[2];
        const body = pattern.replace(/[.+?^{}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
        if (!new RegExp(`^${body}`).test(url)) continue;
        const allow = rule[1]?.toLowerCase() === 'allow';
        if (pattern.length > best.length || (pattern.length === best.length && allow)) {
          best = { length: pattern.length, allow };
        }
      }
      return best.allow;
    }

    it('is served as plain text, not as the app page', async () => {
      const dir = buildFolder();
      fs.writeFileSync(path.join(dir, 'robots.txt'), ROBOTS);
      const app = await buildAppServer(loadSettings({ MIREL_LOG_LEVEL: 'silent' }), dir);
      const res = await app.inject({ method: 'GET', url: '/robots.txt' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe(ROBOTS);
      await app.close();
    });

    it.each([
      ['the start page', '/', true],
      ['a script it loads', '/assets/index-3f9a1c.js', true],
      ['an icon', '/icons/icon-192.png', true],
      ['the manifest', '/manifest.webmanifest', true],
      ['a screen behind the sign-in', '/requests/12', false],
      ['the start page under another name', '/index.html', false],
      ['the worker', '/sw.js', false],
    ])('%s (%s) is open to crawlers: %s', (_what, url, expected) => {
      expect(allowed(url)).toBe(expected);
    });
  });

  it('refuses a folder without index.html', async () => {
    await expect(buildAppServer(loadSettings({}), tempDir())).rejects.toThrow(/index.html/);
  });
});

describe('the page content policy', () => {
  const WORKER_POLICY =
    "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example";
  const POLICY = `${WORKER_POLICY}; require-trusted-types-for 'script'; trusted-types default`;

  it("sends the build's policy on every answer, and HSTS only behind TLS", async () => {
    const dir = buildFolder();
    fs.writeFileSync(path.join(dir, '.content-security-policy'), `${POLICY}\n`);
    const settings = loadSettings({ MIREL_LOG_LEVEL: 'silent', MIREL_TRUST_PROXY: '127.0.0.1' });
    const app = await buildAppServer(settings, dir);
    onTestFinished(() => app.close());
    // A worker's script gets it without Trusted Types: a worker has no default policy of its own.
    for (const [url, policy] of [
      ['/', POLICY],
      ['/some/route', POLICY],
      ['/assets/index-3f9a1c.js', WORKER_POLICY],
    ]) {
      const res = await app.inject({ url });
      expect([url, res.headers['content-security-policy']]).toEqual([url, policy]);
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    // The policy file itself is not served: the page's route answers in its place.
    expect((await app.inject({ url: '/.content-security-policy' })).body).toBe(INDEX);
    const tls = await app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    expect(tls.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // From an address that is not the balancer's, the header is nobody's word.
    const spoofed = await app.inject({
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
      remoteAddress: '203.0.113.9',
    });
    expect(spoofed.headers['strict-transport-security']).toBeUndefined();
  });

  it('keeps a folder built without a policy to its own origin', async () => {
    const app = await server();
    onTestFinished(() => app.close());
    const policy = (await app.inject({ url: '/' })).headers['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });
});

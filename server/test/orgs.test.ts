import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { openAndMigrate, type Db } from '../src/db/database';
import { PORTAL_MESSAGES, PORTAL_POSTS_PER_HOUR } from '../src/orgs/portal';
import { SAMPLE_NOTE } from '../src/orgs/sample_organisations';
import { adminCommand as admin, loginAs, makeApp } from './helpers';

const DIRECTORY = '/api/requests/user_organization_view/';

interface Listed {
  message: string;
  Organization: Record<string, unknown>[];
}

function directory(app: FastifyInstance, token: string | undefined, query: string) {
  return app.inject({
    method: 'GET',
    url: `${DIRECTORY}${query}`,
    headers: token === undefined ? {} : { authorization: token },
  });
}

/** An app and a second connection to its database, as the admin command opens it. */
async function appWithDb(): Promise<{ app: FastifyInstance; db: Db }> {
  const { app, settings } = await makeApp();
  const db = await openAndMigrate(settings);
  app.addHook('onClose', async () => db.destroy());
  return { app, db };
}

describe('GET /api/requests/user_organization_view/', () => {
  it('lists the verified organisations of a country, whatever the case of its name', async () => {
    const { app } = await makeApp();
    const { token } = await loginAs(app);
    const answers = await Promise.all(
      ['?country=Switzerland', '?country=switzerland', '?country=%20SWITZERLAND%20'].map((query) =>
        directory(app, token, query),
      ),
    );
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    const body = answers[0]?.json<Listed>();
    expect(answers.map((res) => res.json())).toEqual([body, body, body]);
    expect(body?.message).toBe('Organisations found');
    expect(body?.Organization.length).toBeGreaterThanOrEqual(2);
    for (const org of body?.Organization ?? []) {
      expect(Object.keys(org).sort()).toEqual(
        [
          'city',
          'country',
          'description',
          'email',
          'id',
          'is_verified',
          'name',
          'phone_no',
          'state',
          'web_links',
        ].sort(),
      );
      expect(org).toMatchObject({ country: 'Switzerland', is_verified: true });
      expect(typeof org.id).toBe('number');
      // Invented entries say so where the app shows them.
      expect(org.name).toMatch(/\(sample\)$/);
      expect(org.description).toMatch(new RegExp(`^${SAMPLE_NOTE}`));
      expect(org.web_links).toMatch(/^https:\/\/[a-z-]+\.example\.org\//);
    }
  });

  it.each([
    ['a country without organisations', '?country=Iceland'],
    ['the bare key that the app sends when the address has no country', '?country'],
    ['no query at all', ''],
    ['a blank country', '?country=+++'],
  ])('answers 204 with no body for %s', async (_case, query) => {
    const { app } = await makeApp();
    const { token } = await loginAs(app);
    const res = await directory(app, token, query);
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });

  it('reads a form-encoded country name with a space', async () => {
    const { app } = await makeApp();
    const { token } = await loginAs(app);
    const res = await directory(app, token, '?country=New+Zealand');
    expect(res.statusCode).toBe(200);
    expect(res.json<Listed>().Organization.map((org) => org.country)).toEqual(['New Zealand']);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with 401', async (_case, token) => {
    const { app } = await makeApp();
    const res = await directory(app, token, '?country=Switzerland');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Invalid user token' });
  });

  it('refuses a country name that is far too long or sent twice', async () => {
    const { app } = await makeApp();
    const { token } = await loginAs(app);
    for (const query of [`?country=${'x'.repeat(201)}`, '?country=India&country=Kenya']) {
      const res = await directory(app, token, query);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'Please send a country name' });
    }
  });
});

/** A browser's visit to the portal: the form's token and the cookie that goes with it. */
async function openPortal(app: FastifyInstance, url = '/portal') {
  const res = await app.inject({ method: 'GET', url });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1] ?? '';
  return { res, cookie, csrf };
}

const VALID = {
  name: 'Riverside Soup Circle',
  country: 'Portugal',
  city: 'Porto',
  email: 'Help@Riverside.example.org',
  phone_no: '+351 22 000 0000',
  web_links: 'https://riverside.example.org/donate',
  description: 'Soup for the neighbourhood.\nEvery Friday.',
};

function submit(
  app: FastifyInstance,
  fields: Record<string, string>,
  headers: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/portal',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('the registration portal', () => {
  it('serves a form with a token cookie at /portal and /portal/, scripts and framing refused', async () => {
    const { app } = await makeApp();
    for (const url of ['/portal', '/portal/']) {
      const { res, cookie, csrf } = await openPortal(app, url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
      expect(cookie).toBe(`mirel_portal_csrf=${csrf}`);
      for (const field of ['name', 'country', 'email', 'phone_no', 'web_links']) {
        expect(res.body).toContain(`name="${field}"`);
      }
    }
  });

  it('stores a submission unverified; the directory lists it only after an administrator verifies it', async () => {
    const { app, db } = await appWithDb();
    const { token } = await loginAs(app);
    const { cookie, csrf } = await openPortal(app);

    // As a browser posts it from a page that sends no referrer.
    const res = await submit(
      app,
      { ...VALID, csrf },
      { cookie, origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/portal/thanks');
    expect((await app.inject({ method: 'GET', url: '/portal/thanks' })).statusCode).toBe(200);
    expect((await directory(app, token, '?country=portugal')).statusCode).toBe(204);

    const pending = await admin(db, 'orgs', 'pending', '--json');
    expect(pending.status).toBe(0);
    const [stored] = JSON.parse(pending.out[0] ?? '[]') as { id: number }[];
    expect(stored).toMatchObject({
      name: VALID.name,
      email: 'help@riverside.example.org',
      verified: 0,
    });

    const verified = await admin(db, 'orgs', 'verify', String(stored?.id));
    expect(verified).toMatchObject({ status: 0, err: [] });
    const listed = await directory(app, token, '?country=Portugal');
    expect(listed.statusCode).toBe(200);
    expect(listed.json<Listed>().Organization).toEqual([
      {
        id: stored?.id,
        name: VALID.name,
        city: 'Porto',
        state: null,
        country: 'Portugal',
        description: VALID.description,
        email: 'help@riverside.example.org',
        web_links: VALID.web_links,
        phone_no: VALID.phone_no,
        is_verified: true,
      },
    ]);
    // Verified once; a second verify finds nothing pending.
    expect((await admin(db, 'orgs', 'verify', String(stored?.id))).status).toBe(1);
    expect((await admin(db, 'orgs', 'pending')).out).toEqual([
      'No organisations are waiting for review.',
    ]);
  });

  it.each([
    ['no cookie', (csrf: string) => ({ fields: { ...VALID, csrf }, headers: {} })],
    [
      'a token that is not the cookie’s',
      (_csrf: string, cookie: string) => ({
        fields: { ...VALID, csrf: 'A'.repeat(43) },
        headers: { cookie },
      }),
    ],
    [
      'a post from another site',
      (csrf: string, cookie: string) => ({
        fields: { ...VALID, csrf },
        headers: { cookie, origin: 'https://elsewhere.example' },
      }),
    ],
    [
      'an opaque origin without the cookie',
      (csrf: string) => ({ fields: { ...VALID, csrf }, headers: { origin: 'null' } }),
    ],
    [
      'a cross-site fetch',
      (csrf: string, cookie: string) => ({
        fields: { ...VALID, csrf },
        headers: { cookie, 'sec-fetch-site': 'cross-site' },
      }),
    ],
  ])('refuses %s with 403 and stores nothing', async (_case, build) => {
    const { app, db } = await appWithDb();
    const { cookie, csrf } = await openPortal(app);
    const { fields, headers } = build(csrf, cookie);
    const res = await submit(app, fields, headers);
    expect(res.statusCode).toBe(403);
    expect((await admin(db, 'orgs', 'pending')).out).toEqual([
      'No organisations are waiting for review.',
    ]);
  });

  it('offers a fresh form when the token is missing', async () => {
    const { app } = await makeApp();
    const res = await submit(app, { ...VALID, csrf: '' }, {});
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('This form has expired');
    const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1];
    expect(String(res.headers['set-cookie'])).toContain(`mirel_portal_csrf=${csrf};`);
  });

  it.each([
    ['name', { name: '   ' }],
    ['name', { name: 'n'.repeat(101) }],
    ['name', { name: 'Bell\u0007Ringers' }],
    ['name', { name: 'Relief \u202Eevil' }],
    ['country', { country: 'Portugal\nSpain' }],
    ['phone_no', { phone_no: '+351\u200B22' }],
    ['country', { country: '' }],
    ['email', { email: 'not an address' }],
    ['phone_no', { phone_no: '1'.repeat(21) }],
    ['web_links', { web_links: 'riverside.example.org' }],
    ['web_links', { web_links: 'javascript:alert(1)' }],
    ['web_links', { web_links: 'https://user:secret@riverside.example.org/' }],
    ['description', { description: 'd'.repeat(1001) }],
  ])(
    'refuses a bad %s with its message, keeps the other values and stores nothing',
    async (field, change) => {
      const { app, db } = await appWithDb();
      const { cookie, csrf } = await openPortal(app);
      const res = await submit(app, { ...VALID, ...change, csrf }, { cookie });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(
        PORTAL_MESSAGES[field as keyof typeof PORTAL_MESSAGES].replace(/'/g, '&#39;'),
      );
      expect(res.body).toContain('value="Porto"');
      expect((await admin(db, 'orgs', 'pending')).out).toEqual([
        'No organisations are waiting for review.',
      ]);
    },
  );

  it('shows what was typed escaped, never as markup', async () => {
    const { app } = await makeApp();
    const { cookie, csrf } = await openPortal(app);
    const res = await submit(
      app,
      {
        ...VALID,
        name: '"><script>alert(1)</script>',
        email: 'bad',
        description: '</textarea><b>x</b>',
        csrf,
      },
      { cookie },
    );
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<b>x</b>');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('shows a description given back exactly as it was typed, blanks and lines included', async () => {
    const { app } = await makeApp();
    const { cookie, csrf } = await openPortal(app);
    const description = 'Soup  on  Fridays\nand bread & tea';
    const res = await submit(app, { ...VALID, email: 'bad', description, csrf }, { cookie });
    expect(res.statusCode).toBe(400);
    const shown = /<textarea [^>]*>([^<]*)<\/textarea>/.exec(res.body)?.[1];
    expect(shown).toBe('Soup  on  Fridays\nand bread &amp; tea');
  });

  it('refuses a field sent twice as an expired form', async () => {
    const { app } = await makeApp();
    const { cookie, csrf } = await openPortal(app);
    const res = await app.inject({
      method: 'POST',
      url: '/portal',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: `csrf=${csrf}&name=A&name=B`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it(`answers 429 after ${PORTAL_POSTS_PER_HOUR} posts an hour from one address`, async () => {
    const { app } = await makeApp();
    const { cookie, csrf } = await openPortal(app);
    for (let i = 0; i < PORTAL_POSTS_PER_HOUR; i += 1) {
      expect((await submit(app, { ...VALID, csrf }, { cookie })).statusCode).toBe(303);
    }
    const res = await submit(app, { ...VALID, csrf }, { cookie });
    expect(res.statusCode).toBe(429);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('Please try again later');
  });
});

describe('npm run admin -- orgs', () => {
  it('rejects pending entries, escapes control characters and refuses bad arguments', async () => {
    const { app, db } = await appWithDb();
    const { cookie, csrf } = await openPortal(app);
    await submit(app, { ...VALID, description: 'line one\r\nline two\tend', csrf }, { cookie });
    const listed = await admin(db, 'orgs', 'pending');
    expect(listed.out.join('\n')).toContain('about: line one\\u000d\\u000aline two\\u0009end');
    const id = /^#(\d+)/.exec(listed.out[0] ?? '')?.[1] ?? '';

    expect(await admin(db, 'orgs', 'reject', id)).toMatchObject({
      status: 0,
      out: [`#${id} deleted`],
    });
    expect((await admin(db, 'orgs', 'reject', id)).status).toBe(1);
    // Sample entries are verified, so reject never removes them.
    expect((await admin(db, 'orgs', 'reject', '1')).status).toBe(1);
    for (const argv of [['orgs'], ['orgs', 'verify'], ['orgs', 'verify', '1; drop'], ['nope']]) {
      expect((await admin(db, ...argv)).status).toBe(2);
    }
  });
});

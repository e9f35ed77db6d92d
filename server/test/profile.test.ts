import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { confirmLink, lastLink, loginAs, makeApp, outbox, post, type SignedIn } from './helpers';

const UPDATE = '/api/user/updateUser';

function update(app: FastifyInstance, user: SignedIn, body: object, header = 'token') {
  return post(app, UPDATE, body, { json: true, headers: { [header]: user.token } });
}

function details(user: SignedIn) {
  return { name: user.name, email: user.email, phone: user.phone };
}

function login(app: FastifyInstance, email: string, password: string) {
  return post(app, '/api/user/login', { email, password });
}

describe('profile update', () => {
  it('saves name and phone under the same address with Status', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const res = await update(app, ann, {
      ...details(ann),
      email: ann.email.toUpperCase(),
      name: '  Ann Other ',
      phone: '0123456789',
    });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual(['Status']);
    const stored = await post(
      app,
      '/api/user/getuserdetail',
      { email: ann.email },
      { headers: { authorization: ann.token } },
    );
    expect(stored.json()).toEqual({ name: 'Ann Other', phone: '0123456789', id: ann.id });
    expect((await login(app, ann.email, ann.password)).statusCode).toBe(200);
  });

  it('moves the account to a new address only once the new address is confirmed', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const oldReset = await post(app, '/api/user/forgotPassword', { email: ann.email });
    expect(oldReset.statusCode).toBe(200);
    const staleResetLink = await lastLink(app, ann.email);
    const newEmail = `moved-${ann.id}@example.org`;

    const res = await update(app, ann, { ...details(ann), email: ` ${newEmail.toUpperCase()} ` });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual(['Alert']);

    const mails = await outbox(app);
    expect(mails.find((m) => m.to === ann.email)?.text).toContain(newEmail);
    expect(mails.find((m) => m.to === newEmail)?.link).toContain('/verify-email');

    // Waiting for confirmation: neither address signs in.
    expect((await login(app, ann.email, ann.password)).statusCode).toBe(404);
    expect((await login(app, newEmail, ann.password)).statusCode).toBe(403);
    const waiting = await post(app, '/api/user/verifyuser', { email: newEmail });
    expect(waiting.statusCode).toBe(401);
    // A link mailed to the old address cannot set a password behind the new one.
    expect((await app.inject({ method: 'GET', url: staleResetLink })).statusCode).toBe(400);

    const confirmed = await confirmLink(app, await lastLink(app, newEmail));
    expect(confirmed.statusCode).toBe(200);
    expect((await post(app, '/api/user/verifyuser', { email: newEmail })).statusCode).toBe(200);
    const signedIn = await login(app, newEmail, ann.password);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toMatchObject({ email: newEmail, id: ann.id, name: ann.name });
    expect((await login(app, ann.email, ann.password)).statusCode).toBe(404);
  });

  it('answers 409 for an address another account holds, and changes nothing', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const ben = await loginAs(app);
    const res = await update(app, ann, {
      ...details(ann),
      name: 'Changed',
      email: ben.email.toUpperCase(),
    });
    expect([res.statusCode, res.json()]).toEqual([409, { Error: 'Email already in use' }]);
    const signedIn = await login(app, ann.email, ann.password);
    expect(signedIn.json()).toMatchObject({ name: ann.name, email: ann.email });
  });

  it.each([
    ['a name of blanks', { name: '   ' }, 'name'],
    ['a name over 100', { name: 'x'.repeat(101) }, 'name'],
    ['no name', { name: undefined }, 'name'],
    ['an address without a domain', { email: 'ann@' }, 'email'],
    ['a 9-character phone', { phone: '012345678' }, 'phone'],
    ['a phone with a blank', { phone: '01234 6789' }, 'phone'],
    ['a phone as a JSON number', { phone: 1234567890 }, 'phone'],
  ])('refuses %s with 400 and an Error', async (_case, change, field) => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const res = await update(app, ann, { ...details(ann), ...change });
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['Error']);
    expect(res.json<{ Error: string }>().Error.toLowerCase()).toContain(field);
  });

  it('changes only the token user, and only with the token header', async () => {
    const { app } = await makeApp();
    const ann = await loginAs(app);
    const viaAuthorization = await update(
      app,
      ann,
      { ...details(ann), name: 'X' },
      'authorization',
    );
    expect(viaAuthorization.statusCode).toBe(401);
    const forged = await post(
      app,
      UPDATE,
      { ...details(ann), name: 'X' },
      { json: true, headers: { token: 'not-a-token' } },
    );
    expect(forged.statusCode).toBe(401);
    expect((await login(app, ann.email, ann.password)).json()).toMatchObject({ name: ann.name });
  });
});

import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { say, type Language } from '../src/text/messages';
import { confirmLink, loginAs, makeApp, newAccount, outbox, post, type SignedIn } from './helpers';
import { accept, postedId, postItem, shop, suggest, town } from './people';

/** A caller of each language, as browsers and phones spell it, and one of none of ours. */
const CALLERS: Array<[Language, string | undefined]> = [
  ['en', undefined],
  ['en', 'de-CH,de;q=0.9'],
  ['hi', 'hi-IN,hi;q=0.9,en;q=0.8'],
  ['es', 'es-419'],
  ['ar', 'ar-EG'],
];

const headersOf = (acceptLanguage: string | undefined): Record<string, string> =>
  acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage };

function newestMail(app: FastifyInstance, to: string) {
  return outbox(app).then((mails) => mails.find((mail) => mail.to === to));
}

describe('refusals in the language of the call', () => {
  it.each(CALLERS)('in %s for Accept-Language %j', async (language, acceptLanguage) => {
    const { app } = await makeApp({ MIREL_POSTS_PER_HOUR: '1' });
    const headers = headersOf(acceptLanguage);
    const user = await loginAs(app);
    expect((await postItem(app, user, 'Rice')).statusCode).toBe(201);

    // A fair-use refusal, a token refused, and a field refused by the path's own text.
    const limited = await post(
      app,
      '/api/requests/item_requests/',
      { item_name: 'Milk', quantity: '1', location: 'Basel' },
      { headers: { authorization: user.token, ...headers } },
    );
    const unknown = await app.inject({
      method: 'GET',
      url: '/api/requests/my_requests/?location',
      headers: { authorization: 'no such token', ...headers },
    });
    const invalid = await post(
      app,
      '/api/user/registerapp',
      { ...newAccount(), email: 'x' },
      { headers },
    );

    expect([limited.statusCode, limited.json()]).toEqual([
      429,
      { message: say(language, 'quota.postsPerHour', { max: 1 }) },
    ]);
    expect([unknown.statusCode, unknown.json()]).toEqual([
      401,
      { message: say(language, 'auth.invalidToken') },
    ]);
    expect([invalid.statusCode, invalid.json()]).toEqual([
      400,
      { Error: say(language, 'users.invalidEmail') },
    ]);
    if (language === 'en') {
      // Byte for byte what English callers have always read.
      expect(limited.json()).toEqual({
        message: 'You can post up to 1 requests an hour. Please try again later',
      });
      expect(unknown.json()).toEqual({ message: 'Invalid user token' });
      expect(invalid.json()).toEqual({ Error: 'Please enter a valid email address' });
    } else {
      expect(limited.json()).not.toEqual({
        message: say('en', 'quota.postsPerHour', { max: 1 }),
      });
    }
  });

  it('draws a mailed link’s page in the browser’s language, right to left in Arabic', async () => {
    const { app } = await makeApp();
    const arabic = await app.inject({
      method: 'GET',
      url: '/verify-email?token=nothing',
      headers: { 'accept-language': 'ar' },
    });
    expect(arabic.statusCode).toBe(400);
    expect(arabic.body).toContain('<html lang="ar" dir="rtl">');
    expect(arabic.body).toContain(`<h1>${say('ar', 'page.invalid.heading')}</h1>`);
    const english = await app.inject({ method: 'GET', url: '/verify-email?token=nothing' });
    expect(english.body).toContain('<html lang="en" dir="ltr">');
    expect(english.body).toContain('<h1>This link is not valid</h1>');
  });
});

describe('mails in the language stored with the account', () => {
  it('follows registration, sign-in and the profile, whatever the call asking for a mail says', async () => {
    const { app } = await makeApp();
    const account = newAccount({ name: 'Asha' });
    const registered = await post(app, '/api/user/registerapp', account, {
      headers: { 'accept-language': 'hi-IN' },
    });
    expect(registered.json()).toEqual({ Verify: say('hi', 'users.verifyEmail') });
    const verify = await newestMail(app, account.email);
    expect(verify?.subject).toBe(say('hi', 'mail.verify.subject'));
    expect(verify?.text).toBe(
      say('hi', 'mail.verify.body', { name: 'Asha', link: verify?.link ?? '' }),
    );

    // A call without a language still mails in the account's.
    await post(app, '/api/user/forgotPassword', { email: account.email });
    expect((await newestMail(app, account.email))?.subject).toBe(say('hi', 'mail.reset.subject'));

    // Signing in from a Spanish phone moves the account to Spanish; the answer follows the call.
    const link = new URL(verify?.link ?? '');
    expect((await confirmLink(app, link.pathname + link.search)).statusCode).toBe(200);
    const login = await post(app, '/api/user/login', account, {
      headers: { 'accept-language': 'es-ES' },
    });
    expect(login.statusCode).toBe(200);
    const reset = await post(
      app,
      '/api/user/forgotPassword',
      { email: account.email },
      {
        headers: { 'accept-language': 'ar' },
      },
    );
    expect(reset.json()).toEqual({ Status: say('ar', 'users.resetSent') });
    expect((await newestMail(app, account.email))?.subject).toBe(say('es', 'mail.reset.subject'));

    // The profile names Arabic: both mails of an address change are in Arabic.
    const token = login.json<{ Token: string }>().Token;
    const moved = await post(
      app,
      '/api/user/updateUser',
      { name: 'Asha', email: 'asha.new@example.org', phone: account.phone, language: 'ar' },
      { headers: { token } },
    );
    expect(moved.statusCode, moved.body).toBe(200);
    const notice = await newestMail(app, account.email);
    expect(notice?.subject).toBe(say('ar', 'mail.change.subject'));
    expect(notice?.text).toBe(
      say('ar', 'mail.change.body', { name: 'Asha', email: 'asha.new@example.org' }),
    );
    expect((await newestMail(app, 'asha.new@example.org'))?.subject).toBe(
      say('ar', 'mail.verify.subject'),
    );
  });

  it('writes English byte for byte to an account that never named a language', async () => {
    const { app } = await makeApp();
    const account = newAccount({ name: 'Ben' });
    await post(app, '/api/user/registerapp', account);
    await post(
      app,
      '/api/user/forgotPassword',
      { email: account.email },
      {
        headers: { 'accept-language': 'hi' },
      },
    );
    const mail = await newestMail(app, account.email);
    expect(mail?.subject).toBe('Reset your Mirel password');
    expect(mail?.text).toBe(
      [
        'Hello Ben,',
        '',
        'to choose a new password for your Mirel account, open this link:',
        mail?.link,
        '',
        'The link is valid for 1 hour. If you did not ask for it, you can ignore this mail.',
      ].join('\n'),
    );
  });
});

describe('pushes in the language stored with the account', () => {
  it('tells each person in their own language, and English to one who named none', async () => {
    const { app, ann, ben, cat, pushes } = await town();
    // Ann's phone names Arabic with its push token; Ben signs in from a Spanish phone.
    const device = await post(app, '/api/notification/register_device/', {
      user_token: ann.token,
      registration_id: 'anns-phone',
      language: 'ar',
    });
    expect(device.statusCode, device.body).toBe(201);
    await post(app, '/api/user/login', ben, { headers: { 'accept-language': 'es' } });

    const rice = await postedId(app, ann, 'Rice');
    expect((await accept(app, ben, rice)).statusCode).toBe(200);
    await post(
      app,
      '/api/requests/release/',
      { request_id: String(rice) },
      {
        headers: { authorization: ann.token },
      },
    );
    await postedId(app, cat, 'Milk');
    expect((await suggest(app, ben, shop(cat, { item: 'Milk' }))).statusCode).toBe(201);

    const to = (user: SignedIn) => pushes.sent.filter((push) => push.userId === user.id);
    expect(to(ann).map((push) => push.message.notification)).toEqual([
      { title: 'تم قبول الطلب', body: 'لدى شخص ما "Rice" لك' },
    ]);
    expect(to(ben).map((push) => push.message.notification)).toEqual([
      {
        title: say('es', 'push.released.title'),
        body: say('es', 'push.released.elsewhere', { item: 'Rice' }),
      },
    ]);
    expect(to(cat).map((push) => push.message.notification)).toEqual([
      { title: 'New shop suggestion', body: 'Corner Shop may have Milk' },
    ]);
  });
});

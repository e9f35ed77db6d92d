import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config/settings';

/** What a production process needs, everything else at its default. */
const PRODUCTION = {
  NODE_ENV: 'production',
  MIREL_PUBLIC_URL: 'https://api.mirel.example',
  MIREL_APP_ORIGINS: 'https://mirel.example',
  MIREL_SMTP_URL: 'smtps://mail.mirel.example',
};

describe('settings', () => {
  it('has working defaults that point at the repository data folder', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      backendPort: 8101,
      infoPort: 8102,
      appPort: 8100,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8101',
      appOrigins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      skipEmailConfirmation: false,
      production: false,
      releaseAfterHours: 24,
      expireAfterDays: 14,
      organisationsAfterHours: 48,
      devClock: false,
    });
    expect(settings.dbFile).toBe(path.resolve(import.meta.dirname, '../../data/mirel.sqlite'));
  });

  it('derives the public URL and origins from the ports and normalises given values', () => {
    const settings = loadSettings({
      MIREL_BACKEND_PORT: '9001',
      MIREL_APP_PORT: '9000',
      MIREL_DATA_DIR: '/tmp/mirel-x',
      MIREL_DB_FILE: 'other.sqlite',
      MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
    });
    expect(settings).toMatchObject({
      publicUrl: 'http://localhost:9001',
      appOrigins: ['http://localhost:9000', 'http://127.0.0.1:9000'],
      dbFile: '/tmp/mirel-x/other.sqlite',
      skipEmailConfirmation: true,
      production: false,
    });
    expect(
      loadSettings({
        MIREL_PUBLIC_URL: 'https://mirel.example/base/',
        MIREL_APP_ORIGINS: 'https://a.example, http://b.example:8080/',
      }),
    ).toMatchObject({
      publicUrl: 'https://mirel.example/base',
      appOrigins: ['https://a.example', 'http://b.example:8080'],
    });
  });

  it('refuses to start in production without the settings it needs, naming each missing one', () => {
    expect(loadSettings(PRODUCTION)).toMatchObject({
      production: true,
      publicUrl: 'https://api.mirel.example',
      appOrigins: ['https://mirel.example'],
    });
    for (const name of ['MIREL_PUBLIC_URL', 'MIREL_APP_ORIGINS', 'MIREL_SMTP_URL'] as const) {
      expect(() => loadSettings({ ...PRODUCTION, [name]: '' })).toThrow(
        new SettingsError(`NODE_ENV=production needs ${name}`),
      );
    }
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(
      new SettingsError(
        'NODE_ENV=production needs MIREL_PUBLIC_URL, MIREL_APP_ORIGINS, MIREL_SMTP_URL',
      ),
    );
  });

  it('keeps the movable clock out of production', () => {
    expect(loadSettings({ MIREL_DEV_CLOCK: 'true' }).devClock).toBe(true);
    expect(() => loadSettings({ MIREL_DEV_CLOCK: 'true', ...PRODUCTION })).toThrow(
      /^MIREL_DEV_CLOCK is for development only/,
    );
  });

  it.each(['production', 'Production', 'PRODUCTION'])(
    'reads NODE_ENV=%s as production',
    (value) => {
      expect(loadSettings({ ...PRODUCTION, NODE_ENV: value }).production).toBe(true);
    },
  );

  it('uses a postgres:// MIREL_DATABASE_URL as it is, and keeps its password out of errors', () => {
    const url = 'postgresql://mirel:s3cret@db.example:5432/mirel';
    expect(loadSettings({ MIREL_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(() => loadSettings({ MIREL_DATABASE_URL: 'http://mirel:s3cret@db' })).toThrow(
      /^MIREL_DATABASE_URL must be a postgres:\/\/ address$/,
    );
  });

  it.each([
    ['port not a number', 'MIREL_BACKEND_PORT', 'abc'],
    ['port zero', 'MIREL_INFO_PORT', '0'],
    ['port too large', 'MIREL_APP_PORT', '65536'],
    ['port with a fraction', 'MIREL_BACKEND_PORT', '80.5'],
    ['boolean other than true/false', 'MIREL_SKIP_EMAIL_CONFIRMATION', 'yes'],
    ['URL that does not parse', 'MIREL_PUBLIC_URL', 'not a url'],
    ['URL that is not http', 'MIREL_PUBLIC_URL', 'ftp://example.org'],
    ['origin with a path', 'MIREL_APP_ORIGINS', 'http://localhost:8100/app'],
    ['origin that does not parse', 'MIREL_APP_ORIGINS', 'localhost'],
    ['rate limit zero', 'MIREL_RATE_LIMIT_PER_MINUTE', '0'],
    ['release time of no hours', 'MIREL_RELEASE_AFTER_HOURS', '0'],
    ['expiry time in days and hours', 'MIREL_EXPIRE_AFTER_DAYS', '14.5'],
    ['unknown log level', 'MIREL_LOG_LEVEL', 'loud'],
    ['database address that is not postgres://', 'MIREL_DATABASE_URL', 'mysql://db/mirel'],
    ['mail server address that is not smtp://', 'MIREL_SMTP_URL', 'http://mail.example'],
    ['proxy setting that is no address', 'MIREL_TRUST_PROXY', 'the usual one'],
    ['proxy setting that trusts any sender', 'MIREL_TRUST_PROXY', 'true'],
    ['proxy setting that counts hops', 'MIREL_TRUST_PROXY', '2'],
    ['production without a mail server', 'NODE_ENV', 'production'],
    ['FCM address in plain http to another machine', 'MIREL_FCM_API_URL', 'http://fcm.example'],
    ['FCM address with a query', 'MIREL_FCM_API_URL', 'https://fcm.example/?x=1'],
    ['FCM project id with a slash', 'MIREL_FCM_PROJECT_ID', 'mirel/other'],
    ['VAPID public key without its private key', 'MIREL_VAPID_PUBLIC_KEY', `B${'A'.repeat(86)}`],
  ])('refuses a %s with a one-line message naming the variable', (_rule, name, value) => {
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toContain(name);
    expect(message).not.toContain('\n');
  });

  const VAPID = {
    MIREL_VAPID_PUBLIC_KEY: `B${'A'.repeat(86)}`,
    MIREL_VAPID_PRIVATE_KEY: 'A'.repeat(43),
  };

  it('takes a VAPID key pair, with the mail address as its subject unless one is set', () => {
    expect(
      loadSettings({ ...VAPID, MIREL_MAIL_FROM: 'Mirel <help@mirel.example>' }).webPush,
    ).toEqual({
      publicKey: VAPID.MIREL_VAPID_PUBLIC_KEY,
      privateKey: VAPID.MIREL_VAPID_PRIVATE_KEY,
      subject: 'mailto:help@mirel.example',
    });
    expect(
      loadSettings({ ...VAPID, MIREL_VAPID_SUBJECT: 'https://mirel.example/contact' }).webPush
        ?.subject,
    ).toBe('https://mirel.example/contact');
    expect(loadSettings({}).webPush).toBeUndefined();
  });

  it.each([
    ['a public key that is no P-256 point', { MIREL_VAPID_PUBLIC_KEY: `A${'A'.repeat(86)}` }],
    ['a private key of 31 bytes', { MIREL_VAPID_PRIVATE_KEY: 'A'.repeat(41) }],
    [
      'a subject that is no mailto: or https: address',
      { MIREL_VAPID_SUBJECT: 'http://mirel.example' },
    ],
  ])('refuses a VAPID setting with %s, without repeating the private key', (_rule, change) => {
    const secret = { ...VAPID, ...change }.MIREL_VAPID_PRIVATE_KEY;
    expect(() => loadSettings({ ...VAPID, ...change })).toThrow(SettingsError);
    expect(() => loadSettings({ ...VAPID, ...change })).not.toThrow(secret);
  });

  it('takes plain http for FCM only on this machine, and never in production', () => {
    expect(loadSettings({ MIREL_FCM_API_URL: 'http://127.0.0.1:9000/' }).fcm).toBeUndefined();
    expect(
      loadSettings({
        MIREL_FCM_CREDENTIALS: 'key.json',
        MIREL_FCM_API_URL: 'http://127.0.0.1:9000/',
      }).fcm,
    ).toEqual({
      credentialsFile: path.resolve('key.json'),
      projectId: undefined,
      apiUrl: 'http://127.0.0.1:9000',
    });
    expect(() =>
      loadSettings({ ...PRODUCTION, MIREL_FCM_API_URL: 'http://127.0.0.1:9000' }),
    ).toThrow(/^MIREL_FCM_API_URL must be an https URL/);
  });
});

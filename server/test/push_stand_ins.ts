import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { tempDir } from './helpers';

/** What a stand-in answers one request: a status, headers and a JSON body. */
export interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

async function listen(
  handle: (request: Received) => Scripted | Promise<Scripted>,
): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void Promise.resolve(
        handle({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) }),
      ).then((answer) => {
        response.writeHead(answer.status, {
          'content-type': 'application/json',
          ...answer.headers,
        });
        response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  onTestFinished(close);
  return { base: `http://127.0.0.1:${port}`, close };
}

function base64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** One FCM send as the stand-in took it, after checking its shape and bearer token. */
export interface FcmRequest {
  token: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
  android?: { collapse_key?: string; notification?: { tag?: string } };
  apns?: { headers?: Record<string, string> };
}

/**
 * Firebase Cloud Messaging on loopback: the OAuth token endpoint (which checks the service
 * account's signed assertion) and the HTTP v1 send path (which checks the bearer token and the
 * message's shape). Each token's answers can be scripted; a well-formed send is 200 otherwise.
 */
export async function fcmStandIn(options: { project?: string; delayMs?: number } = {}) {
  const project = options.project ?? 'mirel-test';
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `pusher@${project}.iam.gserviceaccount.com`;
  const accessToken = `ya29.${crypto.randomBytes(12).toString('hex')}`;
  const received: FcmRequest[] = [];
  /** Every well-formed send as it came in, before its answer: what the phones were handed. */
  const arrived: FcmRequest[] = [];
  const faults: string[] = [];
  const scripts = new Map<string, Array<Scripted | Promise<Scripted>>>();
  /** Sends per token, whatever they were answered. */
  const attempts = new Map<string, number>();
  let tokensIssued = 0;

  const { base, close } = await listen(async (request) => {
    if (request.path === '/token') {
      const form = new URLSearchParams(request.body.toString('utf8'));
      const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
      const signed = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${head}.${claims}`),
        publicKey,
        Buffer.from(signature ?? '', 'base64url'),
      );
      const payload = claims ? base64urlJson(claims) : {};
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !signed ||
        payload.iss !== clientEmail ||
        payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging'
      ) {
        faults.push('token request');
        return { status: 400, body: { error: 'invalid_grant' } };
      }
      tokensIssued += 1;
      return {
        status: 200,
        body: { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' },
      };
    }
    if (request.path !== `/v1/projects/${project}/messages:send`) {
      faults.push(`path ${request.path}`);
      return { status: 404, body: {} };
    }
    if (request.headers.authorization !== `Bearer ${accessToken}`) {
      faults.push('bearer token');
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    }
    const body = JSON.parse(request.body.toString('utf8')) as { message?: Record<string, unknown> };
    const message = body.message ?? {};
    const data = message.data as Record<string, unknown> | undefined;
    const wellFormed =
      Object.keys(body).join() === 'message' &&
      typeof message.token === 'string' &&
      typeof data === 'object' &&
      data !== null &&
      Object.values(data).every((value) => typeof value === 'string');
    if (!wellFormed) {
      faults.push('message shape');
      return { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } };
    }
    const token = message.token as string;
    attempts.set(token, (attempts.get(token) ?? 0) + 1);
    arrived.push(message as unknown as FcmRequest);
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    const scripted = scripts.get(token)?.shift();
    if (scripted) return scripted;
    received.push(message as unknown as FcmRequest);
    return { status: 200, body: { name: `projects/${project}/messages/${received.length}` } };
  });

  /** A service account key file whose token_uri is this stand-in. */
  function credentialsFile(): string {
    const file = path.join(tempDir(), 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: project,
        private_key_id: 'test-key',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        token_uri: `${base}/token`,
      }),
    );
    return file;
  }

  return {
    base,
    received,
    arrived,
    attempts,
    /** Requests the stand-in refused as malformed; a test expects none. */
    faults,
    get tokensIssued() {
      return tokensIssued;
    },
    /** The settings of a backend that sends here. */
    env: () => ({ MIREL_FCM_CREDENTIALS: credentialsFile(), MIREL_FCM_API_URL: base }),
    /** The next answers to sends to `token`, in order, before the usual 200. */
    script: (token: string, ...answers: Array<Scripted | Promise<Scripted>>) =>
      scripts.set(token, answers),
    close,
  };
}

/** The FCM answer for a token it no longer knows. */
export const UNREGISTERED: Scripted = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/** A browser's side of a Web Push subscription: its own keys, and the decryption of what arrives. */
export function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);

  const hmac = (key: Buffer, ...parts: Buffer[]) =>
    crypto.createHmac('sha256', key).update(Buffer.concat(parts)).digest();

  /** The plaintext of an aes128gcm body (one record), as a browser decrypts it. */
  function decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const keyIdLength = body[20] as number;
    const serverKey = body.subarray(21, 21 + keyIdLength);
    const cipherText = body.subarray(21 + keyIdLength);
    const shared = ecdh.computeSecret(serverKey);
    const prkKey = hmac(auth, shared);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey]);
    const ikm = hmac(prkKey, keyInfo, Buffer.from([1]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(
      0,
      16,
    );
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(
      0,
      12,
    );
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // The last record ends in 0x02 and any number of zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('not the last record');
    return padded.subarray(0, end).toString('utf8');
  }

  return {
    p256dh: publicKey.toString('base64url'),
    auth: auth.toString('base64url'),
    decrypt,
  };
}

/** One push a Web Push stand-in took, decrypted with the subscription's keys. */
export interface WebPushDelivery {
  path: string;
  payload: unknown;
  headers: http.IncomingHttpHeaders;
}

/**
 * A Web Push service on loopback for subscriptions made with `browserKeys`: checks the VAPID
 * signature against the backend's public key and decrypts each push; answers can be scripted per
 * endpoint path.
 */
export async function webPushStandIn(vapidPublicKey: string) {
  const browsers = new Map<string, ReturnType<typeof browserKeys>>();
  const received: WebPushDelivery[] = [];
  const faults: string[] = [];
  const scripts = new Map<string, Scripted[]>();
  const attempts = new Map<string, number>();
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: Buffer.from(vapidPublicKey, 'base64url').subarray(1, 33).toString('base64url'),
      y: Buffer.from(vapidPublicKey, 'base64url').subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });

  const { base, close } = await listen((request) => {
    const browser = browsers.get(request.path);
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization ?? ''));
    const [head, claims, signature] = (vapid?.[1] ?? '').split('.');
    const signed =
      vapid?.[2] === vapidPublicKey &&
      crypto.verify(
        'sha256',
        Buffer.from(`${head}.${claims}`),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature ?? '', 'base64url'),
      );
    if (
      !browser ||
      !signed ||
      (claims ? base64urlJson(claims).aud : undefined) !== base ||
      request.headers['content-encoding'] !== 'aes128gcm' ||
      request.headers.ttl === undefined
    ) {
      faults.push(`push to ${request.path}`);
      return { status: 400 };
    }
    attempts.set(request.path, (attempts.get(request.path) ?? 0) + 1);
    const scripted = scripts.get(request.path)?.shift();
    if (scripted) return scripted;
    received.push({
      path: request.path,
      payload: JSON.parse(browser.decrypt(request.body)),
      headers: request.headers,
    });
    return { status: 201 };
  });

  return {
    received,
    attempts,
    faults,
    /** A new subscription, as a browser's PushSubscription.toJSON() gives it. */
    subscribe(name: string) {
      const keys = browserKeys();
      const pathname = `/push/${name}`;
      browsers.set(pathname, keys);
      return {
        path: pathname,
        json: JSON.stringify({
          endpoint: `${base}${pathname}`,
          expirationTime: null,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        }),
      };
    },
    script: (pathname: string, ...answers: Scripted[]) => scripts.set(pathname, answers),
    close,
  };
}

/** A VAPID key pair as the settings take it. */
export function vapidKeys() {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x as string, 'base64url'),
    Buffer.from(jwk.y as string, 'base64url'),
  ]);
  return {
    MIREL_VAPID_PUBLIC_KEY: point.toString('base64url'),
    MIREL_VAPID_PRIVATE_KEY: jwk.d as string,
  };
}

/**
 * What the phones show of `sends`, as Android does: each send is a notification of its own,
 * except that one carrying the tag of a notification shown on that device replaces it. The
 * number shown per device and push (`data.id`).
 */
export function shownOnPhones(sends: readonly FcmRequest[]): Map<string, number> {
  const slots = new Map<string, Set<string>>();
  sends.forEach((send, index) => {
    const key = `${send.token} ${send.data.id}`;
    const tag = send.android?.notification?.tag;
    const held = slots.get(key) ?? new Set<string>();
    held.add(tag === undefined ? `untagged ${index}` : `tag ${tag}`);
    slots.set(key, held);
  });
  return new Map([...slots].map(([key, held]) => [key, held.size]));
}

import fs from 'node:fs';
import { JWT } from 'google-auth-library';
import { SettingsError, isLoopbackHost, type FcmSettings } from '../config/settings';
import { postToService, retryAfterMs, untilAborted } from './http';
import { outcomeOfStatus, type ChannelSender, type PushMessage, type SendOutcome } from './message';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Where the auth library asks for tokens unless told otherwise. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** The longest wait for an access token; the auth library sets none of its own. */
const TOKEN_TIMEOUT_MS = 15_000;

interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  projectId: string;
  tokenUri: string;
}

function field(value: Record<string, unknown>, key: string): string | undefined {
  const text = value[key];
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/**
 * The service account of MIREL_FCM_CREDENTIALS. Errors name the file and the fault, never its
 * contents (a private key).
 */
export function readServiceAccount(settings: FcmSettings, production: boolean): ServiceAccount {
  const name = `MIREL_FCM_CREDENTIALS (${settings.credentialsFile})`;
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(settings.credentialsFile, 'utf8'));
  } catch {
    throw new SettingsError(`${name} must be a readable JSON key file`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError(`${name} must hold a JSON object`);
  }
  const map = value as Record<string, unknown>;
  const clientEmail = field(map, 'client_email');
  const privateKey = field(map, 'private_key');
  const projectId = settings.projectId ?? field(map, 'project_id');
  if (!clientEmail || !privateKey) {
    throw new SettingsError(`${name} lacks client_email or private_key`);
  }
  if (!projectId) throw new SettingsError(`${name} lacks project_id (or set MIREL_FCM_PROJECT_ID)`);
  const tokenUri = field(map, 'token_uri') ?? GOOGLE_TOKEN_URL;
  let url: URL;
  try {
    url = new URL(tokenUri);
  } catch {
    throw new SettingsError(`${name} has a token_uri that is no address`);
  }
  if (url.protocol !== 'https:' && (production || !isLoopbackHost(url.hostname))) {
    throw new SettingsError(`${name} has a token_uri that is not https`);
  }
  return { clientEmail, privateKey, projectId, tokenUri };
}

/**
 * The data map as FCM takes it (text values only), with the collapse key on both platforms: as
 * Android's notification tag and as APNs' collapse id, so that a copy replaces what is shown. Not
 * as FCM's own `collapse_key`: a device offline keeps at most four of those, and one key per push
 * would drop the rest.
 */
function fcmBody(token: string, message: PushMessage, collapseKey: string): string {
  return JSON.stringify({
    message: {
      token,
      ...(message.notification ? { notification: message.notification } : {}),
      data: message.data,
      ...(message.notification ? { android: { notification: { tag: collapseKey } } } : {}),
      apns: { headers: { 'apns-collapse-id': collapseKey } },
    },
  });
}

/** FCM's own reason in an error answer: `UNREGISTERED`, `QUOTA_EXCEEDED`, ... */
function fcmErrorCode(body: string): string | undefined {
  try {
    const value = JSON.parse(body) as { error?: { details?: { errorCode?: unknown }[] } };
    const code = value.error?.details?.find((detail) => typeof detail.errorCode === 'string');
    return code?.errorCode as string | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Firebase Cloud Messaging's HTTP v1 API, with OAuth 2 access tokens of a service account that
 * the auth library obtains and renews (at the key file's `token_uri`).
 */
export class FcmSender implements ChannelSender {
  private readonly jwt: JWT;
  private readonly sendUrl: URL;
  private readonly closing = new AbortController();

  constructor(
    settings: FcmSettings,
    account: ServiceAccount,
    private readonly now: () => Date,
  ) {
    const tokenUri = account.tokenUri;
    // The library asks Google's endpoint by name; a key file may name another (a test's).
    // Every token fetch is bounded in time and ends when the sender closes.
    const fetchImplementation: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const bounded = {
        ...init,
        signal: AbortSignal.any([
          AbortSignal.timeout(TOKEN_TIMEOUT_MS),
          this.closing.signal,
          ...(init?.signal ? [init.signal] : []),
        ]),
      };
      if (url !== GOOGLE_TOKEN_URL || tokenUri === GOOGLE_TOKEN_URL) return fetch(input, bounded);
      return fetch(input instanceof Request ? new Request(tokenUri, input) : tokenUri, bounded);
    };
    this.jwt = new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      scopes: [SCOPE],
      transporterOptions: { fetchImplementation },
    });
    this.sendUrl = new URL(
      `${settings.apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
    );
  }

  close(): void {
    this.closing.abort();
  }

  async send(
    token: string,
    message: PushMessage,
    collapseKey: string,
    signal: AbortSignal,
  ): Promise<SendOutcome> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await untilAborted(this.jwt.getAccessToken(), signal)).token;
    } catch {
      return { kind: 'retry', reason: 'no access token from the OAuth endpoint' };
    }
    if (!accessToken) return { kind: 'retry', reason: 'no access token from the OAuth endpoint' };
    let answer;
    try {
      answer = await postToService(this.sendUrl, {
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: fcmBody(token, message, collapseKey),
        publicOnly: false,
        signal,
      });
    } catch (error) {
      return { kind: 'retry', reason: `no answer (${(error as Error).name})` };
    }
    const code = fcmErrorCode(answer.body);
    if (code === 'UNREGISTERED') return { kind: 'gone', reason: code };
    // An expired access token is renewed by the library before the next attempt.
    if (answer.status === 401) return { kind: 'retry', reason: 'status 401' };
    const outcome = outcomeOfStatus(
      answer.status,
      retryAfterMs(answer.headers['retry-after'], this.now()),
    );
    // FCM answers 404 for a token it does not know; other statuses keep their usual meaning.
    return code && outcome.kind !== 'sent'
      ? { ...outcome, reason: `${outcome.reason} ${code}` }
      : outcome;
  }
}

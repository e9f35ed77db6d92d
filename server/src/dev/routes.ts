import { PassThrough } from 'node:stream';
import type { AppContext } from '../context';
import { ValidationError } from '../errors';
import { bodyOf, CAPS, normalizeEmail, optionalString, requireString, type Body } from '../fields';
import type { App } from '../http_base';
import { newToken } from '../secrets';
import type { PushEvent, PushMessage } from './push_relay';
import { listOutbox } from './outbox';

const KEEP_ALIVE_MS = 15_000;

function queryValue(query: unknown, name: string): unknown {
  if (typeof query !== 'object' || query === null || !Object.hasOwn(query, name)) return undefined;
  return (query as Record<string, unknown>)[name];
}

function readData(body: Body): Record<string, string> {
  const raw = body.data ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ValidationError('data must be an object');
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    // A phone's push service carries data values as strings only.
    if (typeof value === 'string') data[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    else throw new ValidationError(`data.${key} must be a string`);
  }
  return data;
}

function readMessage(body: Body): PushMessage {
  const data = readData(body);
  const raw = body.notification;
  if (raw === undefined || raw === null) return { data };
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ValidationError('notification must be an object');
  }
  const notification = raw as Body;
  return {
    notification: {
      title:
        optionalString(notification, 'title', 'notification.title must be a string', {
          max: 1000,
        }) ?? '',
      body:
        optionalString(notification, 'body', 'notification.body must be a string', { max: 4000 }) ??
        '',
    },
    data,
  };
}

/** Development helpers: the mail outbox and the push relay of the web build. */
export function registerDevRoutes(app: App, ctx: AppContext) {
  const { db, pushRelay } = ctx;

  app.get('/dev/outbox', async (request) => {
    const to = queryValue(request.query, 'to');
    if (to !== undefined && typeof to !== 'string')
      throw new ValidationError('to must be a string');
    return listOutbox(db, to === undefined ? undefined : normalizeEmail(to));
  });

  app.post('/dev/push/token', async (_request, reply) => {
    return reply
      .code(201)
      .header('cache-control', 'no-store')
      .send({ token: newToken(16) });
  });

  app.get('/dev/push/events', async (request, reply) => {
    const token = queryValue(request.query, 'token');
    if (typeof token !== 'string' || token === '' || token.length > CAPS.token) {
      throw new ValidationError('token is required');
    }
    const stream = new PassThrough();
    const write = (text: string) => {
      if (!stream.writableEnded) stream.write(text);
    };
    let unsubscribe = () => {};
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    const end = () => {
      clearInterval(keepAlive);
      unsubscribe();
      if (!stream.writableEnded) stream.end();
    };
    unsubscribe = pushRelay.subscribe(token, {
      deliver: (event: PushEvent) => write(`data: ${JSON.stringify(event)}\n\n`),
      end,
    });
    reply.raw.on('close', end);
    write('retry: 3000\n: connected\n\n');
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-cache, no-transform')
      .header('x-accel-buffering', 'no')
      .send(stream);
  });

  app.post('/dev/push/send', async (request, reply) => {
    const body = bodyOf(request);
    const to = requireString(body, 'to', 'to must be a push token', { max: CAPS.token });
    if (body.tap !== undefined && typeof body.tap !== 'boolean') {
      throw new ValidationError('tap must be true or false');
    }
    const event: PushEvent = {
      kind: body.tap === true ? 'tap' : 'message',
      message: readMessage(body),
    };
    return reply.code(202).send({ delivered: pushRelay.deliver(to, event) });
  });
}

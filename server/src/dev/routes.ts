import { PassThrough } from 'node:stream';
import { Type, type Static } from 'typebox';
import { CAPS, normalizeEmail } from '../http/fields';
import type { App } from '../http/base';
import { newToken } from '../auth/secrets';
import type { PushMessage } from '../push/message';
import { RELAY_TOKEN_PREFIX } from '../push/devices';
import type { PushEvent } from './push_relay';
import type { DevDeps } from './deps';
import { listOutbox } from '../mail/outbox';
import { phrase } from '../text/messages';

const KEEP_ALIVE_MS = 15_000;

const OutboxQuery = Type.Object({ to: Type.Optional(Type.String({ maxLength: CAPS.email })) });

const EventsQuery = Type.Object({ token: Type.String({ minLength: 1, maxLength: CAPS.token }) });

// A phone's push service carries data values as strings only; numbers and booleans are turned
// into their text, as it would.
const SendBody = Type.Object({
  to: Type.String({ minLength: 1, maxLength: CAPS.token }),
  tap: Type.Optional(Type.Boolean()),
  data: Type.Optional(
    Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean()])),
  ),
  notification: Type.Optional(
    Type.Union([
      Type.Null(),
      Type.Object({
        title: Type.Optional(Type.String({ maxLength: 1000 })),
        body: Type.Optional(Type.String({ maxLength: 4000 })),
      }),
    ]),
  ),
});
type Send = Static<typeof SendBody>;

function readMessage(body: Send): PushMessage {
  const data = Object.fromEntries(
    Object.entries(body.data ?? {}).map(([key, value]) => [key, String(value)]),
  );
  if (!body.notification) return { data };
  return {
    notification: { title: body.notification.title ?? '', body: body.notification.body ?? '' },
    data,
  };
}

// Up to a year at a time.
const ClockBody = Type.Object({
  advance_ms: Type.Integer({ minimum: 0, maximum: 366 * 24 * 60 * 60 * 1000 }),
});

/** Development helpers: the mail outbox and the push relay of the web build. */
export function registerDevRoutes(app: App, ctx: DevDeps) {
  for (const route of [moveClock, outbox, relayToken, relayEvents, relaySend]) route(app, ctx);
}

function moveClock(app: App, ctx: DevDeps): void {
  const clock = ctx.devClock;
  if (clock) {
    // Moves this backend's clock forward and runs the schedule at once, so that what fell due
    // (releases, expiries) has happened when the answer comes.
    app.post(
      '/dev/clock',
      {
        schema: { body: ClockBody },
        config: { invalid: phrase('dev.advance') },
      },
      async (request) => {
        clock.advance(request.body.advance_ms);
        const run = await ctx.schedule.runNow();
        return { now: ctx.now().toISOString(), ...run };
      },
    );
  }
}

function outbox(app: App, ctx: DevDeps): void {
  const { db } = ctx;
  app.get(
    '/dev/outbox',
    { schema: { querystring: OutboxQuery }, config: { invalid: phrase('dev.to') } },
    async (request) => {
      const { to } = request.query;
      return listOutbox(db, to === undefined ? undefined : normalizeEmail(to));
    },
  );
}

function relayToken(app: App): void {
  app.post('/dev/push/token', async (_request, reply) => {
    return reply
      .code(201)
      .header('cache-control', 'no-store')
      .send({ token: `${RELAY_TOKEN_PREFIX}${newToken(16)}` });
  });
}

function relayEvents(app: App, ctx: DevDeps): void {
  const { pushRelay } = ctx;
  app.get(
    '/dev/push/events',
    { schema: { querystring: EventsQuery }, config: { invalid: phrase('dev.token') } },
    async (request, reply) => {
      const { token } = request.query;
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
    },
  );
}

function relaySend(app: App, ctx: DevDeps): void {
  const { pushRelay } = ctx;
  app.post(
    '/dev/push/send',
    {
      schema: { body: SendBody },
      config: {
        invalid: {
          to: phrase('dev.pushTo'),
          tap: phrase('dev.tap'),
          data: phrase('dev.data'),
          notification: phrase('dev.notification'),
        },
      },
    },
    async (request, reply) => {
      const event: PushEvent = {
        kind: request.body.tap === true ? 'tap' : 'message',
        message: readMessage(request.body),
      };
      return reply.code(202).send({ delivered: pushRelay.deliver(request.body.to, event) });
    },
  );
}

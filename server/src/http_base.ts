import cors from '@fastify/cors';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import { installErrorHandling } from './errors';
import type { Settings } from './settings';

/** Where log lines go; tests pass a stream to read them. Defaults to stdout. */
export interface LogDestination {
  write(line: string): void;
}

function pathOnly(url: string | undefined): string | undefined {
  // Query strings carry link and push tokens; the log keeps the path only.
  return url?.split('?')[0];
}

export function loggerOptions(
  settings: Settings,
  stream?: LogDestination,
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.token',
        'headers.authorization',
        'headers.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request) => ({
        method: request.method,
        url: pathOnly(request.url),
        remoteAddress: request.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

// On close, every connection is cut: event streams never finish on their own, and Node's
// server.close() waits on sockets that never sent a request (browsers open such spare sockets).

/**
 * The server every route module registers on: request bodies, query strings, params and answers
 * are typed and checked from one TypeBox schema per payload.
 */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression<RawServerDefault>,
  RawReplyDefaultExpression<RawServerDefault>,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A Fastify instance with our logger, the one error handler and CORS for the app's origins. */
export async function createServer(settings: Settings, logStream?: LogDestination): Promise<App> {
  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Bodies are checked as sent (a JSON number is not a string); query strings and params, which
  // are always text, are converted to the schema's types first.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  installErrorHandling(app);
  await app.register(cors, {
    origin: settings.appOrigins,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'Authorization', 'content-type', 'token'],
    maxAge: 600,
  });
  return app;
}

import type { FastifyInstance } from 'fastify';

/** The key the app reads an error text from; it differs between paths. */
export type ErrorKey = 'message' | 'Error' | 'Status';

declare module 'fastify' {
  interface FastifyContextConfig {
    errorKey?: ErrorKey;
  }
}

/** An answer decided by the contract: status and exact JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpError';
  }
}

/** Bad input; answered 400 with the message under the path's error key. */
export class ValidationError extends Error {
  override name = 'ValidationError';
}

const CLIENT_MESSAGES: Record<number, string> = {
  400: 'Invalid request',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Request body is too large',
  415: 'Unsupported content type',
};

function statusOf(error: unknown): number {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const status = (error as { statusCode: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  }
  return 500;
}

/** The one error handler: JSON answers only, and nothing internal ever reaches the client. */
export function installErrorHandling(app: FastifyInstance, options = { notFound: true }): void {
  if (options.notFound) {
    app.setNotFoundHandler((_request, reply) => {
      return reply.code(404).send({ message: 'Not found' });
    });
  }

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(error.body);
    }
    const key: ErrorKey = request.routeOptions.config?.errorKey ?? 'message';
    if (error instanceof ValidationError) {
      return reply.code(400).send({ [key]: error.message });
    }
    const status = statusOf(error);
    if (status < 500) {
      // Framework refusals (bad JSON, wrong content type, too large): fixed texts, no parser details.
      return reply.code(status).send({ [key]: CLIENT_MESSAGES[status] ?? 'Request refused' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong' });
  });
}

import fs from 'node:fs';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { installErrorHandling } from './errors';
import {
  answerClientError,
  HELMET_OPTIONS,
  loggerOptions,
  strictTransportBehindTls,
  trustProxyOption,
  type LogDestination,
} from './base';
import type { Settings } from '../config/settings';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Written by the app's build beside its files: the page's content policy for its addresses. */
const POLICY_FILE = '.content-security-policy';
/** For a folder built without one: nothing but this origin. */
const OWN_ORIGIN_ONLY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

// Types the shared MIME table lacks or gets wrong for our build output.
const EXTRA_TYPES: Record<string, string> = {
  '.flr': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app folder: hashed assets cached for good, everything else revalidated. */
export async function buildAppServer(
  settings: Settings,
  root: string,
  logStream?: LogDestination,
): Promise<FastifyInstance> {
  const dir = path.resolve(root);
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} has no index.html (build the app first)`);
  }
  const assetsDir = path.join(dir, 'assets') + path.sep;
  const policyFile = path.join(dir, POLICY_FILE);
  const policy = fs.existsSync(policyFile)
    ? fs.readFileSync(policyFile, 'utf8').trim()
    : OWN_ORIGIN_ONLY;

  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    forceCloseConnections: true,
    trustProxy: trustProxyOption(settings),
    clientErrorHandler: answerClientError,
  });
  installErrorHandling(app, { notFound: false });
  strictTransportBehindTls(app);
  // nosniff and the like on every file; the app's own page decides its content policy.
  await app.register(helmet, HELMET_OPTIONS);
  // A worker's script (the service worker) runs under the policy of its own answer; its
  // imports are no markup, and a worker has no default policy to let them through.
  const workerPolicy = policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => !/^(require-trusted-types-for|trusted-types)\b/.test(part))
    .join('; ');
  // On every answer, so that the page (and anything that renders as one) runs under it.
  app.addHook('onSend', async (_request, reply) => {
    const type = String(reply.getHeader('content-type') ?? '');
    reply.header('content-security-policy', type.startsWith('text/html') ? policy : workerPolicy);
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // Compressed on every request, so a middle quality: near-best size at a fraction of the time.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    threshold: 1024,
  });
  await app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (res, filePath) => {
      const extraType = EXTRA_TYPES[path.extname(filePath).toLowerCase()];
      if (extraType) res.setHeader('content-type', extraType);
      res.setHeader('cache-control', filePath.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
    },
  });

  // A single-page app: unknown paths get index.html so the app's router can take over.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    // A missing hashed asset must not turn into HTML that a browser would then try to run.
    if (
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      pathname.startsWith('/assets/')
    ) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  return app;
}

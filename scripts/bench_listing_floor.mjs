// The floor of the listing benchmark: a bare Fastify route on the feed's listing path that answers
// with bodies the backend gave before, looked up by place. No token check, no database.
// Usage: node scripts/bench_listing_floor.mjs BODIES.json PORT
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ROOT } from './lib.mjs';

const [bodiesFile, port] = process.argv.slice(2);
const Fastify = createRequire(path.join(ROOT, 'server', 'package.json'))('fastify');
// Kept as bytes, as the backend keeps its answers.
const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(bodiesFile, 'utf8'))).map(([place, body]) => [
    place,
    Buffer.from(body),
  ]),
);

const app = Fastify({ logger: false });
app.get('/api/requests/view_all_item_requests/', async (request, reply) => {
  const body = bodies.get(request.query.location);
  if (body === undefined) return reply.code(204).send();
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: Number(port) });
// A clean exit, so that a CPU profile (MIREL_BENCH_CPU_PROF) is written.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}

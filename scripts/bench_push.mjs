// The push part of npm run bench: how the backend's push sender keeps going while FCM is slow,
// and how soon it tries again after a failure; on SQLite and on PostgreSQL. FCM is played on
// loopback (its OAuth endpoint and its send path); the backend sends to it as to the real one.
import crypto from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { call, median, onBothEngines, person, startLoadBackend, table } from './bench_kit.mjs';
import { StepError, say } from './lib.mjs';

const PORT = 28261;
const PUSHES = 40;
/** How long the slow service takes to answer each send. */
const SLOW_MS = 4000;
/** When the pushes under way are counted, after the last one was queued. */
const LOOK_AFTER_MS = 1500;
const FAILING_DEVICES = 5;

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** FCM on loopback: `answer(token, arrivedAt)` decides each send's answer (a status) and its delay. */
async function fcmOnLoopback(answer) {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const arrivals = [];
  const server = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      if (request.url === '/token') {
        response.end(
          JSON.stringify({ access_token: 'bench', expires_in: 3600, token_type: 'Bearer' }),
        );
        return;
      }
      const token = JSON.parse(Buffer.concat(chunks).toString()).message?.token ?? '';
      const at = performance.now();
      arrivals.push({ token, at });
      const { status, delayMs } = answer(token, arrivals.filter((a) => a.token === token).length);
      setTimeout(() => {
        response.statusCode = status;
        response.end('{}');
      }, delayMs);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${server.address().port}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'mirel-bench-fcm-'));
  const credentials = path.join(dir, 'key.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'bench',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'bench@bench.iam.gserviceaccount.com',
      token_uri: `${base}/token`,
    }),
  );
  return {
    arrivals,
    env: { MIREL_FCM_CREDENTIALS: credentials, MIREL_FCM_API_URL: base },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const device = (name) => `${name}:APA91b${'x'.repeat(140)}`;

async function waitFor(check, timeoutMs) {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) throw new StepError('bench push: the sends did not come');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function runOn(engine, postgresUrl) {
  const failing = new Set(Array.from({ length: FAILING_DEVICES }, (_, i) => device(`failing${i}`)));
  // The slow phone's sends take SLOW_MS; each failing device's first send is a 500.
  const fcm = await fcmOnLoopback((token, nth) =>
    failing.has(token)
      ? { status: nth === 1 ? 500 : 200, delayMs: 0 }
      : { status: 200, delayMs: SLOW_MS },
  );
  const backend = await startLoadBackend({
    port: PORT,
    engine,
    postgresUrl,
    env: { ...fcm.env, MIREL_SUGGESTIONS_PER_HOUR: '1000' },
  });
  try {
    const [ann, cat, ben] = [
      await person(backend.base, 'Ann'),
      await person(backend.base, 'Cat'),
      await person(backend.base, 'Ben'),
    ];
    for (const asker of [ann, cat]) {
      const posted = await call(backend.base, 'api/requests/item_requests/', {
        form: { item_name: 'Rice', quantity: '1', location: 'Bern', description: '' },
        token: asker.token,
      });
      if (posted.status !== 201) throw new StepError('bench push: the request was refused');
    }
    const register = (owner, token) =>
      call(backend.base, 'api/notification/register_device/', {
        form: { user_token: owner.token, registration_id: token },
      });
    const suggest = (to, shop) =>
      fetch(`${backend.base}/api/recommend/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: ben.token },
        body: JSON.stringify({
          recommended_for: String(to.id),
          name_of_shop: shop,
          phone_number: '0123456789',
          landmark: 'By the station',
          description_of_shop: 'Groceries',
          item: 'Rice',
        }),
      });

    await register(ann, device('slow-phone'));
    const queued = [];
    for (let i = 0; i < PUSHES; i += 1) {
      const answer = await suggest(ann, `Shop ${i}`);
      if (answer.status !== 201) throw new StepError(`bench push: suggestion ${answer.status}`);
      queued.push(performance.now());
    }
    const last = queued.at(-1);
    await new Promise((resolve) => setTimeout(resolve, LOOK_AFTER_MS));
    const underWay = fcm.arrivals.filter((a) => a.at <= last + LOOK_AFTER_MS).length;
    await waitFor(() => fcm.arrivals.length >= PUSHES, 60_000);
    const allOut = Math.max(...fcm.arrivals.map((a) => a.at)) - last;

    // Cat's devices, whose first sends fail.
    for (const token of failing) await register(cat, token);
    fcm.arrivals.length = 0;
    await suggest(cat, 'Market');
    await waitFor(() => fcm.arrivals.length >= 2 * FAILING_DEVICES, 60_000);
    const retries = [...failing].map((token) => {
      const [first, second] = fcm.arrivals.filter((a) => a.token === token);
      return second.at - first.at;
    });
    return { engine, underWay, allOut, retries };
  } finally {
    await backend.stop();
    await fcm.close();
  }
}

export async function benchPush() {
  say('bench: push sender with a slow service and after failures');
  const results = await onBothEngines(runOn);
  table(
    `Push messages: ${PUSHES} queued for a phone whose FCM sends take ${number.format(SLOW_MS / 1000)} s, and the retry of ${FAILING_DEVICES} devices' failed first sends`,
    [
      'engine',
      `sent or under way ${number.format(LOOK_AFTER_MS / 1000)} s after the last`,
      'all handed over after',
      'first retry (median, longest)',
    ],
    results.map(({ engine, underWay, allOut, retries }) => [
      engine,
      `${underWay} of ${PUSHES}`,
      `${number.format(allOut / 1000)} s`,
      `${number.format(median(retries) / 1000)} s, ${number.format(Math.max(...retries) / 1000)} s`,
    ]),
    [
      "one backend process; FCM on loopback answers each send after the time above, the failing devices' first send with a 500",
      'a retry waits a random time up to 15 s (full jitter) after a first failure',
    ],
  );
}

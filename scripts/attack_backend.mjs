// `node scripts/attack_backend.mjs`: the backend attacked from outside, as a client that means
// harm would, over real HTTP and WebSockets on loopback only: two `npm start` processes on one
// throwaway PostgreSQL and a SQLite one beside them. Prints what got through; asserts nothing.
// Ports: MIREL_E2E_PORT_BASE + 86 to + 99.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { agentFrom, atEvenPace, call, person, sendOn, signUp, table } from './bench_kit.mjs';
import { ROOT, portSetting } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

const BASE = portSetting('MIREL_E2E_PORT_BASE', 18100) + 86;

/**
 * Where the backends listen: a loopback address of their own, since these ports lie in the
 * machine's range of outgoing ones, whose connections to 127.0.0.1 may hold one for a moment.
 */
const HOST = '127.0.0.77';

/** One backend process; its log lines are kept, parsed. A start on a port in use is tried again. */
async function backend(index, env) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // Three ports each, nine for the three; a start tried again moves them by five.
      return await startBackend(BASE + ((attempt - 1) % 2) * 5 + index * 3, env);
    } catch (error) {
      if (attempt >= 5 || !/is in use/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

async function startBackend(port, env) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-attack-'));
  // Node itself with tsx as its loader: a kill then ends the backend, not only tsx's launcher.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        MIREL_BACKEND_PORT: String(port),
        MIREL_INFO_PORT: String(port + 1),
        MIREL_APP_PORT: String(port + 2),
        MIREL_HOST: HOST,
        MIREL_DATA_DIR: dataDir,
        MIREL_SKIP_EMAIL_CONFIRMATION: 'true',
        MIREL_IP_RATE_LIMIT_PER_MINUTE: '10000',
        MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '10000',
        MIREL_RATE_LIMIT_PER_MINUTE: '10000',
        MIREL_LOG_LEVEL: 'info',
        NODE_ENV: 'test',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines = [];
  let rest = '';
  const take = (chunk) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      try {
        lines.push(JSON.parse(line));
      } catch {
        lines.push({ text: line });
      }
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const started = Date.now();
  while (!lines.some((line) => /Mirel backend/.test(line.text ?? ''))) {
    if (child.exitCode !== null || Date.now() - started > 30_000) {
      child.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`backend on ${port} did not start: ${JSON.stringify(lines.slice(-5))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    base: `http://${HOST}:${port}`,
    lines,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A stream of `token` on `base` from `from`: what the server answered first, and the socket. */
function stream(base, token, from = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/events`, {
      localAddress: from,
    });
    const done = (answer) => resolve({ answer, socket });
    socket.once('message', (data) => done(JSON.parse(String(data)).type));
    socket.once('close', (code) => done(`closed ${code}`));
    socket.once('error', () => done('error'));
    socket.once('open', () => socket.send(JSON.stringify({ token })));
  });
}

const counts = (values) => {
  const tally = {};
  for (const value of values) tally[value] = (tally[value] ?? 0) + 1;
  return JSON.stringify(tally);
};

/** One form body of `a&` repeated to `bytes`, as login takes it. */
const repeatedKeys = (bytes) => 'a&'.repeat(bytes / 2);

async function bigForms(group, rows) {
  for (const { name, base, token } of group) {
    const agent = agentFrom('127.0.0.9');
    const answer = await sendOn(agent, `${base}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(repeatedKeys(150_000)),
    });
    // Meanwhile another address lists its feed while this one sends such bodies in a loop.
    let looping = true;
    const loop = (async () => {
      let sent = 0;
      while (looping && sent < 2_000) {
        await sendOn(agent, `${base}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: Buffer.from(repeatedKeys(150_000)),
        }).catch(() => undefined);
        sent += 1;
      }
      return sent;
    })();
    const listing = await atEvenPace(
      agentFrom('127.0.0.10'),
      `${base}/api/requests/view_all_item_requests/?location=Bern`,
      { headers: { authorization: token }, rate: 20, seconds: 3 },
    );
    looping = false;
    const sent = await loop;
    rows.push([
      `${name}: 150 KB of a& to login`,
      `${answer.status} in ${answer.ms.toFixed(1)} ms; ${sent} more sent in 3 s`,
      `listing beside it p50 ${listing.p50.toFixed(1)} ms, p99 ${listing.p99.toFixed(1)} ms, ${listing.failed} not 200`,
    ]);
  }
}

async function turnQueue(group, rows) {
  for (const { name, base } of group) {
    const agent = agentFrom('127.0.0.11');
    const wrong = Buffer.from(JSON.stringify({ email: 'nobody@mirel.test', password: 'x' }));
    const timed = async (headers) => {
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          sendOn(agent, `${base}/api/user/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...headers },
            body: wrong,
          }),
        ),
      );
      return `${(performance.now() - started).toFixed(0)} ms ${counts(answers.map((a) => a.status))}`;
    };
    const plain = await timed({});
    const sse = await timed({ accept: 'text/event-stream' });
    const upgrade = await timed({ upgrade: 'websocket', connection: 'upgrade' });
    rows.push([
      `${name}: 10 at once, limit 1 in flight`,
      `plain ${plain}`,
      `Accept: text/event-stream ${sse}; Upgrade ${upgrade} (refused unread)`,
    ]);
  }
}

async function wrongPasswords(label, bases, rows) {
  const { email } = await signUp(bases[0], 'Guessed');
  const agent = agentFrom('127.0.0.2');
  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      sendOn(agent, `${bases[i % bases.length]}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ email, password: `guess ${i}` })),
      }),
    ),
  );
  rows.push([
    `${label}: 60 wrong passwords at once`,
    counts(answers.map((a) => a.status)),
    '401 = checked',
  ]);
}

async function streamCaps(label, bases, rows) {
  const ann = await person(bases[0], 'Streamer');
  const mine = [];
  for (let i = 0; i < 25; i += 1) mine.push(await stream(bases[i % bases.length], ann.token));
  const others = [];
  const people = [];
  for (let i = 0; i < 14; i += 1) people.push(await person(bases[0], `Crowd${i}`));
  for (let i = 0; i < 140; i += 1) {
    const who = people[i % people.length];
    others.push(await stream(bases[i % bases.length], who.token, '127.0.0.3'));
  }
  rows.push([
    `${label}: one account, 25 streams`,
    counts(mine.map((s) => s.answer)),
    `one address, 140 streams of 14 accounts: ${counts(others.map((s) => s.answer))}`,
  ]);
  for (const s of [...mine, ...others]) s.socket.terminate();
}

async function badFrames(group, rows) {
  for (const { name, base, token, lines } of group) {
    const before = lines.length;
    const results = [];
    for (let i = 0; i < 20; i += 1) {
      const { socket, answer } = await stream(base, token, '127.0.0.4');
      if (answer !== 'ready') {
        results.push(answer);
        continue;
      }
      const closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
      socket.send(i % 2 === 0 ? 'x'.repeat(9_000) : Buffer.from([0xc3, 0x28]), {
        binary: false,
      });
      results.push(await closed);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const written = lines.slice(before);
    rows.push([
      `${name}: 20 bad frames`,
      `closes ${counts(results)}`,
      `${written.filter((l) => l.level >= 50).length} error lines, ${written.filter((l) => JSON.stringify(l).includes('"stack"')).length} with a stack`,
    ]);
    for (const line of written.filter((l) => l.level >= 50).slice(0, 2)) {
      rows.push(['', 'error line', JSON.stringify(line).slice(0, 200)]);
    }
  }
}

const HIDDEN = {
  'U+202E': '\u202e',
  'U+200B': '\u200b',
  BEL: '\u0007',
  ESC: '\u001b',
  BOM: '\ufeff',
  'U+2028': '\u2028',
  'soft hyphen': '\u00ad',
  'U+2066': '\u2066',
  'U+3164': '\u3164',
  'U+2800': '\u2800',
  NUL: '\u0000',
  'lone surrogate': '\ud800',
};

async function pushTokens(group, rows) {
  for (const { name, base, token } of group) {
    const stored = [];
    for (const [kind, hidden] of Object.entries(HIDDEN)) {
      const answer = await fetch(`${base}/api/notification/register_device/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_token: token, registration_id: `fcm${hidden}token` }),
      });
      if (answer.status < 400) stored.push(kind);
    }
    rows.push([
      `${name}: push tokens with hidden characters`,
      `${stored.length} of 12 stored`,
      stored.join(', '),
    ]);
  }
}

async function listingsAcross(first, second, rows) {
  const ann = await person(first.base, 'Poster');
  const ben = await person(second.base, 'Reader');
  let stale = 0;
  const rounds = 20;
  for (let i = 0; i < rounds; i += 1) {
    const place = `Town${i}`;
    const list = () =>
      call(second.base, `api/requests/view_all_item_requests/?location=${place}`, {
        method: 'GET',
        token: ben.token,
      });
    await list();
    await list();
    await call(first.base, 'api/requests/item_requests/', {
      form: { item_name: `Item ${i}`, quantity: '1', location: place, description: '' },
      token: ann.token,
    });
    const seen = await list();
    if (seen.status !== 200) stale += 1;
  }
  rows.push([
    'PostgreSQL: post on one, list at once on the other',
    `${stale} of ${rounds} stale`,
    'the other process had its answer kept',
  ]);
}

/**
 * A TCP proxy before the throwaway PostgreSQL (a unix socket): `cut` resets every connection and
 * refuses new ones (an outage), `freeze` stops the open ones passing bytes without a word (an idle
 * NAT that forgot them). The tests' own (server/test/db_proxy.ts) is TypeScript, which a plain
 * node script does not load.
 */
async function proxyTo(databaseUrl) {
  const target = new URL(databaseUrl);
  const socketPath = `${target.searchParams.get('host')}/.s.PGSQL.${target.searchParams.get('port')}`;
  const open = new Set();
  let down = false;
  const server = net.createServer((client) => {
    if (down) return client.destroy();
    const upstream = net.connect(socketPath);
    const pair = { client, upstream, frozen: false };
    open.add(pair);
    client.on('data', (data) => void (pair.frozen || upstream.write(data)));
    upstream.on('data', (data) => void (pair.frozen || client.write(data)));
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const side of [client, upstream]) side.on('close', end).on('error', end);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(`postgres://127.0.0.1:${server.address().port}${target.pathname}`);
  url.username = target.username;
  return {
    url: url.toString(),
    cut() {
      down = true;
      for (const pair of open) {
        pair.client.resetAndDestroy();
        pair.upstream.destroy();
      }
    },
    freeze() {
      for (const pair of open) pair.frozen = true;
    },
    restore() {
      down = false;
    },
    close: () => {
      for (const pair of open) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** `base`'s listing of `place` as `token` sees it: status, Retry-After, and whether it lists `item`. */
async function lists(base, token, place, item) {
  try {
    const answer = await fetch(`${base}/api/requests/view_all_item_requests/?location=${place}`, {
      headers: { authorization: token },
      signal: AbortSignal.timeout(3_000),
    });
    const text = await answer.text();
    return {
      status: answer.status,
      retry: answer.headers.get('retry-after'),
      has: text.includes(item),
    };
  } catch {
    return { status: 'no answer in 3 s' };
  }
}

/** An outage of 8 s, then silent connections for 15 s, on the two PostgreSQL processes. */
async function outages(proxy, first, second, rows) {
  const ann = await person(first.base, 'OutagePoster');
  const ben = await person(second.base, 'OutageReader');
  const benStream = await stream(second.base, ben.token);
  const heard = [];
  benStream.socket.on('message', (data) => heard.push(JSON.parse(String(data)).type));
  const post = (item) =>
    call(first.base, 'api/requests/item_requests/', {
      form: { item_name: item, quantity: '1', location: 'Outage', description: '' },
      token: ann.token,
    }).catch(() => ({ status: 'failed' }));
  await lists(second.base, ben.token, 'Outage', '-');
  const linesBefore = [first, second].map((b) => b.lines.length);

  proxy.cut();
  const during = [];
  const started = Date.now();
  while (Date.now() - started < 8_000) {
    for (const b of [first, second]) {
      const answer = await lists(b.base, ben.token, 'Outage', '-');
      during.push(`${answer.status}${answer.retry ? ' +Retry-After' : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const ready = await fetch(`${second.base}/readyz`).then((a) => a.status);
  proxy.restore();
  const back = Date.now();
  let posted;
  while ((posted = await post('After the outage')).status !== 201 && Date.now() - back < 20_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const postedAfter = ((Date.now() - back) / 1000).toFixed(1);
  const firstSeen = await lists(second.base, ben.token, 'Outage', 'After the outage');
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  const written = [first, second].map((b, i) => b.lines.slice(linesBefore[i]));
  rows.push([
    'PostgreSQL: 8 s outage, answers',
    counts(during),
    `readyz ${ready}; errors logged ${written.map((w) => w.filter((l) => l.level >= 50).length).join(' and ')}`,
  ]);
  rows.push([
    'PostgreSQL: after it',
    `post on A ${posted.status} ${postedAfter} s after the database was back`,
    `B lists it at once: ${firstSeen.has}; B's stream heard ${counts(heard)}`,
  ]);
  rows.push([
    'PostgreSQL: outage log lines',
    written.map((w) => w.filter((l) => /database/i.test(l.msg ?? '')).length).join(' and '),
    'lines naming the database',
  ]);

  // Silent: every open connection stops passing bytes, without a reset.
  heard.length = 0;
  proxy.freeze();
  const frozenAt = Date.now();
  const silent = [];
  while (Date.now() - frozenAt < 15_000) {
    for (const b of [first, second])
      silent.push((await lists(b.base, ben.token, 'Outage', '-')).status);
  }
  const stored = await post('After the silence');
  const seen = await lists(second.base, ben.token, 'Outage', 'After the silence');
  rows.push([
    'PostgreSQL: 15 s of silent connections',
    counts(silent),
    `then post on A ${stored.status}, B lists it ${seen.has}; B's stream heard ${counts(heard)}`,
  ]);
  benStream.socket.terminate();
}

async function main() {
  const postgres = await startPostgres();
  const proxy = await proxyTo(postgres.url);
  const started = [];
  try {
    const limited = { MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1' };
    const envs = [{ MIREL_DATABASE_URL: proxy.url }, { MIREL_DATABASE_URL: proxy.url }, {}];
    for (const [index, env] of envs.entries()) {
      started.push(await backend(index, { ...env, ...limited }));
    }
    const [first, second, lite] = started;
    const group = [];
    for (const [name, b] of [
      ['PostgreSQL A', first],
      ['PostgreSQL B', second],
      ['SQLite', lite],
    ]) {
      const { token } = await person(b.base, 'Probe');
      // A place with a request, so that its listing answers 200.
      await call(b.base, 'api/requests/item_requests/', {
        form: { item_name: 'Soap', quantity: '1', location: 'Bern', description: '' },
        token,
      });
      group.push({ name, ...b, token });
    }
    const rows = [];
    await bigForms(group, rows);
    await turnQueue(group, rows);
    await wrongPasswords('PostgreSQL, both processes', [first.base, second.base], rows);
    await wrongPasswords('SQLite', [lite.base], rows);
    await streamCaps('PostgreSQL, both processes', [first.base, second.base], rows);
    await streamCaps('SQLite', [lite.base], rows);
    await badFrames(group, rows);
    await pushTokens(group, rows);
    await listingsAcross(first, second, rows);
    await outages(proxy, first, second, rows);
    for (const b of group) {
      const errors = b.lines.filter((line) => line.level >= 50).length;
      rows.push([`${b.name}: log`, `${b.lines.length} lines`, `${errors} at error level`]);
    }
    table('Attacks from outside', ['attack', 'result', 'detail'], rows);
  } finally {
    for (const b of started) await b.stop();
    await proxy.close();
    await postgres.stop();
  }
}

await main();

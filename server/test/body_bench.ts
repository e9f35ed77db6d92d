// Part of npm run bench (scripts/bench_bodies.mjs): the worst bodies within the body limit, each
// sent to the login path of a backend in this process, with the CPU time of its whole handling
// (reading, parsing, the checks and the answer). Prints one JSON line for the caller to show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config/settings';
import { BODY_LIMIT } from '../src/http/base';

const RUNS = 200;
const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/** Repeats `unit` as often as fits in `room` bytes after `head` and before `tail`. */
function fill(head: string, unit: string, tail = '', room = BODY_LIMIT - 16): string {
  const times = Math.floor((room - head.length - tail.length) / unit.length);
  return head + unit.repeat(times) + tail;
}

function manyKeys(format: (i: number) => string, head: string, tail: string): string {
  let body = head;
  for (let i = 0; ; i++) {
    const next = format(i);
    if (body.length + next.length + tail.length > BODY_LIMIT - 16) break;
    body += next;
  }
  return body + tail;
}

const depth = Math.floor((BODY_LIMIT - 16) / 2);

export const BODIES: Array<{ name: string; type: string; body: string }> = [
  { name: 'form: one key repeated', type: FORM, body: fill('email=a%40b.org', '&a') },
  {
    name: 'form: distinct keys',
    type: FORM,
    body: manyKeys((i) => `&k${i}=v`, 'email=a%40b.org', ''),
  },
  { name: 'form: one long value', type: FORM, body: fill('email=a%40b.org&password=', 'x') },
  {
    name: 'form: percent-encoded bytes',
    type: FORM,
    body: fill('email=a%40b.org&password=', '%E2%80%AE'),
  },
  { name: 'JSON: nested arrays', type: JSON_TYPE, body: '['.repeat(depth) + ']'.repeat(depth) },
  {
    name: 'JSON: nested objects',
    type: JSON_TYPE,
    body: '{"a":'.repeat(Math.floor(depth / 3)) + '1' + '}'.repeat(Math.floor(depth / 3)),
  },
  {
    name: 'JSON: distinct keys',
    type: JSON_TYPE,
    body: manyKeys((i) => `"k${i}":0,`, '{', '"email":"a@b.org"}'),
  },
  {
    name: 'JSON: one long string',
    type: JSON_TYPE,
    body: fill('{"email":"a@b.org","password":"', 'x', '"}'),
  },
  {
    name: 'JSON: a long string of escapes',
    type: JSON_TYPE,
    body: fill('{"email":"a@b.org","password":"', '\\u202e', '"}'),
  },
  {
    name: 'JSON: a long e-mail address',
    type: JSON_TYPE,
    body: fill('{"password":"a guess","email":"', 'a.', '@b.org"}'),
  },
];

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-bench-bodies-'));
  const settings = loadSettings({
    MIREL_DATA_DIR: dataDir,
    MIREL_LOG_LEVEL: 'warn',
    MIREL_LOGIN_IP_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_RATE_LIMIT_PER_MINUTE: '1000000',
    MIREL_REQUESTS_IN_FLIGHT_PER_ADDRESS: '0',
  });
  const app = await buildApp(settings);
  const results = [];
  try {
    for (const { name, type, body } of BODIES) {
      const send = () =>
        app.inject({
          method: 'POST',
          url: '/api/user/login',
          headers: { 'content-type': type },
          payload: body,
        });
      const first = await send();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const before = process.cpuUsage();
        await send();
        const used = process.cpuUsage(before);
        times.push((used.user + used.system) / 1000);
      }
      times.sort((a, b) => a - b);
      results.push({
        name,
        bytes: Buffer.byteLength(body),
        status: first.statusCode,
        medianMs: times[Math.floor(times.length / 2)],
        p90Ms: times[Math.floor(times.length * 0.9)],
        maxMs: times[times.length - 1],
      });
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  process.stdout.write(`${JSON.stringify({ limit: BODY_LIMIT, results })}\n`);
}

if (process.argv[2] === '--print-bodies') {
  process.stdout.write(`${JSON.stringify(BODIES)}\n`);
} else {
  await main();
}

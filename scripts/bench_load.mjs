// A load worker of the benchmarks: sends GET requests at an even pace (an open loop: a slow answer
// never holds back the next request) and times each one to the microsecond. Started as a worker
// thread by openLoad in bench_kit.mjs; answers { times (µs), failed, sent, seconds }.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, paths, token, perSecond, seconds } = workerData;
const url = new URL(base);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const times = [];
let failed = 0;
let sent = 0;
let answered = 0;

function one(pathname) {
  const start = performance.now();
  sent += 1;
  const request = http.request(
    {
      host: url.hostname,
      port: url.port,
      path: pathname,
      agent,
      headers: token ? { authorization: token } : {},
    },
    (response) => {
      response.resume();
      response.on('end', () => {
        answered += 1;
        if (response.statusCode === 200) times.push((performance.now() - start) * 1000);
        else failed += 1;
      });
    },
  );
  request.on('error', () => {
    answered += 1;
    failed += 1;
  });
  request.end();
}

const begun = performance.now();
const total = Math.round(perSecond * seconds);
await new Promise((resolve) => {
  const timer = setInterval(() => {
    const due = Math.min(total, Math.floor(((performance.now() - begun) / 1000) * perSecond));
    while (sent < due) one(paths[sent % paths.length]);
    if (sent >= total) {
      clearInterval(timer);
      resolve();
    }
  }, 2);
});
// Answers still under way are waited for, at most ten seconds.
const end = performance.now() + 10_000;
while (answered < sent && performance.now() < end) await new Promise((r) => setTimeout(r, 10));
failed += sent - answered;
agent.destroy();
parentPort.postMessage({ times, failed, sent, seconds: (performance.now() - begun) / 1000 });

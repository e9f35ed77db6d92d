// HAProxy in front of several production backend processes: finds (or, as root on Debian,
// installs) HAProxy, fills in deploy/haproxy.cfg, starts it, and tells each process's state.
// `node scripts/balancer.mjs config [--bind ADDR] [--ports APP,API,INFO,STATS] HOST:APP:API:INFO...`
// prints a filled-in configuration for a deployment.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, StepError, isRoot, run, say, startService } from './lib.mjs';

const TEMPLATE = path.join(ROOT, 'deploy', 'haproxy.cfg');

function findHaproxy() {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return (
      execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** HAProxy's path; Debian's package is installed when it is missing and we may. */
export async function haproxyPath() {
  const found = findHaproxy();
  if (found) return found;
  if (existsSync('/etc/debian_version') && isRoot()) {
    say('No HAProxy found; installing Debian package haproxy');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    await run('apt-get', ['update'], { env });
    await run('apt-get', ['install', '-y', '--no-install-recommends', 'haproxy'], { env });
    const installed = findHaproxy();
    if (installed) return installed;
  }
  throw new StepError(
    'No HAProxy found. Install it (Debian/Ubuntu: sudo apt-get install haproxy; macOS: brew install haproxy).',
  );
}

/**
 * deploy/haproxy.cfg for `processes` ({ host, app, backend, info } ports each), listening on
 * `bind` at `ports` ({ app, backend, info, stats }).
 */
export function haproxyConfig({ bind = '127.0.0.1', ports, processes }) {
  const lines = (make) => processes.map((proc, i) => `    ${make(`p${i + 1}`, proc)}`).join('\n');
  const values = {
    BIND: bind,
    APP_PORT: ports.app,
    BACKEND_PORT: ports.backend,
    INFO_PORT: ports.info,
    STATS_PORT: ports.stats,
    API_SERVERS: lines((name, proc) => `server ${name} ${proc.host}:${proc.backend} check`),
    // The other two services of a process are up exactly when its backend is ready.
    INFO_SERVERS: lines(
      (name, proc) => `server ${name} ${proc.host}:${proc.info} track api_processes/${name}`,
    ),
    APP_SERVERS: lines(
      (name, proc) => `server ${name} ${proc.host}:${proc.app} track api_processes/${name}`,
    ),
  };
  return readFileSync(TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (whole, name) => {
    if (!(name in values)) throw new Error(`deploy/haproxy.cfg: unknown place ${whole}`);
    return String(values[name]);
  });
}

/**
 * Starts HAProxy in front of `processes`; resolves once its configuration is checked and it
 * listens. `states()` gives each process's state as the balancer sees it (`UP`, `DOWN`, ...).
 */
export async function startBalancer({ ports, processes }) {
  const haproxy = await haproxyPath();
  const dir = mkdtempSync(path.join(tmpdir(), 'mirel-haproxy-'));
  const file = path.join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig({ ports, processes }));
  await run(haproxy, ['-c', '-q', '-f', file]);
  const service = startService(haproxy, ['-db', '-q', '-f', file]);
  const statsUrl = `http://127.0.0.1:${ports.stats}/stats;csv`;
  const states = async () => {
    const csv = await (await fetch(statsUrl)).text();
    const found = {};
    for (const line of csv.split('\n')) {
      const [group, name, ...rest] = line.split(',');
      if (group === 'api_processes' && /^p\d+$/.test(name)) found[name] = rest[15];
    }
    return found;
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await states();
      break;
    } catch (error) {
      if (Date.now() > deadline) throw new StepError(`HAProxy did not start: ${error}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    states,
    /** Waits until process `name` (p1, p2, ...) is in `state` as the balancer sees it. */
    async until(name, state, timeoutMs = 15_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const now = (await states())[name];
        if (now === state) return;
        if (Date.now() > end) throw new StepError(`balancer: ${name} is ${now}, not ${state}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the backend on `port` answers its readiness path with 200. */
export async function readyOn(port, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new StepError(`the process on port ${port} did not turn ready`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const SERVER_DIST = path.join(ROOT, 'server', 'dist');

/**
 * One production backend process (server/dist/main.js, which `npm run build` makes) serving the
 * built app in `appDir`, on `ports` ({ app, backend, info, metrics }); `nodeArgs` go to node first.
 */
export function startProductionProcess({ ports, appDir, env, nodeArgs = [] }) {
  const main = path.join(SERVER_DIST, 'main.js');
  if (!existsSync(main))
    throw new StepError(`${main} is missing: run npm run build -w @mirel/server`);
  return startService(
    process.execPath,
    [...nodeArgs, '--enable-source-maps', main, '--serve-app', appDir],
    {
      env: {
        NODE_ENV: 'production',
        MIREL_APP_PORT: String(ports.app),
        MIREL_BACKEND_PORT: String(ports.backend),
        MIREL_INFO_PORT: String(ports.info),
        MIREL_METRICS_PORT: String(ports.metrics),
        MIREL_HOST: '127.0.0.1',
        ...env,
      },
    },
  );
}

/**
 * The packages the built backend imports outside its development chunks, each of which must be
 * one of the server's runtime dependencies: a production install has no others.
 */
export function checkRuntimeImports() {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'server', 'package.json'), 'utf8'));
  const runtime = new Set(Object.keys(pkg.dependencies ?? {}));
  const missing = new Set();
  for (const name of ['main.js', 'admin.js']) {
    const seen = new Set();
    const visit = (file) => {
      if (seen.has(file)) return;
      seen.add(file);
      const code = readFileSync(path.join(SERVER_DIST, file), 'utf8');
      // Static imports only: the development geocoder is a dynamic one, loaded outside production.
      for (const [, spec] of code.matchAll(/^\s*import\s[^'"]*?["']([^"']+)["'];?$/gm)) {
        if (spec.startsWith('./')) visit(spec.slice(2));
        else if (!spec.startsWith('node:')) {
          const pkgName = spec.startsWith('@')
            ? spec.split('/').slice(0, 2).join('/')
            : spec.split('/')[0];
          if (!runtime.has(pkgName)) missing.add(pkgName);
        }
      }
    };
    visit(name);
  }
  if (missing.size > 0) {
    throw new StepError(
      `the built backend imports ${[...missing].join(', ')}, which server/package.json has only for development`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args[0] !== 'config') {
    process.stderr.write(
      'usage: node scripts/balancer.mjs config [--bind ADDR] [--ports APP,API,INFO,STATS] HOST:APP:API:INFO...\n',
    );
    process.exit(2);
  }
  let bind = '0.0.0.0';
  let ports = { app: 80, backend: 8081, info: 8082, stats: 8404 };
  const processes = [];
  for (let i = 1; i < args.length; i += 1) {
    if (args[i] === '--bind') bind = args[++i];
    else if (args[i] === '--ports') {
      const [app, backend, info, stats] = args[++i].split(',').map(Number);
      ports = { app, backend, info, stats };
    } else {
      const [host, app, backend, info] = args[i].split(':');
      processes.push({ host, app: Number(app), backend: Number(backend), info: Number(info) });
    }
  }
  process.stdout.write(haproxyConfig({ bind, ports, processes }));
}

// npm start: install what is missing, build the app, serve it with the reference backend.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  ROOT,
  StepError,
  buildApp,
  ensureInstalled,
  isStopping,
  portSetting,
  say,
  serverCommand,
  startService,
  waitForUrl,
} from './lib.mjs';

/**
 * A Web Push key pair for development, made once and kept in the data folder (the owner alone
 * may read it), unless the keys are set or this is production, which brings its own.
 */
function developmentVapidKeys() {
  const set = ['MIREL_VAPID_PUBLIC_KEY', 'MIREL_VAPID_PRIVATE_KEY'].some((name) =>
    process.env[name]?.trim(),
  );
  if (set || process.env.NODE_ENV?.trim().toLowerCase() === 'production') return {};
  const dataDir = path.resolve(process.env.MIREL_DATA_DIR?.trim() || path.join(ROOT, 'data'));
  const file = path.join(dataDir, 'vapid-development.json');
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const jwk = privateKey.export({ format: 'jwk' });
    // The public key is the uncompressed point, as browsers take it.
    const point = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x, 'base64url'),
      Buffer.from(jwk.y, 'base64url'),
    ]);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(
      file,
      `${JSON.stringify({ publicKey: point.toString('base64url'), privateKey: jwk.d }, null, 2)}\n`,
      { mode: 0o600 },
    );
    const shown = file.startsWith(`${ROOT}${path.sep}`) ? path.relative(ROOT, file) : file;
    say(`Made a development Web Push key pair in ${shown}`);
  }
  const keys = JSON.parse(readFileSync(file, 'utf8'));
  return { MIREL_VAPID_PUBLIC_KEY: keys.publicKey, MIREL_VAPID_PRIVATE_KEY: keys.privateKey };
}

async function main() {
  const appPort = portSetting('MIREL_APP_PORT', 8100);
  const backendPort = portSetting('MIREL_BACKEND_PORT', 8101);
  const infoPort = portSetting('MIREL_INFO_PORT', 8102);

  await ensureInstalled();

  // The app's addresses are fixed at build time, so they follow the ports unless given outright.
  const distDir = path.join(ROOT, 'app', 'dist');
  say(`Building the app into ${path.relative(ROOT, distDir)}`);
  await buildApp(distDir, {
    MIREL_BACKEND_URL: process.env.MIREL_BACKEND_URL || `http://localhost:${backendPort}`,
    MIREL_INFO_URL: process.env.MIREL_INFO_URL || `http://localhost:${infoPort}`,
  });

  say('Starting the reference backend and the app server');
  const { cmd, args } = serverCommand(['--serve-app', distDir]);
  // Warnings and errors only, so the address to open is not buried under request lines.
  const server = startService(cmd, args, {
    env: { MIREL_LOG_LEVEL: process.env.MIREL_LOG_LEVEL || 'warn', ...developmentVapidKeys() },
  });
  const appUrl = `http://localhost:${appPort}/`;
  await waitForUrl(`http://127.0.0.1:${appPort}/`, server);
  say(`Open ${appUrl} in your browser (Ctrl-C stops everything)`);

  // Runs until Ctrl-C (lib.mjs stops the server) or until the server ends by itself.
  await server.exited;
}

main().catch((error) => {
  if (isStopping()) return;
  process.stderr.write(
    `\nnpm start failed: ${error instanceof StepError ? error.message : error}\n`,
  );
  process.exit(1);
});

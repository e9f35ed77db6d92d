// npm start: install what is missing, build the app, serve it with the reference backend.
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
    env: { MIREL_LOG_LEVEL: process.env.MIREL_LOG_LEVEL || 'warn' },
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

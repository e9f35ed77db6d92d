import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const TOOLKIT_MODULE =
  /node_modules\/(@ionic\/(react|core)|ionicons|@stencil\/react-output-target)\/.*\.js$/;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function address(name: string, fallback: string): string {
  const value = setting(name, fallback).replace(/\/+$/, '');
  try {
    new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  return value;
}

// The backend carries passwords and tokens, so plain http is allowed only on this machine.
function backendAddress(): string {
  const value = address('MIREL_BACKEND_URL', 'http://localhost:8101');
  const url = new URL(value);
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`MIREL_BACKEND_URL must be https (http only on a loopback host): ${value}`);
  }
  return value;
}

export default defineConfig(() => {
  const backend = backendAddress();
  const config = {
    backendBase: backend,
    infoBase: address('MIREL_INFO_URL', 'http://localhost:8102'),
    portalUrl: address('MIREL_PORTAL_URL', `${backend}/portal`),
    webHost: setting('MIREL_WEB_HOST', new URL(backend).host),
    geocoderUrl: address('MIREL_GEOCODER_URL', `${backend}/reverse`),
    pushRelayUrl: address('MIREL_PUSH_RELAY_URL', `${backend}/dev/push`),
  };
  return {
    plugins: [react()],
    define: { __MIREL_CONFIG__: JSON.stringify(config) },
    // Ionic alone is over 1 MB; it loads during the start-up pause, not before the first paint.
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      sourcemap: false,
      chunkSizeWarningLimit: 1600,
      rolldownOptions: {
        treeshake: {
          // The toolkit's component modules only define what they export but do not say so;
          // saying it lets the build leave out the many components the app never uses.
          moduleSideEffects: (id: string) => !TOOLKIT_MODULE.test(id),
        },
      },
    },
    test: {
      environment: 'node',
      include: ['src/**/*.test.{ts,tsx}'],
      silent: 'passed-only',
    },
  };
});

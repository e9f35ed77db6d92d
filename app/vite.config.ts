import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';

const TOOLKIT_MODULE =
  /node_modules\/(@ionic\/(react|core)|ionicons|@stencil\/react-output-target)\/.*\.js$/;

/** The chunk the entry loads during the start-up pause: the toolkit and the account screens. */
const FIRST_SCREENS_CHUNK = 'my_app';
/** The typeface's files the first screens draw with (the latin subset of the weights used). */
const FIRST_FONTS = /^assets\/manrope-latin-\d+-normal-[\w-]+\.woff2$/;
const FONT_FILE = /\.woff2?$/;
/** What the worker caches when the app is idle on a fast connection (public/cache-worker.js). */
const LATER_FILE = 'cache-later.json';
/** Files no browser that runs the app asks for: the woff fallbacks beside each woff2. */
const NEVER_ASKED = /\.woff$/;

/** The files of the bundle that the first screens need, filled in as the bundle is written. */
const firstScreenFiles = new Set<string>(['index.html']);

function collectChunk(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  into: Set<string>,
): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const file of chunk.viteMetadata?.importedCss ?? []) into.add(file);
  // Of the typeface, only the files the first screens draw with.
  for (const file of chunk.viteMetadata?.importedAssets ?? []) {
    if (!FONT_FILE.test(file) || FIRST_FONTS.test(file)) into.add(file);
  }
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported?.type === 'chunk') collectChunk(imported, bundle, into);
  }
}

/**
 * Sorts the bundle for the worker: the entry, the first screens' chunk and what they import
 * statically (scripts, styles, images) and the first fonts are cached at install; the list of
 * everything else goes in `LATER_FILE`, for the worker to cache once the app is idle on a fast
 * connection (or as each file is first used).
 */
function firstScreens(): Plugin {
  return {
    name: 'mirel-first-screens',
    apply: 'build',
    // Once the files are written under their last names; the worker is generated after that.
    writeBundle(options, bundle) {
      for (const output of Object.values(bundle)) {
        const first =
          output.type === 'chunk' && (output.isEntry || output.name === FIRST_SCREENS_CHUNK);
        if (first) collectChunk(output, bundle, firstScreenFiles);
        if (output.type === 'asset' && FIRST_FONTS.test(output.fileName)) {
          firstScreenFiles.add(output.fileName);
        }
      }
      const later = Object.keys(bundle)
        .filter((file) => file.startsWith('assets/') && !firstScreenFiles.has(file))
        .filter((file) => !NEVER_ASKED.test(file))
        .sort();
      writeFileSync(path.join(options.dir ?? 'dist', LATER_FILE), JSON.stringify(later));
    },
  };
}

// Installable web app: the manifest and a worker that caches the first screens at install and
// shows push messages (public/push-worker.js, loaded into it); the rest of the app is cached as
// it is first used, or once the app is idle on a fast connection (public/cache-worker.js). The
// app registers the worker itself once its first screen is up (platform/app_worker.ts); a new
// version waits until every window of the old one has closed, so it is taken on the next start.
const installable = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: ['favicon.png', 'icons/apple-touch-icon-180.png'],
  manifest: {
    name: 'Mirel',
    short_name: 'Mirel',
    description: 'Neighbourhood help: ask for what you need, help the people near you.',
    lang: 'en-US',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    theme_color: '#00D2D2',
    background_color: '#F5F5F5',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,svg,flr,woff2}'],
    // Room for the toolkit's chunk to grow: one over the limit would silently stay uncached.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    manifestTransforms: [
      (entries) => ({
        manifest: entries.filter((entry) => firstScreenFiles.has(entry.url)),
        warnings: [],
      }),
    ],
    // The rest, by hashed name: a file once fetched never changes.
    runtimeCaching: [
      {
        urlPattern: ({ sameOrigin, url }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'mirel-later', expiration: { maxEntries: 400 } },
      },
    ],
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    importScripts: ['push-worker.js', 'cache-worker.js'],
  },
});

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

/** The file of the build that tells the app server the page's content policy (never served). */
const POLICY_FILE = '.content-security-policy';

/**
 * The page's content policy, from the addresses the build talks to: scripts only of its own
 * origin and never inline, connections only to the backend (its event stream too), the
 * information service, the geocoder and the push relay; no frames around it, no plugins.
 * Styles may be inline: the toolkit sets them on its elements.
 */
function contentPolicy(backend: string, others: string[]): string {
  // The event stream is a WebSocket to the backend's origin.
  const stream = new URL(backend).origin.replace(/^http/, 'ws');
  const origins = new Set([backend, stream, ...others].map((address) => new URL(address).origin));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${[...origins].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    // Markup and script addresses a script writes go through the app's default policy only
    // (and DOMPurify's own, which that policy uses).
    "require-trusted-types-for 'script'",
    'trusted-types default dompurify',
  ].join('; ');
}

function policyFile(backend: string, others: string[]): Plugin {
  return {
    name: 'mirel-content-policy',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: POLICY_FILE,
        source: contentPolicy(backend, others),
      });
    },
  };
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
    plugins: [
      react(),
      firstScreens(),
      installable,
      policyFile(config.backendBase, [config.infoBase, config.geocoderUrl, config.pushRelayUrl]),
    ],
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

// The rest of the app for the offline cache, loaded into the generated service worker
// (app/vite.config.ts). At install the worker caches only what the first screens need; the page
// asks for the rest once it is idle on a fast connection (app/src/platform/app_worker.ts), and
// each file is cached anyway as it is first used (the worker's runtime route, same cache).

const CACHE_LATER_TYPE = 'mirel-cache-later';
const LATER_CACHE = 'mirel-later';
const LATER_LIST = 'cache-later.json';

let caching;

async function cacheLater() {
  const list = await fetch(new URL(LATER_LIST, self.registration.scope), { cache: 'no-cache' });
  if (!list.ok) return;
  const files = await list.json();
  if (!Array.isArray(files)) return;
  const wanted = new Set(files.map((file) => new URL(String(file), self.registration.scope).href));
  const cache = await caches.open(LATER_CACHE);
  // Files of earlier versions are never asked for again.
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
  // One at a time: this must not crowd out what the app asks for meanwhile.
  for (const url of wanted) {
    if (await cache.match(url)) continue;
    try {
      const response = await fetch(url);
      if (response.ok) await cache.put(url, response);
    } catch {
      // Offline again: the next idle moment goes on.
      return;
    }
  }
}

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== CACHE_LATER_TYPE) return;
  caching ??= cacheLater().finally(() => {
    caching = undefined;
  });
  event.waitUntil(caching);
});

/* global VERSION, HASHED_FILES, PLAIN_FILES */
// The web app's service worker. The build puts VERSION and the lists of the build's files above this line.
//
// It keeps the app's own files, so that a second start needs nothing from the network but the page, and the
// page itself for when there is no network. API answers and the realtime socket are never touched here: they go
// to the network as they would without a worker (what the app keeps of an account, it keeps and clears itself).

const APP_CACHE = `duplapp-app-${VERSION}`;
const SHELL = '/';
// A page that has not come after this long is taken from the cache, when there is a copy; it still updates it.
const PAGE_WAIT_MS = 4000;
const KEPT = new Set([...HASHED_FILES, ...PLAIN_FILES]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // A hashed file the first visit just fetched is taken from the browser's cache; the others are fetched anew.
      await cache.addAll([...HASHED_FILES, ...PLAIN_FILES.map((url) => new Request(url, { cache: 'reload' }))]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('duplapp-app-') && name !== APP_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

const isPage = (response) => response.ok && (response.headers.get('content-type') || '').includes('text/html');

async function page(network) {
  const cached = () => caches.open(APP_CACHE).then((cache) => cache.match(SHELL));
  // A server that is down behind a proxy still answers (502, 503): the kept page serves better than that.
  const usable = network.then((response) => (response.status >= 500 ? Promise.reject(response) : response));
  const late = new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS)).then(async () => {
    return (await cached()) || usable;
  });
  try {
    return await Promise.race([usable, late]);
  } catch (failure) {
    return (await cached()) || (failure instanceof Response ? failure : Response.error());
  }
}

async function kept(request, path) {
  const cache = await caches.open(APP_CACHE);
  const copy = await cache.match(path);
  if (copy) return copy;
  const response = await fetch(request);
  if (response.ok) await cache.put(path, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/app/')) return;

  if (request.mode === 'navigate') {
    // Network first: a new build's page names its new files; the copy is only for when the network fails.
    const network = fetch(request);
    const saved = network.then(async (response) => {
      // Cloned before the page reads the body.
      const copy = response.clone();
      if (isPage(copy)) await (await caches.open(APP_CACHE)).put(SHELL, copy);
    });
    event.waitUntil(saved.catch(() => undefined));
    event.respondWith(page(network));
    return;
  }
  if (KEPT.has(url.pathname) && url.pathname !== SHELL) event.respondWith(kept(request, url.pathname));
});

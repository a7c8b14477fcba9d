// Keeps the app usable offline: the shell, the engine bundle and the legal texts are cached
// under a name that carries the engine's manifest hash, so a new engine replaces the old cache.
declare const CACHE_NAME: string;
declare const PRECACHE: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;
const LEGAL = "/api/legal";

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      await cache.addAll(PRECACHE);
      // The server's legal texts when it answers; the engine's copy is precached beside them.
      await cache.add(LEGAL).catch(() => undefined);
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("tavro-") && name !== CACHE_NAME) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

async function networkFirst(request: Request, fallback: string): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallback, response.clone());
    return response;
  } catch (error) {
    const cached = (await cache.match(fallback, { ignoreVary: true })) ?? (await cache.match(request, { ignoreVary: true }));
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE_NAME, ignoreSearch: true, ignoreVary: true });
  return cached ?? fetch(request);
}

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.mode === "navigate" || url.pathname === "/" || url.pathname === "/index.html") {
    event.respondWith(networkFirst(request, "/"));
  } else if (url.pathname === LEGAL) {
    event.respondWith(networkFirst(request, LEGAL));
  } else if (!url.pathname.startsWith("/api/")) {
    event.respondWith(cacheFirst(request));
  }
});

// Files are served from the cache first, so a changed file reaches users only under a new version:
// raise VERSION whenever any file of the site changes, the page module (src/page/) included.
const VERSION = "v2";
const PREFIX = "vellumo-demo-";
const CACHE = `${PREFIX}${VERSION}`;
// vellumo/page.js is the built page module, which the demo server serves beside the folder's own files.
const FILES = ["./", "index.html", "style.css", "app.js", "vellumo/page.js"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the HTTP cache, so a new version never stores an older copy of a file.
      await cache.addAll(
        FILES.map((file) => new Request(file, { cache: "reload" })),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      // Only this site's caches: others on the same origin are not ours to remove.
      await Promise.all(
        names
          .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      // Takes over the page of the first visit too, so it already works offline without a reload.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (
    request.method !== "GET" ||
    new URL(request.url).origin !== self.location.origin
  )
    return;
  event.respondWith(cacheFirst(request));
});

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const navigation = request.mode === "navigate";
  // A query on the page's address (a tracking tag, a shared link) must not miss the cached page.
  const hit = await cache.match(request, { ignoreSearch: navigation });
  if (hit) return hit;
  try {
    return await fetch(request);
  } catch (error) {
    if (navigation) {
      const page = await cache.match("index.html");
      if (page) return page;
    }
    throw error;
  }
}

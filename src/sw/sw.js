// Precaches one build of the app shell and its images; everything else (API replies,
// documents) goes to the network untouched. VERSION and PRECACHE are prepended at build time.
/* global VERSION, PRECACHE */
const CACHE = `qhzd-${VERSION}`;
const SHELL = new URL("./", self.registration.scope).href;
const PRECACHED = new Set(PRECACHE.map((path) => new URL(path, self.registration.scope).href));

self.addEventListener("install", (event) => {
  // A new build waits until no page of the old one is open: never a mix of two versions.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...PRECACHED])));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith("qhzd-") && k !== CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  const key = request.mode === "navigate" && url.href.split("?")[0] === SHELL ? SHELL : url.href;
  if (!PRECACHED.has(key)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(key).then((hit) => hit ?? fetch(request))),
  );
});

// Caches one build of the app: the shell and the first screen's files at install, the other
// chunks and images when first used or at the next start. Everything else (API replies, documents) goes to the
// network untouched. VERSION, PRECACHE and LATER are prepended at build time.
/* global VERSION, PRECACHE, LATER */
const CACHE = `qhzd-${VERSION}`;
const SHELL = new URL("./", self.registration.scope).href;
const PRECACHED = new Set(PRECACHE.map((path) => new URL(path, self.registration.scope).href));
const DEFERRED = new Set(LATER.map((path) => new URL(path, self.registration.scope).href));

/** The deferred files not cached yet, fetched one after the other without holding anything up. */
function fillLater(cache) {
  return [...DEFERRED].reduce(
    (done, url) => done.then(() => cache.match(url).then((hit) => hit || cache.add(url).catch(() => {}))),
    Promise.resolve(),
  );
}

/** The deferred files this visit has already fetched (a signed-in start's frame), from the HTTP cache alone. */
function keepFetched(cache) {
  return Promise.all(
    [...DEFERRED].map((url) =>
      fetch(url, { cache: "only-if-cached", mode: "same-origin" }).then(
        (response) => (response.ok ? cache.put(url, response) : undefined),
        () => undefined,
      ),
    ),
  );
}

/** An update on a phone that ran an earlier build fetches the new build's chunks too: the player comes back to them. */
function chunksOnUpdate(cache) {
  return caches.keys().then((keys) => {
    if (!keys.some((k) => k.startsWith("qhzd-") && k !== CACHE)) return undefined;
    const chunks = [...DEFERRED].filter((url) => url.endsWith(".js"));
    return Promise.all(
      chunks.map((url) => cache.match(url).then((hit) => hit || cache.add(url).catch(() => {}))),
    );
  });
}

self.addEventListener("install", (event) => {
  // A new build waits until no page of the old one is open: never a mix of two versions.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll([...PRECACHED]).then(() => Promise.all([keepFetched(cache), chunksOnUpdate(cache)])),
      ),
  );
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

/**
 * The cached shell, naming the chunks already in the cache as module preloads: a signed-in start
 * then fetches the tab frame's chunk beside the entry instead of after it.
 */
function shell(cache, request) {
  return cache.match(SHELL).then((hit) => {
    if (!hit) return fetch(request);
    const chunks = [...DEFERRED].filter((url) => url.endsWith(".js"));
    return Promise.all(chunks.map((url) => cache.match(url).then((cached) => cached && url))).then(
      (found) => {
        const preloads = found.filter(Boolean).map((url) => `<link rel="modulepreload" href="${url}">`);
        if (preloads.length === 0) return hit;
        const headers = new Headers(hit.headers);
        // The body is rewritten as plain text.
        for (const name of ["content-encoding", "content-length", "etag"]) headers.delete(name);
        return hit.text().then(
          (html) =>
            new Response(html.replace("</head>", `${preloads.join("")}</head>`), {
              status: hit.status,
              statusText: hit.statusText,
              headers,
            }),
        );
      },
    );
  });
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  const key = request.mode === "navigate" && url.href.split("?")[0] === SHELL ? SHELL : url.href;
  if (key === SHELL) {
    event.waitUntil(caches.open(CACHE).then(fillLater));
    event.respondWith(caches.open(CACHE).then((cache) => shell(cache, request)));
  } else if (PRECACHED.has(key)) {
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(key).then((hit) => hit ?? fetch(request))),
    );
  } else if (DEFERRED.has(key)) {
    event.respondWith(
      caches.open(CACHE).then((cache) =>
        cache.match(key).then(
          (hit) =>
            hit ??
            fetch(request).then((response) => {
              if (response.ok) void cache.put(key, response.clone());
              return response;
            }),
        ),
      ),
    );
  }
});

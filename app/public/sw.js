// Keeps the app shell (the page, its scripts, styles, fonts and the app's own pictures) so that Tavuri
// opens without the network. Nothing of an account is kept: the API, live updates, uploaded photos and the
// start-up configuration always go to the network.
const SHELL = "tavuri-shell-v1";
const PRECACHE = [
  "/",
  "/index.html",
  "/manifest.webmanifest",
  "/assets/icons/icon.png",
  "/assets/images/bg_doctor.png",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(PRECACHE))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShell(url) {
  if (url.origin !== self.location.origin) return false;
  const p = url.pathname;
  if (p === "/config.json" || p.startsWith("/api/") || p.startsWith("/files/") || p.startsWith("/live"))
    return false;
  return p === "/" || p === "/index.html" || p === "/manifest.webmanifest" || p.startsWith("/assets/");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("Authorization")) return;
  const url = new URL(request.url);

  if (request.mode === "navigate") {
    // The page itself: the newest from the network, the kept one when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) caches.open(SHELL).then((c) => c.put("/index.html", copy));
          return response;
        })
        .catch(() => caches.match("/index.html")),
    );
    return;
  }
  if (!isShell(url)) return;
  // Scripts and pictures of the shell: answered from the cache, refreshed in the background.
  event.respondWith(
    caches.open(SHELL).then(async (cache) => {
      const cached = await cache.match(request);
      const fresh = fetch(request)
        .then((response) => {
          if (response.ok) cache.put(request, response.clone());
          return response;
        })
        .catch(() => cached);
      return cached ?? fresh;
    }),
  );
});

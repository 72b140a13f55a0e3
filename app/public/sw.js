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

const FONT_URL = /url\((\/assets\/[^)]+\.woff2)\)/g;

/**
 * The built scripts and styles carry hashed names, so they are read from the page itself (and the fonts
 * from the styles, inline in the page or linked). The first visit loads them before this worker runs;
 * without this they would not be kept and the app could not open offline.
 */
async function builtFiles() {
  const response = await fetch("/index.html", { cache: "no-store" });
  if (!response.ok) return [];
  const html = await response.text();
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  for (const m of html.matchAll(FONT_URL)) files.push(m[1]);
  for (const css of files.filter((f) => f.endsWith(".css"))) {
    const sheet = await fetch(css, { cache: "no-store" });
    if (!sheet.ok) continue;
    const text = await sheet.text();
    for (const m of text.matchAll(FONT_URL)) files.push(m[1]);
  }
  return files;
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then(async (cache) => {
        await cache.addAll(PRECACHE);
        await cache.addAll([...new Set(await builtFiles())]);
      })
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
    // The page itself: the newest from the network, the kept one when offline. Only the app's own page is
    // kept; the server's other pages (the password reset, which carries a one-time token) never are.
    const appPage =
      url.origin === self.location.origin && (url.pathname === "/" || url.pathname === "/index.html");
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (appPage && response.ok && !response.redirected) {
            const copy = response.clone();
            caches.open(SHELL).then((c) => c.put("/index.html", copy));
          }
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

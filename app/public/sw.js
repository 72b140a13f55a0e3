// Keeps the app shell (the page, all its scripts, styles, fonts and the app's own pictures) so that Tavuri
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

// Vite's names for the files it builds: the name, a dash and eight characters of the content's hash.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * The built scripts, styles and fonts carry hashed names, so they are read from the build's list of its
 * files: every script, the ones fetched on demand included, since an offline start can open any page.
 * Fonts are kept in the one format every browser with service workers reads (woff2). The page itself is
 * read too (its inline styles name fonts), in case a build comes without its list; the first visit loads
 * those files before this worker runs, and without this they would not be kept and the app could not open
 * offline.
 */
async function builtFiles() {
  const files = [];
  const list = await fetch("/asset-manifest.json", { cache: "no-store" }).catch(() => null);
  if (list?.ok) {
    for (const chunk of Object.values(await list.json())) {
      for (const f of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
        if (typeof f === "string" && !f.endsWith(".woff")) files.push(`/${f}`);
      }
    }
  }
  const response = await fetch("/index.html", { cache: "no-store" });
  if (!response.ok) return files;
  const html = await response.text();
  const fromPage = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  files.push(...fromPage);
  for (const m of html.matchAll(FONT_URL)) files.push(m[1]);
  for (const css of fromPage.filter((f) => f.endsWith(".css"))) {
    const sheet = await fetch(css, { cache: "no-store" });
    if (!sheet.ok) continue;
    const text = await sheet.text();
    for (const m of text.matchAll(FONT_URL)) files.push(m[1]);
  }
  return [...new Set(files)];
}

/** Files of earlier builds are dropped once this build's are kept; the public pictures stay. */
async function dropEarlierBuilds(cache, current) {
  const keep = new Set(current);
  for (const request of await cache.keys()) {
    const p = new URL(request.url).pathname;
    if (HASHED.test(p) && !keep.has(p)) await cache.delete(request);
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then(async (cache) => {
        await cache.addAll(PRECACHE);
        const files = await builtFiles();
        await cache.addAll(files);
        await dropEarlierBuilds(cache, files);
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
    // Only the app's own page is kept; the server's other pages (the password reset, which carries a
    // one-time token) always come from the network, the kept app standing in for them when offline.
    const appPage =
      url.origin === self.location.origin && (url.pathname === "/" || url.pathname === "/index.html");
    if (!appPage) {
      event.respondWith(fetch(request).catch(() => caches.match("/index.html")));
      return;
    }
    // The app's page: the kept copy at once, while the newest is fetched and kept for the next start.
    // Waiting for the network first held every start up by a round trip before the page's first byte.
    // Each copy is shown once, so each start still runs under a nonce of its own (the answer's headers
    // are kept with it), except when offline, when the last one is shown again.
    const fresh = fetch(request).then((response) => {
      if (response.ok && !response.redirected) {
        const copy = response.clone();
        event.waitUntil(
          caches
            .open(SHELL)
            .then((cache) => cache.put("/index.html", copy))
            .catch(() => undefined),
        );
      }
      return response;
    });
    event.waitUntil(fresh.catch(() => undefined));
    event.respondWith(caches.match("/index.html").then((kept) => kept ?? fresh));
    return;
  }
  if (!isShell(url)) return;
  // Scripts and pictures of the shell: answered from the cache. A file with a hashed name never changes,
  // so it is not fetched again; putting the same file back would also throw away the compiled code the
  // browser keeps beside a kept script, and every start would compile the app again. The other files of
  // the shell (the public pictures) are refreshed in the background.
  event.respondWith(
    caches.open(SHELL).then(async (cache) => {
      const cached = await cache.match(request);
      if (cached && HASHED.test(url.pathname)) return cached;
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

// A tap on a message's notification opens the app on that room: an open window is brought forward and
// told which room, otherwise a new one opens with the room in its address.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const id = event.notification.data?.consultationId;
  if (typeof id !== "string") return;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: "open-consultation", consultationId: id });
        return open.focus();
      }
      return self.clients.openWindow(`/?consultation=${encodeURIComponent(id)}`);
    }),
  );
});

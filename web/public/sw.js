/* global self, caches */
// Lensira's service worker: keeps the whole app shell (the entry page, every built script and
// style, the manifest and icons) from its first start, so the app opens again without the
// network, every screen included. The JSON API, the picture proxy and the share target always
// go to the server: their answers are live data.

// Filled in by the build: a name that changes with every build, and the files of the shell.
const SHELL_BUILD = { name: 'dev', files: ['/'] };
const PREFIX = 'lensira-shell-';
const SHELL = PREFIX + SHELL_BUILD.name;
const SHELL_FILES = new Set(SHELL_BUILD.files);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(SHELL_BUILD.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // The shells of earlier builds go; other caches are not this worker's.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(PREFIX) && n !== SHELL).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** Requests the worker never answers from its cache. */
function isLive(url, request) {
  if (request.method !== 'GET') return true;
  if (url.origin !== self.location.origin) return true;
  return (
    url.pathname === '/api' ||
    url.pathname.startsWith('/api/') ||
    url.pathname === '/share-target' ||
    url.pathname === '/login'
  );
}

function keep(request, answer) {
  if (answer.ok) {
    const copy = answer.clone();
    void caches.open(SHELL).then((cache) => cache.put(request, copy));
  }
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (isLive(url, request)) return;

  // Pages: the newest entry page from the server, the kept one when it cannot be reached.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((answer) => (answer.ok ? keep('/', answer) : answer))
        .catch(() => caches.match('/', { cacheName: SHELL }).then((kept) => kept || Response.error())),
    );
    return;
  }

  // Hashed build files never change under their name: the kept copy first.
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches
        .match(request, { cacheName: SHELL })
        .then((kept) => kept || fetch(request).then((answer) => keep(request, answer))),
    );
    return;
  }

  // Other shell files (icons, manifest): the server first, the kept copy offline.
  event.respondWith(
    fetch(request)
      .then((answer) => (SHELL_FILES.has(url.pathname) ? keep(request, answer) : answer))
      .catch(() =>
        caches.match(request, { cacheName: SHELL }).then((kept) => kept || Response.error()),
      ),
  );
});

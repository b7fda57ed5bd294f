/* global self, caches */
// Lensira's service worker: keeps the app shell (the entry page, its hashed scripts and styles,
// the manifest and icons) so the installed app opens without the network. The JSON API, the
// picture proxy and the share target always go to the server: their answers are live data.
const SHELL = 'lensira-shell-v1';
const SHELL_FILES = [
  '/',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon.svg',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL).map((n) => caches.delete(n))))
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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (isLive(url, request)) return;

  // Pages: the newest entry page from the server, the kept one when it cannot be reached.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((answer) => {
          if (answer.ok) {
            const copy = answer.clone();
            caches.open(SHELL).then((cache) => cache.put('/', copy));
          }
          return answer;
        })
        .catch(() => caches.match('/').then((kept) => kept || Response.error())),
    );
    return;
  }

  // Hashed build files never change under their name: the kept copy first.
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.match(request).then(
        (kept) =>
          kept ||
          fetch(request).then((answer) => {
            if (answer.ok) {
              const copy = answer.clone();
              caches.open(SHELL).then((cache) => cache.put(request, copy));
            }
            return answer;
          }),
      ),
    );
    return;
  }

  // Other shell files (icons, manifest): the server first, the kept copy offline.
  event.respondWith(
    fetch(request)
      .then((answer) => {
        if (answer.ok && SHELL_FILES.includes(url.pathname)) {
          const copy = answer.clone();
          caches.open(SHELL).then((cache) => cache.put(request, copy));
        }
        return answer;
      })
      .catch(() => caches.match(request).then((kept) => kept || Response.error())),
  );
});

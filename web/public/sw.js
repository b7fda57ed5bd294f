/* global self, caches, indexedDB */
// Lensira's service worker: keeps the whole app shell (the entry page, every built script and
// style, the manifest and icons) from its first start, so the app opens again without the
// network, every screen included. The API, the picture proxy and the share target go to the
// server; only the collections' reads (favourites, seen, history, downloads, and the settings
// and app facts every screen needs) are kept as last answered, and given back when the server
// cannot be reached, so an opening without the network shows the collections as last seen.
// Searches are never kept: without the network they fail, and the app says they need it.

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
      .then(() => self.clients.claim())
      // Not awaited: the pages' own requests wait while the worker is activating.
      .then(() => void readCollections()),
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

// ---- the collections as last seen ----------------------------------------------------------

// Kept as data records apart from the shell's files (a new build keeps them; signing out
// removes them): answers by key, each its status, content type and bytes.
const DATA = 'lensira-kept';
const STORE = 'answers';
const COLLECTION_GRIDS = new Set(['fav', 'seen']);
/** The id a kept collection grid goes by while the server cannot be reached. */
const KEPT_ID = 'kept-';
const FOLDER = /^\/api\/folders\/(history|downloads)(?:\/([^/]+))?$/;
const GRID = /^\/api\/grids\/([^/]+)(?:\/(pages\/\d+|restart|merges))?$/;

/** Plain reads kept as last answered: settings, app facts, the folders' listings and pictures. */
function isKeptRead(url) {
  const p = url.pathname;
  return p === '/api/settings' || p === '/api/app' || p === '/api/favorites/keys' || FOLDER.test(p);
}

let opened;
function store(mode) {
  opened ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DATA, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return opened.then((db) => db.transaction(STORE, mode).objectStore(STORE));
}

function done(request) {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Keys are paths and queries of this origin. */
const keyOf = (key) => {
  const u = new URL(key, self.location.origin);
  return u.pathname + u.search;
};

async function keepData(key, answer) {
  const record = {
    status: answer.status,
    type: answer.headers.get('content-type') || '',
    body: await answer.arrayBuffer(),
  };
  await done((await store('readwrite')).put(record, keyOf(key)));
}

async function kept(key) {
  const record = await done((await store('readonly')).get(keyOf(key)));
  if (!record) return undefined;
  return new Response(record.body, {
    status: record.status,
    headers: { 'content-type': record.type, 'x-lensira-kept': '1' },
  });
}

async function forget(key) {
  await done((await store('readwrite')).delete(keyOf(key)));
}

/** The server's answer, kept when good; the kept one when the server cannot be reached. */
async function readThrough(request, key = request.url) {
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      await keepData(key, answer.clone());
      const folder = FOLDER.exec(new URL(request.url).pathname);
      if (folder && !folder[2]) await forgetRemoved(folder[1], await answer.clone().json());
    }
    return answer;
  } catch (e) {
    const copy = await kept(key);
    if (copy) return copy;
    throw e;
  }
}

/** Pictures gone from a folder's listing are not kept any longer. */
async function forgetRemoved(kind, listing) {
  const names = new Set((listing.items || []).map((i) => encodeURIComponent(i.name)));
  const prefix = `/api/folders/${kind}/`;
  const keys = await done((await store('readonly')).getAllKeys());
  for (const k of keys)
    if (k.startsWith(prefix) && !names.has(k.slice(prefix.length).split('?')[0])) await forget(k);
}

// Which live grid ids are collection grids (kept in the cache too: the worker may be stopped
// between a grid's creation and its pages).
const gridKinds = new Map();
const gridKey = (id) => `/__lensira/grid-kind/${encodeURIComponent(id)}`;

async function kindOf(id) {
  if (id.startsWith(KEPT_ID)) return id.slice(KEPT_ID.length);
  if (!gridKinds.has(id)) {
    const copy = await kept(gridKey(id));
    gridKinds.set(id, copy ? await copy.text() : '');
  }
  return gridKinds.get(id);
}

/** A new grid: a collection's is made on the server when it can be, else the kept one opens. */
async function createGrid(request) {
  let kind;
  try {
    kind = (await request.clone().json()).pageType;
  } catch {
    kind = undefined;
  }
  if (!COLLECTION_GRIDS.has(kind)) return fetch(request);
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      const made = await answer.clone().json();
      gridKinds.set(made.id, kind);
      await keepData(gridKey(made.id), new Response(kind));
      await keepData(`/api/grids/${KEPT_ID}${kind}`, answer.clone());
    }
    return answer;
  } catch (e) {
    const copy = await kept(`/api/grids/${KEPT_ID}${kind}`);
    if (!copy) throw e;
    return Response.json({ ...(await copy.json()), id: KEPT_ID + kind }, { status: 201 });
  }
}

/** A grid's pages, restart, merges and end; a collection's pages are kept per page number. */
async function gridCall(request, id, tail) {
  const kind = await kindOf(id);
  if (!COLLECTION_GRIDS.has(kind)) return fetch(request);
  const page = tail === 'restart' ? 'pages/0' : tail && tail.startsWith('pages/') ? tail : '';
  const key = page && `/api/grids/${KEPT_ID}${kind}/${page}`;
  if (id.startsWith(KEPT_ID)) {
    // Nothing of a kept grid is on the server.
    if (request.method === 'DELETE') return Response.json({ ok: true });
    if (tail === 'merges') return Response.json({ merges: [] });
    const copy = key && (await kept(key));
    return copy || Response.error();
  }
  if (request.method === 'DELETE') {
    gridKinds.delete(id);
    void forget(gridKey(id)).catch(() => undefined);
    return fetch(request);
  }
  return key ? readThrough(request, key) : fetch(request);
}

/** The worker's answer to an API request, or undefined where the request goes by itself. */
function dataAnswer(url, request) {
  const p = url.pathname;
  if (request.method === 'GET' && isKeptRead(url)) return readThrough(request);
  if (p === '/api/grids' && request.method === 'POST') return createGrid(request);
  const grid = GRID.exec(p);
  if (grid) return gridCall(request, decodeURIComponent(grid[1]), grid[2]);
  return undefined;
}

/**
 * At its first start the worker reads the collections itself: the page that installed it made
 * its own reads before the worker could see them.
 */
async function readCollections() {
  const reads = ['/api/settings', '/api/app', '/api/favorites/keys', '/api/folders/history', '/api/folders/downloads'];
  await Promise.all(reads.map((p) => readThrough(new Request(p)).catch(() => undefined)));
  for (const pageType of COLLECTION_GRIDS) {
    try {
      const made = await createGrid(
        new Request('/api/grids', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ pageType }),
        }),
      );
      if (!made.ok) continue;
      const { id } = await made.json();
      await gridCall(new Request(`/api/grids/${id}/pages/0`), id, 'pages/0');
      await gridCall(new Request(`/api/grids/${id}`, { method: 'DELETE' }), id, undefined);
    } catch {
      // The next opening reads it again.
    }
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin === self.location.origin) {
    if (url.pathname === '/logout' && request.method === 'POST') {
      event.waitUntil(store('readwrite').then((s) => done(s.clear())));
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      const answer = dataAnswer(url, request);
      if (answer) {
        event.respondWith(answer);
        return;
      }
    }
  }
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

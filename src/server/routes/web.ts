// The web app's files, or, until it is built, a plain page saying the API is up.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { serverPlugin } from '../context.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Built files (all of assets/ carry a content hash in their names) never change: kept for a year. The entry page
 * and the service worker name those files, so the browser asks again each time (a revalidation
 * answered 304 while nothing changed); the other files (icons, manifest) likewise.
 */
function cacheControl(file: string): string {
  return /\/assets\//.test(file.split(sep).join('/'))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The encodings the build writes copies in, best first. */
const ENCODINGS: [encoding: string, suffix: string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/** Whether an accept-encoding header takes this encoding (a q of 0 refuses it). */
function accepts(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  let star: boolean | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    const ok = !q || Number(q[1]) > 0;
    if (name.trim() === encoding) return ok;
    if (name.trim() === '*') star = ok;
  }
  return star ?? false;
}

/** The compressed copy of a built file that the browser takes, if the build wrote one. */
async function compressedCopy(
  file: string,
  header: string | undefined,
): Promise<{ path: string; encoding: string } | undefined> {
  for (const [encoding, suffix] of ENCODINGS) {
    if (!accepts(header, encoding)) continue;
    try {
      if ((await stat(file + suffix)).isFile()) return { path: file + suffix, encoding };
    } catch {
      // No copy in this encoding (a picture that does not shrink, a build without copies).
    }
  }
  return undefined;
}

function apiUpPage(tokenRequired: boolean): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Lensira</title></head><body>' +
    '<h1>Lensira</h1><p>The Lensira API is up.</p>' +
    '<p>The API is described at <a href="/api/openapi.json">/api/openapi.json</a>.</p>' +
    (tokenRequired
      ? '<p>This server needs its access token: <a href="/login">sign in</a>.</p>'
      : '') +
    '</body></html>'
  );
}

/** The file a request path names inside `root`, or undefined when it names nothing there. */
async function webFile(root: string, urlPath: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0')))
    return undefined;
  const candidate = join(root, ...segments);
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(candidate)]);
    if (real !== realRoot && !real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep))
      return undefined;
    if (!(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

export const webRoutes = serverPlugin<{ webRoot?: string }>('web', ({ config }, fastify, o) => {
  const root = o.webRoot;
  if (!root) {
    fastify.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(apiUpPage(!!config.token)),
    );
    return;
  }
  const send = async (request: FastifyRequest, reply: FastifyReply, file: string) => {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const copy = await compressedCopy(file, request.headers['accept-encoding']);
    const info = await stat(copy?.path ?? file);
    // The copy's own size and time: a browser that kept the brotli answer revalidates that one.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    reply
      .type(type)
      .header('cache-control', cacheControl(file))
      .header('vary', 'accept-encoding')
      .header('etag', etag);
    if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag))
      return reply.code(304).send();
    if (copy) reply.header('content-encoding', copy.encoding);
    return reply.send(await readFile(copy?.path ?? file));
  };
  fastify.get('/*', async (request, reply) => {
    const path = request.url;
    if (path === '/api' || path.startsWith('/api/')) return reply.callNotFound();
    const file = await webFile(root, path === '/' ? '/index.html' : path);
    if (file) return send(request, reply, file);
    // Client-side routes (no file extension) get the app's entry page.
    if (!extname(path.split('?')[0])) {
      const index = await webFile(root, '/index.html');
      if (index) return send(request, reply, index);
    }
    return reply.callNotFound();
  });
});

// The web app's files, or, until it is built, a plain page saying the API is up.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
export async function webFile(root: string, urlPath: string): Promise<string | undefined> {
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

export function webRoutes(
  fastify: FastifyInstance,
  o: { webRoot?: string; tokenRequired: boolean },
): void {
  const root = o.webRoot;
  if (!root) {
    fastify.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(apiUpPage(o.tokenRequired)),
    );
    return;
  }
  const send = async (reply: FastifyReply, file: string) => {
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names; the entry page must always be fresh.
    const cache = /\/assets\//.test(file.split(sep).join('/'))
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    return reply
      .type(type)
      .header('cache-control', cache)
      .send(await readFile(file));
  };
  fastify.get('/*', async (request, reply) => {
    const path = request.url;
    if (path === '/api' || path.startsWith('/api/')) return reply.callNotFound();
    const file = await webFile(root, path === '/' ? '/index.html' : path);
    if (file) return send(reply, file);
    // Client-side routes (no file extension) get the app's entry page.
    if (!extname(path.split('?')[0])) {
      const index = await webFile(root, '/index.html');
      if (index) return send(reply, index);
    }
    return reply.callNotFound();
  });
}

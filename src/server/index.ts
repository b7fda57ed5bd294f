// The app server: one Fastify instance serving the JSON API under /api/, the login page, and the
// web app (a plain page saying the API is up until the web app is built). Local-first: it binds
// 127.0.0.1 by default and refuses any address reachable from elsewhere without a token.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { startApp, type App } from '../core/app.js';
import type { Config } from '../core/config.js';
import { detectDesktopPlatform, type DesktopPlatform } from '../core/files/desktop_platform.js';
import { ImageCache } from '../core/images/image_cache.js';
import { addSecret, log } from '../core/log.js';
import { storageFailure } from '../core/store/data_folder.js';
import { destinationRulesOf, noteOwnPort } from '../core/transport/destination.js';
import type { Timeouts } from '../core/transport/networking.js';
import { Api, ApiError, openApiDocument } from './api.js';
import type { ServerContext } from './context.js';
import { gridRoutes } from './routes/grids.js';
import { stateRoutes } from './routes/state.js';
import { fileRoutes } from './routes/files.js';
import { intakeRoutes, registerMultipart } from './routes/intake.js';
import { webRoutes } from './routes/web.js';
import {
  CredentialThrottle,
  SECURITY_HEADERS,
  allowedHostNames,
  crossSiteProblem,
  frameOriginOf,
  hostProblem,
  isApiPath,
  credentialVerdict,
  isPublicRoute,
  loginCookie,
  requestTargetProblem,
  sameSecret,
  securityHeaders,
  startProblem,
} from './security.js';
import { PictureStore, type PictureLimits } from './pictures.js';
import { appInfoRoutes } from './routes/app_info.js';
import { doctorRoutes } from './routes/doctor.js';
import { DEFAULT_SESSION_LIMITS, GridSessions, type SessionLimits } from './sessions.js';

export { isLoopback, startProblem } from './security.js';

export interface ServerOptions {
  config: Config;
  timeouts?: Partial<Timeouts>;
  /** An application already started (tests, the CLI); otherwise one is started here. */
  app?: App;
  /** Print the listening line and request failures (default true). */
  log?: boolean;
  /** Grid session idle time and cap (defaults: 30 minutes, 200 sessions). */
  sessions?: Partial<SessionLimits>;
  /** Idle time and cap of the pictures taken in and rendered (defaults: those of grid sessions). */
  pictures?: Partial<PictureLimits>;
  /** Memory tier of the image proxy for hot resized copies (default 64 MiB). */
  imageMemoryBytes?: number;
  /** The desktop layer for wallpapers (default: detected). */
  platform?: DesktopPlatform;
  /** Folder of the built web app; served when it holds an index.html. */
  webRoot?: string;
  /** Check every JSON answer against its schema (default: on under NODE_ENV=test). */
  checkResponses?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  app: App;
  fastify: FastifyInstance;
  /** The pictures taken in and rendered (tests look at their files). */
  pictures: PictureStore;
}

const HERE = dirname(fileURLToPath(import.meta.url));

/** The package's version, which the API document carries. */
export const PACKAGE_VERSION = packageVersion();

function packageVersion(): string {
  // The same two folders up from the sources (src/server) and from the build (dist/server).
  const raw: unknown = JSON.parse(readFileSync(join(HERE, '..', '..', 'package.json'), 'utf8'));
  const version = (raw as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}
/** The web app's build output, next to the sources or the compiled server. */
function defaultWebRoot(): string | undefined {
  for (const candidate of [join(HERE, '..', '..', 'web', 'dist'), join(HERE, '..', 'web')]) {
    if (existsSync(join(candidate, 'index.html'))) return candidate;
  }
  return undefined;
}

// ---- crash reporter stand-in ----------------------------------------------------------------

const crashSinks = new Set<(error: unknown) => void>();
function onProcessCrash(error: unknown): void {
  log(
    'error',
    `uncaught failure kept the server running: ${(error as Error)?.stack ?? String(error)}`,
  );
  for (const sink of crashSinks) sink(error);
}
function addCrashSink(sink: (error: unknown) => void): () => void {
  if (crashSinks.size === 0) {
    process.on('uncaughtException', onProcessCrash);
    process.on('unhandledRejection', onProcessCrash);
  }
  crashSinks.add(sink);
  return () => {
    crashSinks.delete(sink);
    if (crashSinks.size === 0) {
      process.off('uncaughtException', onProcessCrash);
      process.off('unhandledRejection', onProcessCrash);
    }
  };
}

// ---- pages ----------------------------------------------------------------------------------

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title></head><body>${body}</body></html>`
  );
}

function loginPage(message?: string): string {
  return page(
    'Lensira: sign in',
    '<h1>Lensira</h1>' +
      (message ? `<p><strong>${escapeHtml(message)}</strong></p>` : '') +
      '<form method="post" action="/login">' +
      '<label>Access token <input type="password" name="token" autocomplete="current-password" required></label> ' +
      '<button type="submit">Sign in</button></form>',
  );
}

function sendError(
  reply: FastifyReply,
  status: number,
  error: string,
  field?: string,
  reason?: string,
): FastifyReply {
  const body: Record<string, string> = { error };
  if (field) body.field = field;
  if (reason) body.reason = reason;
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

// ---- start ----------------------------------------------------------------------------------

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const config = o.config;
  const problem = startProblem(config.host, config.token);
  if (problem) throw new Error(problem);
  addSecret(config.token);
  addSecret(config.feedbackWebhook);
  const printing = o.log ?? true;

  const app = o.app ?? (await startApp(config, { timeouts: o.timeouts }));
  await app.registry.ready();

  const token = config.token;
  const fastify = Fastify({
    logger: false,
    // Upload routes raise this themselves; everything else is small JSON.
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    return503OnClosing: true,
    // Failures found before any hook runs (an address too long to route) get the same headers
    // and a short answer that does not repeat the address.
    frameworkErrors: (error, _request, reply) => {
      for (const [k, v] of SECURITY_HEADERS) reply.header(k, v);
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      return sendError(reply, status, status === 414 ? 'the address is too long' : 'bad request');
    },
  });

  const reportCrash = (error: unknown) => void app.events.crash(error, false);
  const removeCrashSink = addCrashSink(reportCrash);

  const checkResponses = o.checkResponses ?? process.env.NODE_ENV === 'test';
  const api = new Api(fastify, checkResponses);
  const sessions = new GridSessions({
    ...DEFAULT_SESSION_LIMITS,
    idleMs: config.sessionIdleMs,
    maxSessions: config.sessionLimit,
    ...o.sessions,
  });
  const pictures = new PictureStore(join(config.dataDir, 'tmp', 'rendered'), {
    idleMs: config.sessionIdleMs,
    maxPictures: config.sessionLimit,
    ...o.pictures,
  });
  await pictures.init();
  const imageCache = new ImageCache({
    dir: join(config.dataDir, 'image_cache'),
    limitBytes: config.imageCacheLimit,
    memoryLimitBytes: o.imageMemoryBytes ?? config.imageMemoryLimit,
    destinations: destinationRulesOf(config),
    pixelLimit: config.pixelLimit,
    decodeTimeoutSeconds: config.decodeTimeoutSeconds,
  });
  const ctx: ServerContext = {
    api,
    app,
    config,
    sessions,
    pictures,
    imageCache,
    platform: o.platform ?? detectDesktopPlatform(),
  };

  // Form posts of the login page.
  fastify.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (request, body, done) => {
      // Only the sign-in form is a form; every other route takes JSON (or a multipart upload).
      if (request.routeOptions.url !== '/login') {
        return done(
          new ApiError(415, 'unsupported content type application/x-www-form-urlencoded', 'body'),
        );
      }
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  registerMultipart(fastify, config.uploadLimit, join(config.dataDir, 'tmp', 'incoming'));

  // Every answer carries the security headers. Then, in this order: the request target must
  // read as it routes, the Host must be one of ours (DNS rebinding), a browser request must come
  // from this origin (always for writes, also for reads of the API), and every route but the
  // login page needs the token. The token check runs after routing, on the route found, so no
  // spelling of a path can reach a route without it.
  const hostNames = allowedHostNames(config.host, config.allowedHosts);
  const logins = new CredentialThrottle();
  const refusedHosts = new Set<string>();
  // The verdict on a Host header depends on its text alone, and a server hears few of them.
  const hostVerdicts = new Map<string | undefined, string | undefined>();
  const hostVerdict = (header: string | undefined): string | undefined => {
    if (hostVerdicts.has(header)) return hostVerdicts.get(header);
    const verdict = hostProblem(header, hostNames);
    if (hostVerdicts.size >= 64) hostVerdicts.clear();
    hostVerdicts.set(header, verdict);
    return verdict;
  };
  // The how-to page is the one outside page the app shows in a frame.
  const headers = securityHeaders(
    [frameOriginOf(config.links.howto)].filter((o) => o !== undefined),
  );
  fastify.addHook('onRequest', (request, reply, done) => {
    for (const [k, v] of headers) reply.header(k, v);
    const target = requestTargetProblem(request.raw.url ?? '');
    if (target) return void sendError(reply, 400, target);
    const host = hostVerdict(request.headers.host);
    if (host) {
      // Said once per name in the log, so whoever runs the server sees what to configure.
      const name = String(request.headers.host ?? '').slice(0, 100);
      if (printing && refusedHosts.size < 100 && !refusedHosts.has(name)) {
        refusedHosts.add(name);
        log(
          'warn',
          `refused requests for the host name ${JSON.stringify(name)}: add it to LENSIRA_ALLOWED_HOSTS to use it`,
        );
      }
      return void sendError(
        reply,
        421,
        'unknown host name: the server answers only to the names it is set up for',
      );
    }
    const api = isApiPath(request.url);
    const crossSite = crossSiteProblem(
      request.method,
      request.headers as Record<string, string | undefined>,
      api,
    );
    if (crossSite) return void sendError(reply, 403, crossSite);
    if (token && !isPublicRoute(request.method, request.routeOptions.url)) {
      const verdict = credentialVerdict(request.headers, token);
      if (verdict === 'right' && logins.waitMs(request.ip) === 0) {
        logins.succeeded(request.ip);
        return done();
      }
      const page = !api && (request.method === 'GET' || request.method === 'HEAD');
      if (verdict !== 'none') {
        // A wrong credential is a guess, counted like a wrong sign-in; while the address waits,
        // nothing it sends is checked, so the answer tells no guess from another.
        const wait = logins.waitMs(request.ip);
        if (wait > 0 && !page) {
          return void reply
            .code(429)
            .header('retry-after', String(Math.ceil(wait / 1000)))
            .header('cache-control', 'no-store')
            .send({
              error: `too many wrong tokens from this address: try again in ${Math.ceil(wait / 1000)} s`,
            });
        }
        if (wait === 0) logins.failed(request.ip);
      }
      if (page) {
        // A page of the app: the browser goes to the sign-in form first.
        return void reply.code(303).header('cache-control', 'no-store').redirect('/login', 303);
      }
      reply.header('www-authenticate', 'Bearer realm="lensira"');
      return void sendError(
        reply,
        401,
        'missing or wrong access token: send "authorization: Bearer <token>" or sign in at /login',
      );
    }
    done();
  });

  fastify.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError)
      return sendError(reply, error.status, error.message, error.field, error.reason);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      if (!String(request.headers['content-type'] ?? '').startsWith('multipart/'))
        return sendError(reply, 413, 'The request body is larger than the 1 MB limit.', 'body');
      return sendError(
        reply,
        413,
        `The upload is larger than the ${megabytes(config.uploadLimit)} limit.`,
        'body',
        `larger than ${config.uploadLimit} bytes`,
      );
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendError(
        reply,
        415,
        `unsupported content type ${request.headers['content-type'] ?? '(none)'}`,
        'body',
      );
    }
    if (
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      (error.statusCode === 400 && error instanceof SyntaxError)
    ) {
      return sendError(reply, 400, 'malformed JSON body', 'body', error.message);
    }
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, error.statusCode, error.message);
    }
    // A data folder that cannot be written is a setting to change, not a fault of ours.
    const storage = storageFailure(error, config.dataDir);
    if (storage) {
      if (printing)
        log(
          'warn',
          `request ${request.method} ${request.routeOptions.url ?? '?'}: ${storage.message}: ${storage.reason}`,
        );
      return sendError(reply, storage.status, storage.message, undefined, storage.reason);
    }
    // A fault of ours: recorded like a crash, answered without details, the server goes on.
    reportCrash(error);
    if (printing)
      log(
        'error',
        `request ${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.stack ?? error.message}`,
      );
    return sendError(reply, 500, 'internal error');
  });

  fastify.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return sendError(reply, 404, 'not found');
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(page('Not found', '<h1>Not found</h1><p><a href="/">Lensira</a></p>'));
  });

  // ---- login ----------------------------------------------------------------------------------
  fastify.get('/login', (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(loginPage()),
  );
  fastify.post('/login', (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!token) return reply.redirect('/', 303);
    const who = request.ip;
    const wait = logins.waitMs(who);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(wait / 1000)))
        .type('text/html; charset=utf-8')
        .send(loginPage('Too many wrong tokens: try again later.'));
    }
    const given = (request.body as Record<string, unknown> | undefined)?.token;
    if (typeof given !== 'string' || !sameSecret(given, token)) {
      logins.failed(who);
      return reply
        .code(401)
        .type('text/html; charset=utf-8')
        .send(loginPage('That token is not right.'));
    }
    logins.succeeded(who);
    return reply
      .header('set-cookie', loginCookie(token, request.protocol === 'https'))
      .redirect('/', 303);
  });

  // ---- API ------------------------------------------------------------------------------------
  gridRoutes(ctx);
  stateRoutes(ctx);
  intakeRoutes(ctx);
  fileRoutes(ctx);
  appInfoRoutes(ctx);
  doctorRoutes(ctx);
  api.handle('GET /api/health', {
    handler: () => ({ ok: true, name: 'Lensira', storageReady: app.controller.storageReady }),
  });
  let openapi: Record<string, unknown> | undefined;
  fastify.get('/api/openapi.json', (_request, reply) => {
    openapi ??= openApiDocument(api, { title: 'Lensira API', version: PACKAGE_VERSION });
    return reply.header('cache-control', 'no-store').send(openapi);
  });
  webRoutes(fastify, { webRoot: o.webRoot ?? defaultWebRoot(), tokenRequired: !!token });

  try {
    await fastify.listen({ host: config.host, port: config.port });
  } catch (e) {
    removeCrashSink();
    sessions.close();
    pictures.close();
    await fastify.close().catch(() => undefined);
    throw e;
  }
  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  noteOwnPort(port);
  const hostText =
    config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  const url = `http://${hostText}:${port}`;
  if (printing) process.stdout.write(`Lensira listening on ${url}\n`);

  let closed = false;
  return {
    url,
    app,
    fastify,
    pictures,
    async close() {
      if (closed) return;
      closed = true;
      sessions.close();
      pictures.close();
      await fastify.close();
      noteOwnPort(port, false);
      removeCrashSink();
      await imageCache.close().catch(() => undefined);
      // Closing leaves the store in one file, its journal folded in.
      await app.storage.store.close().catch(() => undefined);
    },
  };
}

// The app server: one Fastify instance serving the JSON API under /api/, the login page, and the
// web app (a plain page saying the API is up until the web app is built). Local-first: it binds
// 127.0.0.1 by default and refuses any address reachable from elsewhere without a token.
import { closeBrowser } from '../core/engines/browser.js';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { startApp, type App } from '../core/app.js';
import { hideSecrets, type Config } from '../core/config.js';
import { detectDesktopPlatform, type DesktopPlatform } from '../core/files/desktop_platform.js';
import { FileActions } from '../core/files/file_actions.js';
import { PictureIntake } from '../core/intake/picture_intake.js';
import { PictureHashes } from '../core/images/picture_hashes.js';
import { ImageCache } from '../core/images/image_cache.js';
import { RenderQueue } from '../core/edit/render_queue.js';
import { log } from '../core/log.js';
import { destinationRulesOf, noteOwnPort } from '../core/transport/destination.js';
import type { Timeouts } from '../core/transport/networking.js';
import { Api } from './api.js';
import type { ServerContext } from './context.js';
import { apiDocumentPlugin } from './plugins/api_document.js';
import { errorsPlugin, frameworkErrors } from './plugins/errors.js';
import { guardPlugin } from './plugins/guard.js';
import { multipartPlugin } from './plugins/multipart.js';
import { appInfoRoutes } from './routes/app_info.js';
import { doctorRoutes } from './routes/doctor.js';
import { fileRoutes } from './routes/files.js';
import { gridRoutes } from './routes/grids.js';
import { intakeRoutes } from './routes/intake.js';
import { stateRoutes } from './routes/state.js';
import { webRoutes } from './routes/web.js';
import { plainTextProblem, startProblem } from './security.js';
import { PictureStore, type PictureLimits } from './pictures.js';
import { DEFAULT_SESSION_LIMITS, GridSessions, type SessionLimits } from './sessions.js';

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
  /** The engines are the built-in demo ones (`serve --demo`): the app says so on its screens. */
  demo?: boolean;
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
const PACKAGE_VERSION = packageVersion();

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

/**
 * The HTTP server with its bounds on slow and greedy clients: a time limit for the headers and
 * for the whole request (a body sent a byte at a time holds a socket no longer than that), and
 * a cap on the connections one address may hold open; beyond it new ones are closed at once.
 */
function boundedServer(config: Config, handler: RequestListener, tls?: TlsFiles): Server {
  const requestMs = config.requestTimeoutSeconds * 1000;
  const limits = {
    requestTimeout: requestMs,
    headersTimeout: Math.min(config.headersTimeoutSeconds * 1000, requestMs),
    // How often the limits are checked; the default (30 s) would let a client run far past them.
    connectionsCheckingInterval: 1000,
  };
  const server: Server = tls
    ? createHttpsServer({ ...limits, ...tls }, handler)
    : createHttpServer(limits, handler);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const count = open.get(who) ?? 0;
    if (count >= config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(who, count + 1);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left <= 0) open.delete(who);
      else open.set(who, left);
    });
  });
  return server;
}

interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/**
 * Fastify's schema compilers, loaded if a route ever hands Fastify a schema. None does (the API
 * checks its messages against its own schemas), so a start does not load them.
 */
function compilersOnDemand(): NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
> {
  type Factory = NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'];
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  let validator: NonNullable<NonNullable<Factory>['buildValidator']> | undefined;
  let serializer: NonNullable<NonNullable<Factory>['buildSerializer']> | undefined;
  return {
    buildValidator: (...args) => (validator ??= fromFastify('@fastify/ajv-compiler')())(...args),
    buildSerializer: (...args) =>
      (serializer ??= fromFastify('@fastify/fast-json-stringify-compiler')())(...args),
  };
}

/** The certificate and key of LENSIRA_TLS_CERT/LENSIRA_TLS_KEY, read once at start. */
function tlsFiles(config: Config): TlsFiles | undefined {
  if (!config.tlsCert && !config.tlsKey) return undefined;
  if (!config.tlsCert || !config.tlsKey)
    throw new Error('LENSIRA_TLS_CERT and LENSIRA_TLS_KEY go together: set both, or neither');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (e) {
      throw new Error(
        `${name} names ${path}, which cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
      );
    }
  };
  return {
    cert: read('LENSIRA_TLS_CERT', config.tlsCert),
    key: read('LENSIRA_TLS_KEY', config.tlsKey),
  };
}

// ---- start ----------------------------------------------------------------------------------

export async function startServer(o: ServerOptions): Promise<RunningServer> {
  const config = o.config;
  const problem = startProblem(config.host, config.token);
  if (problem) throw new Error(problem);
  hideSecrets(config);
  const printing = o.log ?? true;
  const tls = tlsFiles(config);
  const plain = plainTextProblem({ ...config, tls: tls !== undefined });
  if (plain && printing) log('warn', plain);

  const app = o.app ?? (await startApp(config, { timeouts: o.timeouts }));
  await app.registry.ready();

  const fastify = Fastify({
    logger: false,
    serverFactory: (handler) => boundedServer(config, handler, tls),
    // Behind a reverse proxy its X-Forwarded-* headers name the client and the scheme.
    trustProxy: config.trustProxy,
    // Upload routes raise this themselves; everything else is small JSON.
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    return503OnClosing: true,
    frameworkErrors,
    schemaController: { compilersFactory: compilersOnDemand() },
  });

  const reportCrash = (error: unknown) => void app.events.crash(error, false);
  const removeCrashSink = addCrashSink(reportCrash);

  const checkResponses = o.checkResponses ?? process.env.NODE_ENV === 'test';
  const api = new Api(fastify, checkResponses);
  const sessions = new GridSessions({
    ...DEFAULT_SESSION_LIMITS,
    idleMs: config.sessionIdleMs,
    maxSessions: config.sessionLimit,
    maxPictureBytes: config.sessionPictureBytes,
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
  const pictureHashes = new PictureHashes(undefined, config.pixelLimit);
  const platform = o.platform ?? detectDesktopPlatform();
  const ctx: ServerContext = {
    api,
    app,
    config,
    sessions,
    pictures,
    imageCache,
    pictureHashes,
    platform,
    intake: new PictureIntake({
      config,
      controller: app.controller,
      // Intake's file actions tell no one: their notices belong to the file actions' routes.
      fileActions: new FileActions(app.controller, imageCache, platform, () => undefined),
      pictures,
      saveDownload: () => app.storage.saveDownload.value,
    }),
    // One render at a time for the whole server.
    renders: RenderQueue.of(config),
    printing,
    reportCrash,
    demo: o.demo ?? false,
  };
  fastify.decorate('lensira', ctx);

  // In this order: failures, upload bodies (before any route: it adds its clean-up to each),
  // the guard rails and sign-in, the API, the web app.
  await fastify.register(errorsPlugin);
  await fastify.register(multipartPlugin);
  await fastify.register(guardPlugin);
  for (const routes of [
    gridRoutes,
    stateRoutes,
    intakeRoutes,
    fileRoutes,
    appInfoRoutes,
    doctorRoutes,
  ]) {
    await fastify.register(routes);
  }
  await fastify.register(apiDocumentPlugin, { version: PACKAGE_VERSION });
  await fastify.register(webRoutes, { webRoot: o.webRoot ?? defaultWebRoot() });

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
  const url = `${tls ? 'https' : 'http'}://${hostText}:${port}`;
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
      // The browser of Google's browser route, if a search started it.
      await closeBrowser();
      // Closing leaves the store in one file, its journal folded in.
      await app.storage.store.close().catch(() => undefined);
    },
  };
}

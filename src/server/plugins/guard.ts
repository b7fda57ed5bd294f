// The guard rails of every request and the sign-in page. Every answer carries the security
// headers; then, in this order, the request target must read as it routes, the Host must be one
// of ours, a browser request must come from this origin, and every route but the sign-in page
// needs the token.
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { log } from '../../core/log.js';
import { ApiError } from '../api.js';
import { serverPlugin } from '../context.js';
import {
  CredentialThrottle,
  allowedHostNames,
  credentialVerdict,
  crossSiteProblem,
  frameOriginOf,
  hostProblem,
  isApiPath,
  isPublicRoute,
  parseCookies,
  signInCookie,
  signedOutCookie,
  COOKIE_NAME,
  requestTargetProblem,
  sameSecret,
  securityHeaders,
} from '../security.js';
import { closeIfBodyPending, sendError } from './errors.js';
import { escapeHtml, page } from './pages.js';
import { SignIns } from '../sign_ins.js';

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

export const guardPlugin = serverPlugin('guard', (ctx, fastify) => {
  const { config, printing } = ctx;
  const token = config.token;
  const lifetimeMs = config.signInDays * 24 * 60 * 60_000;
  const signIns = new SignIns(token ? join(config.dataDir, 'sign_ins.json') : undefined, lifetimeMs);
  const liveSignIn = (id: string) => signIns.isLive(id);
  // Secure when the browser came over TLS: directly, or (LENSIRA_TRUST_PROXY) through a proxy.
  const overTls = (request: FastifyRequest) => request.protocol === 'https';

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
  const headers = Object.freeze(
    Object.fromEntries(
      securityHeaders([frameOriginOf(config.links.howto)].filter((o) => o !== undefined)),
    ),
  );
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // Whatever this hook answers is answered before the body: closeIfBodyPending ends the
    // connection with it.
    const target = requestTargetProblem(request.raw.url ?? '');
    if (target) return void (closeIfBodyPending(request, reply), sendError(reply, 400, target));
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
      closeIfBodyPending(request, reply);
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
    if (crossSite) return void (closeIfBodyPending(request, reply), sendError(reply, 403, crossSite));
    if (token && !isPublicRoute(request.method, request.routeOptions.url)) {
      const verdict = credentialVerdict(request.headers, token, liveSignIn);
      if (verdict === 'right' && logins.waitMs(request.ip) === 0) {
        logins.succeeded(request.ip);
        return done();
      }
      const page = !api && (request.method === 'GET' || request.method === 'HEAD');
      closeIfBodyPending(request, reply);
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
    // A new sign-in each time; the one this browser had before ends.
    const before = parseCookies(request.headers.cookie).get(COOKIE_NAME);
    if (before) signIns.end(before);
    const id = signIns.create();
    return reply
      .header('set-cookie', signInCookie(id, overTls(request), Math.floor(lifetimeMs / 1000)))
      .redirect('/', 303);
  });

  // "Sign out" in Settings: the sign-in ends on the server, and its cookie in the browser.
  fastify.post('/logout', (request, reply) => {
    const id = parseCookies(request.headers.cookie).get(COOKIE_NAME);
    if (id) signIns.end(id);
    return reply
      .header('cache-control', 'no-store')
      .header('set-cookie', signedOutCookie(overTls(request)))
      .redirect('/login', 303);
  });
  fastify.addHook('onClose', async () => {
    await signIns.flushed();
  });
});

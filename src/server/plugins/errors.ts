// How every failure is answered: an ErrorBody (error, and for a refused request the field and
// the reason), never a stack. Refusals of ours carry their status; Fastify's own refusals are
// mapped here; a data folder that cannot be written is the user's to mend (503/507); anything
// else is a fault of ours, recorded like a crash and answered 500.
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { LensiraError, overLimitText } from '../../core/errors.js';
import type { IntakeErrorCode } from '../../core/intake/intake.js';
import { log } from '../../core/log.js';
import { storageFailure } from '../../core/store/data_folder.js';
import { ApiError } from '../api.js';
import { serverPlugin } from '../context.js';
import { SECURITY_HEADERS, isApiPath } from '../security.js';
import { page } from './pages.js';

/**
 * The status of each failure code the server gives as a refusal. Codes of one family that
 * share a name (an intake's TOO_LARGE, an image's) mean the same refusal.
 */
const STATUS = {
  // taking a picture in
  NOT_IMAGE: 415,
  EMPTY: 400,
  BAD_SCHEME: 400,
  BAD_NAME: 400,
  NOT_FOUND: 404,
  FETCH_FAILED: 502,
  TOO_LARGE: 413,
  TOO_MANY_PIXELS: 413,
  // the picture proxy
  BAD_HEIGHT: 400,
  // a file name outside its folder
  PATH_REJECTED: 400,
  // grids and renders
  PAGE_ORDER: 409,
  RENDER_BUSY: 503,
  BAD_EDIT: 400,
} as const satisfies Record<IntakeErrorCode, number> & Record<string, number>;

type RefusedCode = keyof typeof STATUS;

/** A failure as the refusal the user sees: its status from the table, the field and the reason. */
export function refusal(
  e: LensiraError<RefusedCode>,
  field?: string,
  reason: string = e.code,
  message = e.message,
): ApiError {
  return new ApiError(STATUS[e.code], message, field, reason);
}

export function sendError(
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

/**
 * A refusal answered before the body was read (no token, another site, too large) also ends
 * the connection: otherwise the server would go on reading whatever the client sends.
 */
export function closeIfBodyPending(request: FastifyRequest, reply: FastifyReply): void {
  const h = request.headers;
  const declared = Number(h['content-length'] ?? 0);
  if (declared > 0 || h['transfer-encoding'] !== undefined) reply.header('connection', 'close');
}

/** The one refusal of an upload over the limit, wherever it is found. */
export function uploadTooLarge(
  limit: number,
  field: string,
  reason = `larger than ${limit} bytes`,
): ApiError {
  return new ApiError(413, overLimitText('upload', limit), field, reason);
}

/**
 * Failures found before any hook runs (an address too long to route) get the same headers
 * and a short answer that does not repeat the address.
 */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (
  error,
  _request,
  reply,
) => {
  for (const [k, v] of SECURITY_HEADERS) reply.header(k, v);
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  return sendError(reply, status, status === 414 ? 'the address is too long' : 'bad request');
};

export const errorsPlugin = serverPlugin('errors', (ctx, fastify) => {
  const { config, printing, reportCrash } = ctx;

  fastify.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // The rest of a body over the limit is not read: the connection ends with the answer.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || (error instanceof ApiError && error.status === 413))
      reply.header('connection', 'close');
    if (error instanceof ApiError)
      return sendError(reply, error.status, error.message, error.field, error.reason);
    const named: unknown = error;
    if (named instanceof LensiraError && named.status !== undefined)
      return sendError(reply, named.status, named.message, undefined, named.code);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      if (!String(request.headers['content-type'] ?? '').startsWith('multipart/'))
        return sendError(reply, 413, 'The request body is larger than the 1 MB limit.', 'body');
      const e = uploadTooLarge(config.uploadLimit, 'body');
      return sendError(reply, e.status, e.message, e.field, e.reason);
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
});

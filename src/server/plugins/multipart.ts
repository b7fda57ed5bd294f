// Upload bodies (multipart forms), read as a stream into working files.
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest, onResponseHookHandler } from 'fastify';
import {
  FormError,
  discardForm,
  receiveForm,
  type ReceivedForm,
} from '../../core/transport/form_stream.js';
import { ApiError } from '../api.js';
import { serverPlugin } from '../context.js';
import { uploadTooLarge } from './errors.js';

/** The most parts a form here may have: the picture and its source, with room to spare. */
const MAX_FORM_PARTS = 4;

/**
 * Multipart bodies are read as a stream: the picture goes to a working file in `incomingDir`
 * as it arrives, bounded by the upload limit and the number of parts; whatever a request
 * leaves there is removed when its answer has gone.
 */
export const multipartPlugin = serverPlugin('multipart', ({ config }, fastify) => {
  const uploadLimit = config.uploadLimit;
  const incomingDir = join(config.dataDir, 'tmp', 'incoming');
  const tooLarge = (reason: string) => uploadTooLarge(uploadLimit, 'body.file', reason);
  fastify.addContentTypeParser(
    'multipart/form-data',
    async (request: FastifyRequest, payload: Readable) => {
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > uploadLimit + 64 * 1024) {
        payload.resume();
        throw tooLarge(`larger than ${uploadLimit} bytes`);
      }
      try {
        const form = await receiveForm(
          payload,
          String(request.headers['content-type'] ?? ''),
          incomingDir,
          {
            maxFileBytes: uploadLimit,
            maxParts: MAX_FORM_PARTS,
          },
        );
        // No route answers this address, so no hook runs after it: nothing of it is kept.
        if (request.is404) {
          await discardForm(form);
          return undefined;
        }
        return form;
      } catch (e) {
        if (!(e instanceof FormError)) throw e;
        if (e.code === 'TOO_LARGE') throw tooLarge(e.message);
        if (e.code === 'TOO_MANY_PARTS')
          throw new ApiError(
            413,
            `A form here has at most ${MAX_FORM_PARTS} parts.`,
            'body',
            e.message,
          );
        throw new ApiError(400, 'malformed multipart body', 'body', e.message);
      }
    },
  );
  // Runs after the answer of every route that can be sent a body, synchronous unless there is
  // a form to discard. GET and HEAD never read one, so their answers (the proxy's pictures, most
  // of all) carry no hook at all: an answer with one costs listeners and timing of its own.
  const discardLeftForm: onResponseHookHandler = (request, _reply, done) => {
    if (!isReceivedForm(request.body)) return done();
    discardForm(request.body).then(() => done(), done);
  };
  // Routes bound from here on, so this plugin goes before any route.
  fastify.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (methods.every((m) => BODYLESS.has(m))) return;
    route.onResponse = [...[route.onResponse ?? []].flat(), discardLeftForm];
  });
});

/** The methods whose requests Fastify never reads a body of. */
const BODYLESS = new Set(['GET', 'HEAD', 'TRACE']);

export function isReceivedForm(body: unknown): body is ReceivedForm {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as ReceivedForm).fields instanceof Map &&
    Array.isArray((body as ReceivedForm).files)
  );
}

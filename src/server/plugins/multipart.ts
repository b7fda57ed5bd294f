// Upload bodies (multipart forms), read as a stream into working files.
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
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
        return await receiveForm(
          payload,
          String(request.headers['content-type'] ?? ''),
          incomingDir,
          {
            maxFileBytes: uploadLimit,
            maxParts: MAX_FORM_PARTS,
          },
        );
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
  // Runs after every answer: synchronous unless there is a form to discard, so the answers
  // without one (pictures from the proxy, most of them) pay no promise for it.
  fastify.addHook('onResponse', (request, _reply, done) => {
    if (!isReceivedForm(request.body)) return done();
    discardForm(request.body).then(() => done(), done);
  });
});

export function isReceivedForm(body: unknown): body is ReceivedForm {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as ReceivedForm).fields instanceof Map &&
    Array.isArray((body as ReceivedForm).files)
  );
}

// Taking in a picture (upload, web address, history, downloads, the PWA share target), each one
// a picture of its own with an id, and rendering the editor's state of a picture into the JPEG
// that a grid uploads (again with an id of its own).
import { EditRefused, RenderBusy } from '../../core/edit/render_queue.js';
import { CONTENT_TYPES, sniffImage } from '../../core/files/sniff.js';
import { IntakeError, type IntakeSource } from '../../core/intake/intake.js';
import { EDITOR_SCREEN } from '../../shared/screens.js';
import type { IntakeRequest, PictureAnswer } from '../../core/intake/picture_intake.js';
import { INTAKE_SOURCES } from '../../shared/api/enums.js';
import {
  discardForm,
  type ReceivedFile,
  type ReceivedForm,
} from '../../core/transport/form_stream.js';
import { ApiError, Binary } from '../api.js';
import { serverPlugin } from '../context.js';
import { refusal, uploadTooLarge } from '../plugins/errors.js';
import { isReceivedForm } from '../plugins/multipart.js';
import { PICTURE_GONE, livePicture, pictureBytes } from '../pictures.js';
import { storedPictureHeaders } from '../security.js';

/** An intake failure as the answer the user sees; anything else stays a fault. */
export function asApiError(e: unknown, field?: string): unknown {
  if (e instanceof IntakeError) return refusal(e, field);
  return e;
}

/** Where the browser goes after a share: the web app's editor. */
const SHARE_LANDING = EDITOR_SCREEN;

export const intakeRoutes = serverPlugin('intake', (ctx) => {
  const { api, config, pictures, renders, intake } = ctx;

  const tooLarge = () => uploadTooLarge(config.uploadLimit, 'body.file');

  /** The picture file of a form: the part named "file", else the first file part. */
  const filePart = (body: unknown): { part: ReceivedFile; source?: string } => {
    if (!isReceivedForm(body))
      throw new ApiError(415, 'send the picture as multipart/form-data', 'body');
    const part = body.files.find((p) => p.name === 'file') ?? body.files[0];
    if (!part) throw new ApiError(400, 'no picture file in the form', 'body.file', 'missing');
    return { part, source: body.fields.get('source') };
  };

  /** The answer of an intake: a failure of the picture is refused on `field`. */
  const answer = async (field: string, taking: () => Promise<PictureAnswer | undefined>) => {
    let taken;
    try {
      taken = await taking();
    } catch (e) {
      throw asApiError(e, field);
    }
    return taken ?? gone();
  };

  const gone = (): never => {
    throw new ApiError(410, PICTURE_GONE, 'params.id');
  };

  /** Runs `work` on the picture file a form holds; whatever the intake left of the form goes after. */
  const fromForm = <T>(
    body: unknown,
    fallback: IntakeSource,
    work: (r: IntakeRequest) => Promise<T>,
  ) => {
    const { part, source } = filePart(body);
    if (part.size > config.uploadLimit) throw tooLarge();
    const from = INTAKE_SOURCES.find((s) => s === source) ?? fallback;
    // The received file is moved away on success; whatever is left goes before the answer.
    return work({ from: 'file', path: part.path, fileName: part.filename, source: from }).finally(
      () => discardForm(body as ReceivedForm),
    );
  };

  api.handle('POST /api/intake/upload', {
    bodyLimit: config.uploadLimit + 64 * 1024,
    handler: ({ request }) =>
      answer('body.file', () => fromForm(request.body, 'gallery', (r) => intake.take(r))),
  });

  api.handle('POST /api/intake/url', {
    handler: ({ body }) =>
      answer(`body.${body.given}`, () => intake.take({ from: 'url', url: body.url })),
  });

  api.handle('POST /api/intake/history', {
    handler: ({ body }) =>
      answer('body.name', () => intake.take({ from: 'history', name: body.name })),
  });

  api.handle('POST /api/intake/download', {
    handler: ({ body }) =>
      answer('body.name', () => intake.take({ from: 'download', name: body.name })),
  });

  // The installed web app's share target: the browser posts the shared files here and follows
  // the redirect into the editor, which finds the picture's id in the address. A share that is
  // no picture lands on the home screen quietly.
  api.handle('POST /share-target', {
    bodyLimit: config.uploadLimit + 64 * 1024,
    handler: async ({ request }) => {
      try {
        const p = await fromForm(request.body, 'share', (r) => intake.keep(r));
        const location = `${SHARE_LANDING}?picture=${encodeURIComponent(p.id)}`;
        return new Binary('', 'text/plain; charset=utf-8', { location }, 303);
      } catch (e) {
        if (e instanceof ApiError && e.status === 413) throw e;
        // Too large a picture is said so, as for any upload; the rest lands on the home screen.
        if (e instanceof IntakeError && (e.code === 'TOO_LARGE' || e.code === 'TOO_MANY_PIXELS'))
          throw asApiError(e, 'body.file');
        if (!(e instanceof IntakeError) && !(e instanceof ApiError)) throw e;
        return new Binary('', 'text/plain; charset=utf-8', { location: '/' }, 303);
      }
    },
  });

  // ---- pictures and their edit --------------------------------------------------------------

  api.handle('GET /api/pictures/:id', {
    handler: async ({ params }) => {
      const bytes = await pictureBytes(
        pictures,
        livePicture(pictures, params.id, 'params.id'),
        'params.id',
      );
      const kind = sniffImage(bytes);
      if (!kind) throw new ApiError(404, 'the picture is not a picture any more', 'params.id');
      return new Binary(bytes, CONTENT_TYPES[kind.type], storedPictureHeaders(kind.type));
    },
  });

  api.handle('GET /api/pictures/:id/info', {
    handler: async ({ params }) =>
      (await intake.describe(livePicture(pictures, params.id, 'params.id'))) ?? gone(),
  });

  api.handle('POST /api/edit/render', {
    handler: async ({ body, reply }) => {
      const from = livePicture(pictures, body.picture, 'body.picture');
      const source = await pictureBytes(pictures, from, 'body.picture');
      let rendered;
      try {
        rendered = await renders.edit(source, body);
      } catch (e) {
        if (e instanceof RenderBusy) {
          reply.header('retry-after', '1');
          throw refusal(
            e,
            'body',
            e.message,
            'The editor is busy with other pictures; try again in a moment.',
          );
        }
        // Every press renders again; one that fails leaves nothing to upload.
        if (e instanceof EditRefused) {
          pictures.endRenders(from);
          throw refusal(e, 'body.crop', e.message);
        }
        throw e;
      }
      if (!rendered) {
        pictures.endRenders(from);
        return { ok: false, size: 0, bytes: 0 };
      }
      const { bytes, width, height } = rendered;
      const p = await pictures.addRendered(bytes, from);
      return { ok: true, id: p.id, size: bytes.length, bytes: bytes.length, width, height };
    },
  });
});

// Taking in the query picture (upload, web address, history, downloads, the PWA share target)
// and rendering the editor's state into the picture that searches upload.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildEditSteps } from '../../core/edit/edit_steps.js';
import { imageSize, renderEdit } from '../../core/edit/renderer.js';
import { PathCatcher } from '../../core/files/path_catcher.js';
import { CONTENT_TYPES, sniffImage } from '../../core/files/sniff.js';
import {
  Intake,
  IntakeError,
  type IntakeErrorCode,
  type IntakeSource,
} from '../../core/intake/intake.js';
import { decodeMultipart, type DecodedPart } from '../../core/transport/multipart.js';
import { ApiError, Binary } from '../api.js';
import type { ServerContext } from '../context.js';

const INTAKE_STATUS: Record<IntakeErrorCode, number> = {
  NOT_IMAGE: 415,
  EMPTY: 400,
  BAD_SCHEME: 400,
  BAD_NAME: 400,
  NOT_FOUND: 404,
  FETCH_FAILED: 502,
};

/** An intake failure as the answer the user sees; anything else stays a fault. */
export function asApiError(e: unknown, field?: string): unknown {
  if (e instanceof IntakeError)
    return new ApiError(INTAKE_STATUS[e.code], e.message, field, e.code);
  return e;
}

/** Where the browser goes after a share: the web app's editor. */
export const SHARE_LANDING = '/edit';

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/** Multipart bodies arrive whole (bounded by the upload limit) and are split here. */
export function registerMultipart(fastify: FastifyInstance, uploadLimit: number): void {
  fastify.addContentTypeParser(
    'multipart/form-data',
    // Room for the part headers and boundaries around a picture of the full size.
    { parseAs: 'buffer', bodyLimit: uploadLimit + 64 * 1024 },
    (request, body, done) => {
      try {
        done(null, decodeMultipart(body as Buffer, String(request.headers['content-type'] ?? '')));
      } catch (e) {
        done(new ApiError(400, 'malformed multipart body', 'body', (e as Error).message));
      }
    },
  );
}

export function intakeRoutes(ctx: ServerContext): void {
  const { api, app, imageCache, platform, config } = ctx;
  const ic = app.imageController;
  const intake = () =>
    new Intake({
      config,
      imageController: ic,
      controller: app.controller,
      pathCatcher: new PathCatcher(app.controller, imageCache, platform, () => undefined),
    });

  const tooLarge = () =>
    new ApiError(
      413,
      `The upload is larger than the ${megabytes(config.uploadLimit)} limit.`,
      'body.file',
      `larger than ${config.uploadLimit} bytes`,
    );

  /** The picture file of a multipart body: the part named "file", else the first with a file name. */
  const filePart = (body: unknown): { part: DecodedPart; source?: string } => {
    if (!Array.isArray(body))
      throw new ApiError(415, 'send the picture as multipart/form-data', 'body');
    const parts = body as DecodedPart[];
    const part =
      parts.find((p) => p.name === 'file') ?? parts.find((p) => p.filename !== undefined);
    if (!part) throw new ApiError(400, 'no picture file in the form', 'body.file', 'missing');
    const source = parts
      .find((p) => p.name === 'source' && p.filename === undefined)
      ?.content.toString('utf8');
    return { part, source };
  };

  const run = async (field: string, work: () => Promise<string>) => {
    try {
      const path = await work();
      return await describe(path);
    } catch (e) {
      throw asApiError(e, field);
    }
  };

  const describe = async (path: string) => {
    const bytes = await readWhole(path);
    const kind = sniffImage(bytes);
    const size = await imageSize(bytes);
    const out: {
      name: string;
      bytes: number;
      contentType: string;
      width?: number;
      height?: number;
    } = {
      name: basename(path),
      bytes: bytes.length,
      contentType: kind ? CONTENT_TYPES[kind.type] : 'application/octet-stream',
    };
    if (size) {
      out.width = size.width;
      out.height = size.height;
    }
    return out;
  };

  const takeUpload = (body: unknown, fallback: IntakeSource) => {
    const { part, source } = filePart(body);
    if (part.content.length > config.uploadLimit) throw tooLarge();
    const from: IntakeSource =
      source === 'camera' || source === 'gallery' || source === 'share' ? source : fallback;
    return intake().fromBytes(Buffer.from(part.content), part.filename, from);
  };

  api.handle('POST /api/intake/upload', {
    bodyLimit: config.uploadLimit + 64 * 1024,
    handler: ({ request }) => run('body.file', () => takeUpload(request.body, 'gallery')),
  });

  api.handle('POST /api/intake/url', {
    handler: ({ body }) => run('body.address', () => intake().fromUrl(body.address)),
  });

  api.handle('POST /api/intake/history', {
    handler: ({ body }) => run('body.name', () => intake().fromHistory(body.name)),
  });

  api.handle('POST /api/intake/download', {
    handler: ({ body }) =>
      run('body.name', () => intake().fromDownload(body.name, app.storage.saveDownload.value)),
  });

  // The installed web app's share target: the browser posts the shared files here and follows
  // the redirect into the editor. A share that is no picture lands on the home screen quietly.
  api.handle('POST /share-target', {
    bodyLimit: config.uploadLimit + 64 * 1024,
    handler: async ({ request }) => {
      try {
        await takeUpload(request.body, 'share');
        return new Binary('', 'text/plain; charset=utf-8', { location: SHARE_LANDING }, 303);
      } catch (e) {
        if (e instanceof ApiError && e.status === 413) throw e;
        if (!(e instanceof IntakeError) && !(e instanceof ApiError)) throw e;
        return new Binary('', 'text/plain; charset=utf-8', { location: '/' }, 303);
      }
    },
  });

  // ---- the query picture and its edit -------------------------------------------------------

  const currentPicture = async (): Promise<Buffer> => {
    const path = ic.imageFile;
    if (!path) throw new ApiError(404, 'no picture has been taken in yet');
    try {
      return await readWhole(path);
    } catch {
      throw new ApiError(404, 'the picture is no longer there');
    }
  };

  api.handle('GET /api/picture', {
    handler: async () => {
      const bytes = await currentPicture();
      const kind = sniffImage(bytes);
      if (!kind) throw new ApiError(404, 'the query picture is not a picture any more');
      return new Binary(bytes, CONTENT_TYPES[kind.type], { 'cache-control': 'no-store' });
    },
  });

  api.handle('GET /api/picture/info', {
    handler: async () => {
      if (!ic.imageFile) throw new ApiError(404, 'no picture has been taken in yet');
      try {
        return await describe(ic.imageFile);
      } catch {
        throw new ApiError(404, 'the picture is no longer there');
      }
    },
  });

  api.handle('POST /api/edit/render', {
    handler: async ({ body }) => {
      const source = await currentPicture();
      const size = await imageSize(source);
      if (!size) {
        ic.croppedImage = undefined;
        return { ok: false, bytes: 0 };
      }
      let steps;
      try {
        steps = buildEditSteps({
          imageWidth: size.width,
          imageHeight: size.height,
          crop: body.crop ?? { x: 0, y: 0, width: size.width, height: size.height },
          rotation: body.rotation,
          flipX: body.flipX,
        });
      } catch (e) {
        // Every press crops again; a refused crop leaves nothing to upload.
        ic.croppedImage = undefined;
        throw new ApiError(400, (e as Error).message, 'body.crop', (e as Error).message);
      }
      const rendered = await renderEdit(source, steps);
      ic.croppedImage = rendered;
      if (!rendered) return { ok: false, bytes: 0 };
      const out: { ok: boolean; bytes: number; width?: number; height?: number } = {
        ok: true,
        bytes: rendered.length,
      };
      const renderedSize = await imageSize(rendered);
      if (renderedSize) {
        out.width = renderedSize.width;
        out.height = renderedSize.height;
      }
      return out;
    },
  });

  api.handle('GET /api/edit/result', {
    handler: () => {
      const bytes = ic.croppedImage;
      if (!bytes) throw new ApiError(404, 'nothing has been rendered');
      return new Binary(bytes, 'image/jpeg', { 'cache-control': 'no-store' });
    },
  });
}

async function readWhole(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// The image proxy (the network image loader with its disk cache), cache clearing, the file
// actions on result pictures (download, share copy, wallpaper, details) and the folder screens
// (history and downloads: list, open, delete).
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { FileActions } from '../../core/files/file_actions.js';
import { PathRejected, resolveInside } from '../../core/files/safe_path.js';
import { CONTENT_TYPES, sniffImage } from '../../core/files/sniff.js';
import { FETCH_FAILED_TEXT, ImageCacheError } from '../../core/images/image_cache.js';
import { log } from '../../core/log.js';
import type { DetailsBody, FolderItem } from '../../shared/api/schemas.js';
import type { SheetEntry } from '../../shared/entry_fields.js';
import { CACHE_CLEARED } from '../../shared/texts.js';
import { ApiError, Binary } from '../api.js';
import { asApiError } from './intake.js';
import { serverPlugin } from '../context.js';
import { refusal } from '../plugins/errors.js';
import { PROXY_CONTENT_SECURITY_POLICY, storedPictureHeaders } from '../security.js';

const WALLPAPER_APPLIED = '😊 Wallpaper applied successfully.';
const WALLPAPER_FAILED = '😢 Wallpaper could not be applied.';

/** Pictures behind an address rarely change; the browser may keep them for a month. */
const PROXY_CACHE = 'private, max-age=2592000, immutable';

/** The headers of every picture the proxy answers with, besides its type: made once. */
const PROXY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cache-control': PROXY_CACHE,
  'content-security-policy': PROXY_CONTENT_SECURITY_POLICY,
});

// Whatever kept the proxy from a picture (a refused destination, a closed port, an error
// status, a page, a time-out, bytes that do not decode), the answer is the same: nobody learns
// through the proxy what is listening where. The cause goes to the debug log.
/**
 * A details body's values by entry key, as the detail sheet's rows read them: callers have always
 * posted the title as `title`.
 */
const sheetEntryOf = ({ title, ...rest }: DetailsBody): SheetEntry => ({ imgTitle: title, ...rest });

const fetchFailed = () => new ApiError(502, FETCH_FAILED_TEXT, 'query.url', 'FETCH_FAILED');

export const fileRoutes = serverPlugin('files', (ctx) => {
  const { api, app, imageCache, pictureHashes, platform, intake } = ctx;
  const controller = app.controller;

  /** One FileActions per action, as each screen has its own; its notices come back in the answer. */
  const catcher = () => {
    const notices: string[] = [];
    const pc = new FileActions(controller, imageCache, platform, (m) => notices.push(m));
    return { pc, notices, notice: () => notices[notices.length - 1] };
  };

  // ---- image proxy --------------------------------------------------------------------------

  /** A resized copy as the answer; tiles' thumbnails are hashed after it is sent, for the all-engines grid. */
  const resizedAnswer = (url: string, h: string, copy: { bytes: Buffer; contentType: string }) => {
    if (h === '500') pictureHashes.note(url, copy.bytes);
    return new Binary(copy.bytes, copy.contentType, PROXY_HEADERS);
  };

  api.handle('GET /api/image', {
    // A tile's thumbnail is asked for again and again: a copy in memory was made for this same
    // address after it passed the query check, so it goes out without a second check.
    known: ({ url, h }) => {
      if (typeof url !== 'string' || (h !== '500' && h !== '1000')) return undefined;
      const copy = imageCache.inMemory(url, Number(h));
      return copy && resizedAnswer(url, h, copy);
    },
    handler: async ({ query }) => {
      try {
        if (query.h) {
          const resized = await imageCache.resized(query.url, Number(query.h) as 500 | 1000);
          return resizedAnswer(query.url, query.h, resized);
        }
        for (let attempt = 0; ; attempt++) {
          const original = await imageCache.original(query.url);
          if (!original.isImage) {
            log('debug', `image proxy: the address holds ${original.contentType.split(';')[0]}`);
            throw fetchFailed();
          }
          let handle;
          try {
            // Opened before it is sent: an eviction meanwhile cannot cut the answer short.
            handle = await open(original.path, 'r');
          } catch (e) {
            if (attempt === 0) continue;
            throw e;
          }
          try {
            const bytes = await handle.readFile();
            return new Binary(bytes, original.contentType, PROXY_HEADERS);
          } finally {
            await handle.close();
          }
        }
      } catch (e) {
        if (e instanceof ImageCacheError) {
          if (e.code === 'BAD_SCHEME' || e.code === 'BAD_HEIGHT')
            throw refusal(
              e as ImageCacheError & { code: 'BAD_SCHEME' | 'BAD_HEIGHT' },
              'query.url',
            );
          log('debug', `image proxy: ${e.code}: ${e.message}`);
          throw fetchFailed();
        }
        throw e;
      }
    },
  });

  api.handle('POST /api/cache/clear', {
    handler: async () => {
      await imageCache.clear();
      pictureHashes.clear();
      return { notice: CACHE_CLEARED };
    },
  });

  // ---- file actions -------------------------------------------------------------------------

  api.handle('POST /api/files/download', {
    handler: async ({ body }) => {
      const { pc, notice } = catcher();
      // Downloads go where the downloads screen looks: the switch "Save in Download Directory".
      const folder = pc.downloadFolder(app.storage.saveDownload.value);
      const started = await pc.downloadImage(body.extType, body.img, body.title, folder);
      const out: { started: boolean; notice?: string; name?: string } = { started };
      const n = notice();
      if (n) out.notice = n;
      if (started && pc.savedName) out.name = pc.savedName;
      return out;
    },
  });

  api.handle('POST /api/files/share', {
    handler: async ({ body }) => {
      const { pc, notice } = catcher();
      const path = await pc.shareImage(body.img, body.thumb, body.extType);
      const n = notice();
      if (!path) return n ? { ready: false, notice: n } : { ready: false };
      return { ready: true, name: basename(path) };
    },
  });

  api.handle('GET /api/files/temp/:name', {
    handler: ({ params }) => serveFile(controller.folders.tempImages, params.name, 'params.name'),
  });

  api.handle('POST /api/files/wallpaper', {
    handler: async ({ body }) => {
      const { pc, notice } = catcher();
      const result = await pc.setWallpaper(body.img, body.location, body.extType);
      const out: { applied: boolean; toast?: string; notice?: string } = {
        applied: result === true,
      };
      if (result !== undefined) out.toast = result ? WALLPAPER_APPLIED : WALLPAPER_FAILED;
      const n = notice();
      if (n) out.notice = n;
      return out;
    },
  });

  api.handle('POST /api/files/details', {
    handler: ({ body }) => {
      const { pc } = catcher();
      const rows = pc.details(sheetEntryOf(body));
      return { rows: rows.map(([label, value]) => ({ label, value })) };
    },
  });

  // ---- folders ------------------------------------------------------------------------------

  api.handle('POST /api/storage/check', {
    handler: async () => ({ storageReady: await controller.checkStoragePermissionStatus() }),
  });

  api.handle('GET /api/folders/:kind', {
    handler: async ({ params }) => {
      const ready = controller.storageReady || (await controller.checkStoragePermissionStatus());
      let items: FolderItem[] = [];
      try {
        if (ready) items = await intake.list(params.kind);
      } catch (e) {
        throw asApiError(e);
      }
      return { kind: params.kind, storageReady: ready, items };
    },
  });

  api.handle('GET /api/folders/:kind/:name', {
    handler: ({ params }) => serveFile(intake.folderOf(params.kind), params.name, 'params.name'),
  });

  api.handle('DELETE /api/folders/:kind/:name', {
    handler: async ({ params }) => {
      try {
        await intake.remove(params.kind, params.name);
      } catch (e) {
        throw asApiError(e, 'params.name');
      }
      return { ok: true };
    },
  });
});

/** A file directly inside `folder`, served as the picture it holds (or as plain bytes). */
async function serveFile(folder: string, name: string, field: string): Promise<Binary> {
  let path: string;
  try {
    path = resolveInside(folder, name);
  } catch (e) {
    if (e instanceof PathRejected) throw refusal(e, field, 'must name a file inside its folder');
    throw e;
  }
  let bytes: Buffer;
  try {
    const handle = await open(path, 'r');
    try {
      if (!(await handle.stat()).isFile())
        throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR')
      throw new ApiError(404, 'no such file', field);
    throw e;
  }
  const kind = sniffImage(bytes);
  // Only a picture is shown as one; anything else is handed over as a download, never rendered.
  if (!kind) {
    return new Binary(bytes, 'application/octet-stream', {
      'content-disposition': 'attachment',
      'cache-control': 'no-store',
      'content-security-policy': PROXY_CONTENT_SECURITY_POLICY,
    });
  }
  return new Binary(bytes, CONTENT_TYPES[kind.type], storedPictureHeaders(kind.type));
}

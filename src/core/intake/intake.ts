// Taking in the query picture: bytes from the gallery, the camera or a share, a web address,
// the history folder or the downloads screen. Every source ends the same way: the picture
// becomes `imageFile` and, unless it came from the history folder, a copy goes there.
// Content must be a picture by its bytes; every file name goes through resolveInside.
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Config } from '../config.js';
import type { Controller } from '../controllers/input_controller.js';
import { FileActions, isPicture, readHead } from '../files/file_actions.js';
import { PathRejected, resolveInside } from '../files/safe_path.js';
import { CONTENT_TYPES, sniffImage } from '../files/sniff.js';
import { DownloadError } from '../transport/bounded_download.js';
import { Networking, imageFileName } from '../transport/networking.js';
import { imageSize, pixelSize } from '../edit/renderer.js';
import { WRITTEN_LEDGER } from '../files/download_names.js';
import { NoFreeName, linkOrCopyNew, placeUnderFreeName } from '../files/free_name.js';
import { LensiraError, overLimitText } from '../errors.js';
import type { IntakeSource } from '../../shared/api/enums.js';
import type { FolderItem, FolderKind } from '../../shared/api/schemas.js';

function megapixels(pixels: number): string {
  const mp = pixels / 1_000_000;
  // A limit below a hundredth of a megapixel would read "0.00 megapixels".
  if (mp < 0.01) return `${pixels} pixels`;
  return Number.isInteger(mp) ? `${mp} megapixels` : `${mp.toFixed(2)} megapixels`;
}

const EMPTY_TEXT = 'The picture is empty.';
const NOT_IMAGE_TEXT = 'This file is not a picture.';
const BAD_NAME_TEXT = 'This file name is not allowed.';

export type IntakeErrorCode =
  | 'NOT_IMAGE'
  | 'EMPTY'
  | 'BAD_SCHEME'
  | 'BAD_NAME'
  | 'NOT_FOUND'
  | 'FETCH_FAILED'
  | 'TOO_LARGE' // more bytes than the upload limit
  | 'TOO_MANY_PIXELS'; // more pixels than the pixel limit

export class IntakeError extends LensiraError<IntakeErrorCode> {
  constructor(
    code: IntakeErrorCode,
    /** Shown to the user as it is. */
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
    this.name = 'IntakeError';
  }
}

export type { IntakeSource };

/** Told of the picture an intake opens and the web address it came from ('' for none). */
export interface PictureHolder {
  imageFile?: string;
  imageUrl: string;
}

interface IntakeDeps {
  config: Config;
  /** Whoever follows the intake's picture; none: the caller takes it from the answer. */
  holder?: PictureHolder;
  controller: Controller;
  fileActions: FileActions;
}

// Files the application itself keeps in its documents folder, where fetched pictures land too:
// an address ending in one of these names must not replace them.
const OWN_FILES = new Set([
  'store.json',
  'store.json.journal',
  'bing_state.json',
  'events.jsonl',
  WRITTEN_LEDGER,
]);

/** A file-name stem from a name the browser sent: no folders, no extension, no odd characters. */
function safeStem(fileName: string | undefined, source: IntakeSource): string {
  const last = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const withoutExt = dot > 0 ? last.slice(0, dot) : last;
  const stem = withoutExt
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _().-]/gu, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 80);
  if (stem) return stem;
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${source}_${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  );
}

// A small file can describe a huge canvas (a 782 KB PNG of 16383×16383 pixels takes gigabytes
// to decode), so the picture's own header is read before anything decodes it.
async function checkPixels(input: Buffer | string, pixelLimit: number): Promise<void> {
  const size = await pixelSize(input);
  if (size && size.width * size.height > pixelLimit) {
    throw new IntakeError(
      'TOO_MANY_PIXELS',
      `The picture has ${size.width}×${size.height} pixels, more than the limit of ${megapixels(pixelLimit)}.`,
    );
  }
}

/**
 * A picture file searched where it lies (the command line's FILE): its bytes, checked as every
 * picture taken in is (not empty, a picture by its bytes, within the pixel limit). Nothing is
 * copied and nothing is kept. NOT_FOUND (with the cause) when it cannot be read.
 */
export async function pictureInPlace(
  path: string,
  config: Pick<Config, 'pixelLimit'>,
): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (e) {
    throw new IntakeError('NOT_FOUND', 'This picture cannot be read.', { cause: e });
  }
  if (bytes.length === 0) throw new IntakeError('EMPTY', EMPTY_TEXT);
  if (!sniffImage(bytes)) throw new IntakeError('NOT_IMAGE', NOT_IMAGE_TEXT);
  await checkPixels(bytes, config.pixelLimit);
  return bytes;
}

/** What a picture file is: its name, size in bytes, content type and (when readable) its size as shown. */
export interface PictureFacts {
  name: string;
  /** Bytes (the older name of `bytes`). */
  size: number;
  bytes: number;
  contentType: string;
  width?: number;
  height?: number;
}

/**
 * The facts of a picture file, read from its head and header only (an upload of 30 MB is not
 * read into memory); undefined when the file has gone.
 */
export async function pictureFacts(path: string): Promise<PictureFacts | undefined> {
  let bytes: number;
  let head: Buffer;
  try {
    bytes = (await stat(path)).size;
    head = await readHead(path);
  } catch {
    return undefined;
  }
  const kind = sniffImage(head);
  const facts: PictureFacts = {
    name: basename(path),
    size: bytes,
    bytes,
    contentType: kind ? CONTENT_TYPES[kind.type] : 'application/octet-stream',
  };
  const shown = await imageSize(path);
  if (shown) {
    facts.width = shown.width;
    facts.height = shown.height;
  }
  return facts;
}

export class Intake {
  private readonly config: Config;
  private readonly holder: PictureHolder;
  private readonly controller: Controller;
  private readonly fileActions: FileActions;

  constructor(o: IntakeDeps) {
    this.config = o.config;
    this.holder = o.holder ?? { imageUrl: '' };
    this.controller = o.controller;
    this.fileActions = o.fileActions;
  }

  /** Bytes from the gallery, the camera or a share; saved in the temporary image folder. */
  async fromBytes(
    bytes: Buffer,
    fileName: string | undefined,
    source: IntakeSource,
  ): Promise<string> {
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new IntakeError('EMPTY', EMPTY_TEXT);
    const kind = sniffImage(bytes);
    if (!kind) throw new IntakeError('NOT_IMAGE', NOT_IMAGE_TEXT);
    await this.checkPixels(bytes);
    return this.placeNew(safeStem(fileName, source), kind.ext, (path) =>
      // "wx": never replace a working copy another intake or action still uses.
      writeFile(path, bytes, { flag: 'wx' }),
    );
  }

  /**
   * A picture received as a file (an upload streamed to disk): checked like `fromBytes`, then
   * moved into the temporary image folder under a free name, never replacing a file there.
   */
  async fromFile(
    received: string,
    fileName: string | undefined,
    source: IntakeSource,
  ): Promise<string> {
    const size = (await stat(received)).size;
    if (size === 0) throw new IntakeError('EMPTY', EMPTY_TEXT);
    const kind = sniffImage(await readHead(received));
    if (!kind) throw new IntakeError('NOT_IMAGE', NOT_IMAGE_TEXT);
    await this.checkPixels(received);
    // A new name for the same file: fails rather than replaces when the name is taken.
    const opened = await this.placeNew(safeStem(fileName, source), kind.ext, (path) =>
      linkOrCopyNew(received, path),
    );
    await rm(received, { force: true }).catch(() => undefined);
    return opened;
  }

  /**
   * Puts a taken-in picture into the temporary image folder under the first free name
   * (`stem.ext`, `stem-1.ext`, …) and opens it. `place` must fail with EEXIST rather than
   * replace a file already there.
   */
  private async placeNew(
    stem: string,
    ext: string,
    place: (path: string) => Promise<void>,
  ): Promise<string> {
    // A picture from a file has no web address; a blocked search must not offer an old one.
    this.holder.imageUrl = '';
    const folder = this.controller.folders.tempImages;
    await mkdir(folder, { recursive: true });
    let path: string;
    try {
      path = await placeUnderFreeName(folder, stem, ext, place);
    } catch (e) {
      if (e instanceof NoFreeName)
        throw new IntakeError('BAD_NAME', 'No free file name is left for this picture.', {
          cause: e,
        });
      if (e instanceof PathRejected) throw new IntakeError('BAD_NAME', BAD_NAME_TEXT, { cause: e });
      throw e;
    }
    return this.open(path, true);
  }

  /**
   * A picture from a web address, downloaded into the documents folder under the address's
   * last part, or the first free name beside it: two addresses ending alike both stay.
   */
  async fromUrl(address: string): Promise<string> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new IntakeError('BAD_SCHEME', 'This is not a web address.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new IntakeError('BAD_SCHEME', 'Only http and https addresses can be fetched.');
    }
    this.holder.imageUrl = address;
    const folder = this.controller.folders.documents;
    let name: string;
    try {
      name = imageFileName(address);
    } catch {
      throw new IntakeError('BAD_NAME', 'The address does not end in a file name.');
    }
    const target = this.inside(folder, name);
    await this.refuseOwnFile(target, name);
    let path: string;
    try {
      const net = new Networking({ config: this.config, searchOptions: { safe: true } });
      path = await net.getImage(address, folder);
    } catch (e) {
      if (e instanceof DownloadError && e.code === 'TOO_LARGE') {
        throw new IntakeError('TOO_LARGE', overLimitText('picture', this.config.uploadLimit), {
          cause: e,
        });
      }
      // One text whatever went wrong: refused destinations and closed ports look alike.
      throw new IntakeError('FETCH_FAILED', 'The picture could not be downloaded.', { cause: e });
    }
    if (!(await isPicture(path))) {
      await rm(path, { force: true }).catch(() => undefined);
      throw new IntakeError('NOT_IMAGE', 'The address does not hold a picture.');
    }
    try {
      await this.checkPixels(path);
    } catch (e) {
      await rm(path, { force: true }).catch(() => undefined);
      throw e;
    }
    return this.open(path, true);
  }

  /** A picture of the history folder; it is already there, so no copy is made. */
  async fromHistory(name: string): Promise<string> {
    const path = this.inside(this.controller.folders.history, name);
    await this.mustBePicture(path);
    await this.checkPixels(path);
    this.holder.imageUrl = '';
    return this.open(path, false);
  }

  /** A picture of the folder the downloads screen lists. */
  async fromDownload(name: string, saveDownload: boolean): Promise<string> {
    const path = this.inside(this.fileActions.downloadFolder(saveDownload), name);
    await this.mustBePicture(path);
    await this.checkPixels(path);
    this.holder.imageUrl = '';
    return this.open(path, true);
  }

  /** The pictures of a collection folder, newest first; a missing folder lists nothing. */
  async listFolder(kind: FolderKind, saveDownload: boolean): Promise<FolderItem[]> {
    const folder = this.folderOf(kind, saveDownload);
    let names: string[];
    try {
      names = (await readdir(folder, { withFileTypes: true }))
        .filter((d) => d.isFile())
        .map((d) => d.name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const items: FolderItem[] = [];
    // In batches: the public Downloads folder can hold thousands of files.
    for (let i = 0; i < names.length; i += 32) {
      const batch = await Promise.all(
        names.slice(i, i + 32).map(async (name): Promise<FolderItem | undefined> => {
          if (name.endsWith('.part')) return undefined;
          const path = resolveInside(folder, name);
          try {
            const s = await stat(path);
            if (!s.isFile() || !sniffImage(await readHead(path))) return undefined;
            return { name, size: s.size, modified: s.mtimeMs };
          } catch {
            return undefined;
          }
        }),
      );
      for (const item of batch) if (item) items.push(item);
    }
    return items.sort((a, b) => b.modified - a.modified || a.name.localeCompare(b.name));
  }

  /** Deletes one picture of a collection folder; other files are not Lensira's to delete. */
  async deleteFrom(kind: FolderKind, name: string, saveDownload: boolean): Promise<void> {
    const path = this.inside(this.folderOf(kind, saveDownload), name);
    await this.mustBePicture(path);
    await this.fileActions.deleteFile(path);
  }

  /** The folder a collection screen lists. */
  folderOf(kind: FolderKind, saveDownload: boolean): string {
    if (kind === 'history') return this.controller.folders.history;
    if (kind === 'downloads') return this.fileActions.downloadFolder(saveDownload);
    throw new IntakeError('BAD_NAME', `There is no folder called ${JSON.stringify(kind)}.`);
  }

  private async open(path: string, copyToHistory: boolean): Promise<string> {
    this.holder.imageFile = path;
    // A failed copy has no effect on the search; saveHistory never throws.
    if (copyToHistory) await this.fileActions.saveHistory(path);
    return path;
  }

  private inside(folder: string, name: string): string {
    try {
      return resolveInside(folder, name);
    } catch (e) {
      if (e instanceof PathRejected) throw new IntakeError('BAD_NAME', BAD_NAME_TEXT, { cause: e });
      throw e;
    }
  }

  private checkPixels(input: Buffer | string): Promise<void> {
    return checkPixels(input, this.config.pixelLimit);
  }

  private async mustBePicture(path: string): Promise<void> {
    let isFile = false;
    try {
      isFile = (await stat(path)).isFile();
    } catch {
      // missing
    }
    if (!isFile) throw new IntakeError('NOT_FOUND', 'This picture is no longer there.');
    if (!(await isPicture(path))) throw new IntakeError('NOT_IMAGE', NOT_IMAGE_TEXT);
  }

  // The documents folder also holds the application's own files and folders; an address whose
  // last part names one of them would overwrite it.
  private async refuseOwnFile(target: string, name: string): Promise<void> {
    const refuse = () => {
      throw new IntakeError(
        'BAD_NAME',
        `The address ends in ${JSON.stringify(name)}, a name Lensira keeps for itself.`,
      );
    };
    if (OWN_FILES.has(name.toLowerCase()) || name.startsWith('.')) refuse();
    let s;
    try {
      s = await stat(target);
    } catch {
      return;
    }
    if (!s.isFile() || !(await isPicture(target))) refuse();
  }
}

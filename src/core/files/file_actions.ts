// `FileActions`: what the user does with a result picture as a file (share, download, wallpaper,
// details) and the small file chores of the collections. It never downloads a picture itself:
// every action works on the copy the image loader already keeps from showing the picture.
import { chmod, copyFile, mkdir, open, readdir, rename as renameFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { debugConsole } from '../log.js';
import type { Controller } from '../controllers/input_controller.js';
import type { DesktopPlatform, WallpaperLocation } from './desktop_platform.js';
import { WRITTEN_LEDGER, WrittenFiles, downloadStem, saveWithoutOverwrite } from './download_names.js';
import { copyNew, placeUnderFreeName, stemAndExt } from './free_name.js';
import { resolveInside } from './safe_path.js';
import { plainText } from '../../shared/api/safe_view.js';
import { SNIFF_BYTES, sniffImage } from './sniff.js';
import { detailRows, type SheetEntry } from '../../shared/entry_fields.js';

const MSG_LOADING = 'Image is loading';
const MSG_DOWNLOADED = 'Download completed succesfully';
const MSG_DOWNLOAD_FAILED = 'Download Failed';

// Characters a download name loses; kept exactly as the product has always written it,
// including the pair of double quotes and the ".s" that can never match before ".".
const REMOVED = /\~|\—|\!|\@|\#|\$|\%|\^|\&|\*|\(|\)|\+|\=|\[|\{|\]|\}|\||\\|\<|\,|\.|\>|\?|\/|\""|\;|\:|\.s/g; // eslint-disable-line no-useless-escape

/** Where file actions find a result picture: the picture cache (the image proxy's). */
interface PictureLookup {
  /** The cached file of a picture address, waiting up to `waitMs` for one still loading. */
  lookup(address: string, waitMs?: number): Promise<string | undefined>;
}

interface FileActionsOptions {
  /** How long `findPath` waits for a picture still loading. */
  waitMs?: number;
}

/** Reads the first bytes of a file, enough to tell what kind of picture it holds. */
export async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether the file's first bytes are a picture's (false when it cannot be read). */
export async function isPicture(path: string): Promise<boolean> {
  try {
    return sniffImage(await readHead(path)) !== undefined;
  } catch {
    return false;
  }
}

/** Copies through a temporary name, so a reader never sees half a file under the final name. */
async function copyReplacing(from: string, to: string): Promise<void> {
  const temp = join(dirname(to), `.${basename(to)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await copyFile(from, temp);
    await renameFile(temp, to);
  } catch (e) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/**
 * Keeps the `limit` newest files of a folder (by modification time) and removes the others;
 * `keep` (the file just added) always stays.
 */
async function pruneOldest(folder: string, limit: number, keep: string): Promise<void> {
  const names = (await readdir(folder, { withFileTypes: true })).filter((d) => d.isFile() && !d.name.endsWith('.part'));
  if (names.length <= limit) return;
  const files = await Promise.all(
    names.map(async (d) => {
      const path = join(folder, d.name);
      return { path, at: await stat(path).then((s) => s.mtimeMs, () => 0) };
    }),
  );
  files.sort((a, b) => b.at - a.at || (a.path < b.path ? 1 : -1));
  const kept = files.filter((f) => f.path !== keep).slice(0, Math.max(0, limit - 1));
  const keepSet = new Set([keep, ...kept.map((f) => f.path)]);
  for (const f of files) if (!keepSet.has(f.path)) await rm(f.path, { force: true }).catch(() => undefined);
}

export class FileActions {
  private readonly waitMs: number;
  /** File name of the last download saved by this catcher. */
  savedName?: string;

  constructor(
    private readonly controller: Controller,
    private readonly cache: PictureLookup,
    private readonly platform: DesktopPlatform,
    private readonly notify: (message: string) => void,
    options: FileActionsOptions = {},
  ) {
    this.waitMs = options.waitMs ?? 15_000;
  }

  /** The folder downloads go to: public Downloads with "Save in Download Directory" on, else Lensira pictures. */
  downloadFolder(saveDownload: boolean): string {
    return saveDownload ? this.controller.folders.publicDownloads : this.controller.folders.lensiraPictures;
  }

  /** A copy of the cached picture in the temporary image folder, named cache name + "." + ext. */
  async findPath(ext: string, address: string): Promise<string | undefined> {
    try {
      const cached = await this.cache.lookup(address, this.waitMs);
      if (!cached) {
        this.notify(MSG_LOADING);
        return undefined;
      }
      const folder = this.controller.folders.tempImages;
      await mkdir(folder, { recursive: true });
      const copy = resolveInside(folder, basename(cached) + '.' + ext);
      await copyReplacing(cached, copy);
      return copy;
    } catch (e) {
      debugConsole(`findPath failed for ${address}: ${(e as Error).message ?? String(e)}`);
      return undefined;
    }
  }

  /**
   * The file to hand to the share sheet. A page where the picture should be is replaced by the
   * thumbnail; a copy that vanished is replaced by a small placeholder.
   */
  async shareImage(address: string, thumbAddress: string, ext: string): Promise<string | undefined> {
    let path = await this.findPath(ext, address);
    if (!path) return undefined;
    if (path.includes('.html') || !(await isPicture(path))) {
      await rm(path, { force: true }).catch(() => undefined);
      path = await this.findPath(ext, thumbAddress);
      if (!path) return undefined;
    }
    try {
      if (!(await exists(path))) {
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, 'share file');
      }
    } catch (e) {
      debugConsole(`share file not prepared: ${(e as Error).message}`);
      return undefined;
    }
    return path;
  }

  /**
   * Downloads the cached picture into `targetFolder` under a name made from its title. Waits
   * for the copy, so the result says whether the picture was saved.
   */
  async downloadImage(ext: string, address: string, title: string, targetFolder: string): Promise<boolean> {
    if (!this.controller.storageReady) {
      void this.controller.checkStoragePermissionStatus();
      return false;
    }
    const copy = await this.findPath(ext, address);
    if (!copy) return false;
    // A page saved under a picture's name would be a broken file in the user's pictures.
    if (extname(copy) === '.html' || !(await isPicture(copy))) {
      this.notify(MSG_DOWNLOAD_FAILED);
      await rm(copy, { force: true }).catch(() => undefined);
      return false;
    }
    // The name carries the type the bytes have, whatever the entry claimed ("txt", "html").
    const kind = sniffImage(await readHead(copy));
    // Control and direction characters never reach a file name ("paypal\u202Egpj.exe" would
    // show as "paypalexe.jpg").
    return this.saveDownload(copy, downloadStem(this.rename(plainText(title))), kind?.ext ?? ext, targetFolder);
  }

  /**
   * Copies `copy` to folder/name.ext, tells the media scanner and the user. An existing file is
   * never replaced, except in Lensira's own pictures folder when Lensira wrote it; otherwise the
   * download takes the next free name ("name (1).ext"). `savedName` tells which.
   */
  async saveDownload(copy: string, name: string, ext: string, folder: string): Promise<boolean> {
    let target: string;
    try {
      target = await saveWithoutOverwrite(copy, folder, name, ext, {
        ledger: new WrittenFiles(join(this.controller.folders.documents, WRITTEN_LEDGER)),
        replaceOurs: resolve(folder) === resolve(this.controller.folders.lensiraPictures),
      });
    } catch (e) {
      debugConsole(`download not saved: ${(e as Error).message}`);
      return false;
    }
    this.savedName = basename(target);
    try {
      await this.platform.scanMedia(target);
    } catch (e) {
      debugConsole(`media scan failed: ${(e as Error).message}`);
    }
    this.notify(MSG_DOWNLOADED);
    return true;
  }

  /** The download file name for a title: at most 20 characters, without the removed characters. */
  static rename(title: string): string {
    let name = title;
    if (name.length >= 20) {
      // Cutting inside a surrogate pair would leave half a character in the file name.
      const cut = /[\uD800-\uDBFF]/.test(name[19]) ? 19 : 20;
      name = name.substring(0, cut);
    }
    return name.replace(REMOVED, '');
  }

  rename(title: string): string {
    return FileActions.rename(title);
  }

  /**
   * Sets the cached picture as wallpaper. True or false as the desktop answered (the success or
   * failure toast); undefined when there was nothing to show (not cached, or a platform error).
   */
  async setWallpaper(address: string, location: WallpaperLocation, ext: string): Promise<boolean | undefined> {
    const path = await this.findPath(ext, address);
    if (!path) return undefined;
    try {
      return await this.platform.setWallpaper(path, location);
    } catch {
      debugConsole('Failed to get wallpaper.');
      return undefined;
    }
  }

  /** The seven rows of the detail sheet, the title without its control and direction characters. */
  details(entry: SheetEntry): [string, string][] {
    const title = entry.imgTitle === undefined ? undefined : plainText(entry.imgTitle);
    return detailRows({ ...entry, imgTitle: title }).map((r) => [r.label, r.value]);
  }

  async createDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /** Deletes a file if it exists; errors are ignored. */
  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true }).catch(() => undefined);
  }

  /**
   * Copies a picture into the history folder under its own name, or the first free name beside
   * it ("holiday-1.jpg"): a picture of the same name searched before keeps its own tile.
   */
  async saveHistory(filePath: string): Promise<boolean> {
    try {
      const folder = this.controller.folders.history;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      if (resolve(dirname(filePath)) === resolve(folder)) return true;
      const { stem, ext } = stemAndExt(basename(filePath));
      const copy = await placeUnderFreeName(folder, stem, ext, (path) => copyNew(filePath, path));
      await chmod(copy, 0o600);
      await pruneOldest(folder, this.controller.historyLimit, copy);
      return true;
    } catch (e) {
      debugConsole(`history copy failed: ${(e as Error).message}`);
      return false;
    }
  }
}

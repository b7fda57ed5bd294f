// Placing a new file beside others without replacing any: the first free name of
// `stem.ext`, `stem-1.ext`, `stem-2.ext`, … Two pictures of the same name, taken in at the same
// moment or one after the other, both stay.
import { constants } from 'node:fs';
import { copyFile, link } from 'node:fs/promises';
import { extname } from 'node:path';
import { resolveInside } from './safe_path.js';
import { LensiraError } from '../errors.js';

/** A file name split for numbering: "holiday.jpg" gives "holiday" and "jpg". */
export function stemAndExt(name: string): { stem: string; ext: string } {
  const ext = extname(name);
  if (!ext || ext === name) return { stem: name, ext: '' };
  return { stem: name.slice(0, -ext.length), ext: ext.slice(1) };
}

export class NoFreeName extends LensiraError<'NO_FREE_NAME'> {
  constructor(name: string) {
    super('NO_FREE_NAME', `no free file name is left for ${name}`);
    this.name = 'NoFreeName';
  }
}

/**
 * Puts a file under the first free name in `folder` and returns its path. `place` writes the
 * file and must fail with EEXIST rather than replace one already there (a "wx" write, an
 * exclusive copy, a hard link), so two placements at once never take the same name.
 */
export async function placeUnderFreeName(
  folder: string,
  stem: string,
  ext: string,
  place: (path: string) => Promise<void>,
): Promise<string> {
  const dotExt = ext ? `.${ext}` : '';
  // A name already numbered ("holiday-1") goes on counting rather than growing "holiday-1-1".
  const numbered = /^(.+)-(\d{1,3})$/.exec(stem);
  const base = numbered ? numbered[1] : stem;
  const from = numbered ? Number(numbered[2]) : 0;
  for (let i = 0; i < 10_000; i++) {
    const path = resolveInside(folder, i === 0 ? `${stem}${dotExt}` : `${base}-${from + i}${dotExt}`);
    try {
      await place(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    return path;
  }
  throw new NoFreeName(`${stem}${dotExt}`);
}

/** A new name for a file (a hard link, or a copy across file systems); never replaces one. */
export async function linkOrCopyNew(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

/** An exclusive copy: fails with EEXIST rather than replace the target. */
export function copyNew(from: string, to: string): Promise<void> {
  return copyFile(from, to, constants.COPYFILE_EXCL);
}

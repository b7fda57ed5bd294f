// File names arrive from the browser and from result entries; every one of them goes through
// here before it touches the disk, so that no name can reach outside the folder it names a file
// in, neither by its text nor through a symbolic link placed in the folder.
import { lstatSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { LensiraError } from '../errors.js';

export class PathRejected extends LensiraError<'PATH_REJECTED'> {
  constructor(
    readonly fileName: string,
    reason: string,
  ) {
    super('PATH_REJECTED', `file name ${JSON.stringify(fileName)} rejected: ${reason}`);
    this.name = 'PathRejected';
  }
}

/**
 * The path of the file `name` directly inside `folder`. Throws PathRejected for an empty name,
 * "." or "..", a name with a separator or NUL, an absolute name, or a name whose real path
 * (symbolic links followed) lies outside the folder.
 */
export function resolveInside(folder: string, name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw new PathRejected(String(name), 'empty name');
  if (name.includes('\0')) throw new PathRejected(name, 'contains NUL');
  if (name === '.' || name === '..') throw new PathRejected(name, 'names a folder, not a file');
  if (name.includes('/') || name.includes('\\')) throw new PathRejected(name, 'contains a path separator');
  if (isAbsolute(name) || (process.platform === 'win32' && /^[A-Za-z]:/.test(name))) {
    throw new PathRejected(name, 'absolute path');
  }
  const path = join(folder, name);
  let realFolder: string;
  try {
    realFolder = realpathSync(folder);
  } catch {
    // No folder, so nothing inside it can point elsewhere yet.
    return path;
  }
  let exists = true;
  try {
    lstatSync(path);
  } catch {
    exists = false;
  }
  if (!exists) return path;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    // A dangling link: following it later could create a file wherever it points.
    throw new PathRejected(name, 'is a link to nowhere');
  }
  const inside = resolve(realFolder) + (realFolder.endsWith(sep) ? '' : sep);
  if (!real.startsWith(inside)) throw new PathRejected(name, 'leads outside its folder');
  return path;
}

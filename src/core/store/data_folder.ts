// Whether the data folder can be written, and what a failed write there means to a person. The
// store, history, temporary pictures and image cache all live in it: a folder that cannot be
// written is a setting to change, not an internal fault.
import { mkdir, open, unlink } from 'node:fs/promises';
import { join, relative, isAbsolute, resolve } from 'node:path';

const WHY: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'disk quota exceeded',
  ENOTDIR: 'a file is in the way of a folder',
  EEXIST: 'a file is in the way of a folder',
  EISDIR: 'a folder is in the way of a file',
  ENAMETOOLONG: 'the path is too long',
  ELOOP: 'too many symbolic links',
};

/** The system error codes that mean "this place cannot be written", in words. */
function writeProblemWords(code: string | undefined): string | undefined {
  return code ? WHY[code] : undefined;
}

/**
 * Why `dir` cannot be used as the data folder (created when missing, a file written and
 * removed), or undefined when it can.
 */
export async function dataFolderProblem(dir: string): Promise<string | undefined> {
  const probe = join(dir, `.write-check-${process.pid}-${Date.now()}`);
  try {
    await mkdir(dir, { recursive: true });
    const handle = await open(probe, 'wx', 0o600);
    try {
      await handle.writeFile('ok');
    } finally {
      await handle.close();
    }
    await unlink(probe);
    return undefined;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    await unlink(probe).catch(() => undefined);
    return writeProblemWords(code) ?? code ?? (e as Error).message;
  }
}

function inside(path: string, dir: string): boolean {
  const rel = relative(resolve(dir), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

interface StorageFailure {
  /** 507 when the device is full, 503 when the folder cannot be written for now. */
  status: 503 | 507;
  message: string;
  reason: string;
}

/**
 * A failed file operation inside the data folder, as the answer a client gets; undefined for
 * anything else (which stays an internal fault).
 */
export function storageFailure(error: unknown, dataDir: string): StorageFailure | undefined {
  const e = error as NodeJS.ErrnoException & { dest?: string };
  if (!e || typeof e !== 'object') return undefined;
  const words = writeProblemWords(e.code);
  if (!words) return undefined;
  const paths = [e.path, e.dest].filter((p): p is string => typeof p === 'string');
  if (!paths.some((p) => inside(p, dataDir))) return undefined;
  const full = e.code === 'ENOSPC' || e.code === 'EDQUOT';
  return {
    status: full ? 507 : 503,
    message: `the data folder ${dataDir} cannot be written`,
    reason: `${words} (${e.code})`,
  };
}

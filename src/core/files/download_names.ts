// Where a download lands without ever replacing a file Lensira did not write. The user's
// folders hold their own files: a download takes a free name ("cat.png", "cat (1).png", …),
// and the name carries the type the picture really has, judged from its bytes. Only in
// Lensira's own pictures folder does a download of the same title replace the earlier one,
// and only while that file is still the one Lensira wrote (a ledger in the data folder holds
// the size and modification time of each file it wrote there).
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { resolveInside } from './safe_path.js';

/** File name of the ledger of written downloads, inside the data folder. */
export const WRITTEN_LEDGER = 'written_downloads.json';

/** The stem of a download name: the renamed title, or "image" when nothing of it is left. */
export function downloadStem(renamedTitle: string): string {
  const stem = renamedTitle.trim();
  return stem === '' ? 'image' : stem;
}

/** The i-th candidate name: "stem.ext", then "stem (1).ext", "stem (2).ext", … */
function candidateName(stem: string, ext: string, i: number): string {
  return i === 0 ? `${stem}.${ext}` : `${stem} (${i}).${ext}`;
}

interface Written {
  size: number;
  mtimeMs: number;
}

// Writes of one ledger are serialised; two downloads at once must not lose each other's record.
const chains = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const next = (chains.get(key) ?? Promise.resolve()).then(work, work);
  chains.set(
    key,
    next.catch(() => undefined),
  );
  return next;
}

export class WrittenFiles {
  constructor(readonly ledgerPath: string) {}

  private async read(): Promise<Record<string, Written>> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.ledgerPath, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, Written>)
        : {};
    } catch {
      return {};
    }
  }

  /** Whether `path` is still exactly the file Lensira wrote there. */
  async isOurs(path: string): Promise<boolean> {
    const record = (await this.read())[path];
    if (!record) return false;
    try {
      const s = await stat(path);
      return s.isFile() && s.size === record.size && s.mtimeMs === record.mtimeMs;
    } catch {
      return false;
    }
  }

  /** Notes that Lensira wrote `path` (as it stands now). */
  remember(path: string): Promise<void> {
    return serialised(this.ledgerPath, async () => {
      const s = await stat(path);
      const all = await this.read();
      all[path] = { size: s.size, mtimeMs: s.mtimeMs };
      // Records of files that are gone are dropped, so the ledger stays small.
      for (const p of Object.keys(all)) {
        if (
          p !== path &&
          !(await stat(p).then(
            (x) => x.isFile(),
            () => false,
          ))
        )
          delete all[p];
      }
      await mkdir(dirname(this.ledgerPath), { recursive: true });
      const temp = `${this.ledgerPath}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(temp, JSON.stringify(all));
      await rename(temp, this.ledgerPath);
    });
  }
}

/**
 * Copies `from` into `folder` as stem.ext, or the first free numbered name. With `replaceOurs`,
 * the first name that holds a file `ledger` says Lensira wrote is replaced instead (the same
 * title downloaded again). Returns the path written.
 */
export async function saveWithoutOverwrite(
  from: string,
  folder: string,
  stem: string,
  ext: string,
  o: {
    ledger: WrittenFiles;
    replaceOurs: boolean;
    /** The file copy (a test puts one in that fails part-way). */
    copy?: (from: string, to: string, mode?: number) => Promise<void>;
  },
): Promise<string> {
  const copy = o.copy ?? copyFile;
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < 10_000; i++) {
    const target = resolveInside(folder, candidateName(stem, ext, i));
    if (o.replaceOurs && (await o.ledger.isOurs(target))) {
      const temp = join(folder, `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
      // Copied beside it and renamed over it: a copy that fails part-way leaves the earlier
      // file whole, and the ledger still names it.
      try {
        await copy(from, temp);
        await rename(temp, target);
      } catch (e) {
        await rm(temp, { force: true }).catch(() => undefined);
        throw e;
      }
      await o.ledger.remember(target);
      return target;
    }
    try {
      // Exclusive: an existing file of that name is never touched, also not by a race.
      await copy(from, target, constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    await o.ledger.remember(target);
    return target;
  }
  throw new Error(`no free file name is left for ${stem}.${ext}`);
}

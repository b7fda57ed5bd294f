// The pictures of the screens: every intake is a picture of its own, named by a random id, and
// every edit render makes a rendered JPEG with an id of its own, which a grid then uploads. So
// two tabs (or a tab and a script) never see each other's picture. Pictures end like idle grid
// sessions (unused too long, or the least recently used when there are too many), and the files
// made for them go with them. An id that ended is remembered for a while, so a late caller is
// told it expired rather than that it never existed.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../core/log.js';
import { ApiError } from './api.js';

type PictureKind = 'taken' | 'rendered';

export interface Picture {
  readonly id: string;
  readonly kind: PictureKind;
  /** The file holding the picture. */
  readonly path: string;
  /** The file was made for this picture (an upload, a fetched address, a render): removed with it. */
  readonly owned: boolean;
  /** A rendered picture: the id of the picture it was rendered from. */
  readonly from?: string;
  /** The web address the picture was taken from ("From Url"), or its source picture's. */
  readonly address?: string;
  lastUsed: number;
}

export interface PictureLimits {
  /** Idle time after which a picture ends, milliseconds. */
  idleMs: number;
  /** Most pictures kept; one more ends the least recently used. */
  maxPictures: number;
}

/** Ended ids remembered, so they answer "expired" rather than "unknown". */
const REMEMBERED = 10_000;

type Lookup = { picture: Picture } | { gone: 'expired' | 'unknown' };

export class PictureStore {
  // Map order is use order, as with grid sessions: the front is evicted first.
  private readonly live = new Map<string, Picture>();
  private readonly ended = new Set<string>();
  private readonly sweeper: NodeJS.Timeout;
  /** The bytes of each picture while something still holds them. */
  private readonly shared = new Map<string, WeakRef<Buffer>>();
  private removals: Promise<void> = Promise.resolve();

  constructor(
    /** Folder of the rendered JPEGs; only this store writes there. */
    readonly dir: string,
    readonly limits: PictureLimits,
    private readonly now: () => number = Date.now,
  ) {
    const every = Math.max(1_000, Math.min(60_000, Math.floor(limits.idleMs / 2)));
    this.sweeper = setInterval(() => void this.sweep(), every);
    this.sweeper.unref();
  }

  /** Renders left by an earlier run belong to ids nobody holds any more. */
  async init(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      for (const name of await readdir(this.dir)) {
        if (name.endsWith('.jpg')) await rm(join(this.dir, name), { force: true });
      }
    } catch (e) {
      // A data folder that cannot be written does not stop the server: it says so per request.
      log('warn', `rendered pictures folder not ready: ${(e as Error).message}`);
    }
  }

  get size(): number {
    return this.live.size;
  }

  /** A picture taken in; `owned` when the intake made the file for it. */
  addTaken(path: string, owned: boolean, address?: string): Picture {
    return this.add({ id: newId(), kind: 'taken', path, owned, address, lastUsed: this.now() });
  }

  /**
   * The render of a picture. A picture has one render at a time, as the editor shows one: the
   * render before it ends (a grid started from it keeps its own copy of the bytes).
   */
  async addRendered(bytes: Buffer, from: Picture): Promise<Picture> {
    const id = newId();
    await mkdir(this.dir, { recursive: true });
    const path = join(this.dir, `${id}.jpg`);
    await writeFile(path, bytes);
    this.endRenders(from);
    return this.add({
      id,
      kind: 'rendered',
      path,
      owned: true,
      from: from.id,
      address: from.address,
      lastUsed: this.now(),
    });
  }

  /** A render that failed leaves the picture without one: the render before it ends too. */
  endRenders(from: Picture): void {
    for (const p of [...this.live.values()]) {
      if (p.kind === 'rendered' && p.from === from.id) this.drop(p);
    }
  }

  /** The live picture of an id (marked used), or why there is none. */
  lookup(id: string): Lookup {
    const p = this.live.get(id);
    if (p && this.now() - p.lastUsed <= this.limits.idleMs) {
      p.lastUsed = this.now();
      this.live.delete(id);
      this.live.set(id, p);
      return { picture: p };
    }
    if (p) this.drop(p);
    return { gone: this.ended.has(id) ? 'expired' : 'unknown' };
  }

  /** The bytes of a live picture; undefined when its file has gone meanwhile. */
  async bytes(p: Picture): Promise<Buffer | undefined> {
    // Grids of one picture share one copy for as long as any of them holds it: the files never
    // change, and no reader changes the bytes.
    const kept = this.shared.get(p.id)?.deref();
    if (kept) return kept;
    try {
      const bytes = await readFile(p.path);
      this.shared.set(p.id, new WeakRef(bytes));
      return bytes;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  /** Ends idle pictures; resolves once their files are removed. */
  sweep(): Promise<void> {
    const t = this.now();
    for (const p of [...this.live.values()]) if (t - p.lastUsed > this.limits.idleMs) this.drop(p);
    return this.removals;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private add(p: Picture): Picture {
    void this.sweep();
    while (this.live.size >= this.limits.maxPictures) {
      const oldest = this.live.values().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    this.live.set(p.id, p);
    return p;
  }

  private drop(p: Picture): void {
    this.live.delete(p.id);
    this.shared.delete(p.id);
    this.ended.add(p.id);
    if (this.ended.size > REMEMBERED) {
      const first = this.ended.values().next().value;
      if (first !== undefined) this.ended.delete(first);
    }
    if (!p.owned) return;
    // Two intakes of one address share its file: it goes with the last of them.
    for (const other of this.live.values()) if (other.path === p.path) return;
    this.removals = this.removals.then(async () => {
      // The same address may have been taken in again meanwhile.
      for (const other of this.live.values()) if (other.path === p.path) return;
      await rm(p.path, { force: true }).catch((e: unknown) =>
        log('warn', `picture file not removed: ${(e as Error).message}`),
      );
    });
  }
}

function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** The live picture of an id a request names; 404 for an unknown id, 410 for one that ended. */
export function livePicture(store: PictureStore, id: string, field: string): Picture {
  const found = store.lookup(id);
  if ('picture' in found) return found.picture;
  if (found.gone === 'expired')
    throw new ApiError(
      410,
      'the picture has expired: take it in again',
      field,
      'unused for too long, or replaced by a newer render',
    );
  throw new ApiError(404, 'unknown picture', field, 'no picture has this id');
}

/** The answer about a picture whose file has gone meanwhile. */
export const PICTURE_GONE = 'the picture is no longer there: take it in again';

/** The bytes of a live picture; 410 when its file has gone. */
export async function pictureBytes(
  store: PictureStore,
  p: Picture,
  field: string,
): Promise<Buffer> {
  const bytes = await store.bytes(p);
  if (!bytes) throw new ApiError(410, PICTURE_GONE, field);
  return bytes;
}

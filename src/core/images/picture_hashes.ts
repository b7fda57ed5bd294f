// The same-picture hashes of the thumbnails the image proxy served, kept beside the thumbnails:
// bounded like them, cleared with them. Hashing is never in the way of an answer: the bytes
// already sent are hashed afterwards, one picture at a time, and a hash asked for before it is
// done is simply not known yet.
import { log } from '../log.js';
import { differenceHash, type PictureHash } from './picture_hash.js';
import { loadSharp } from './sharp_module.js';

/** What is known of an address: its hash, `null` when its picture has none, else undefined. */
type KnownHash = PictureHash | null | undefined;

export class PictureHashes {
  /** Insertion order is age: the first entry is dropped first. */
  private readonly known = new Map<string, PictureHash | null>();
  private readonly queue = new Map<string, Buffer>();
  private running = false;
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly limit = 20_000,
    private readonly pixelLimit?: number,
  ) {}

  get size(): number {
    return this.known.size;
  }

  get(address: string): KnownHash {
    return this.known.get(address);
  }

  /** The hash of a picture whose bytes were just served for `address`, made later. */
  note(address: string, bytes: Buffer): void {
    if (this.known.has(address) || this.queue.has(address)) return;
    this.queue.set(address, bytes);
    if (!this.running) {
      this.running = true;
      // After the answer is on its way.
      setImmediate(() => void this.drain());
    }
  }

  /** Hashes the bytes of `address` now (the command line, which serves nothing first). */
  async hash(address: string, bytes: Buffer): Promise<PictureHash | null> {
    const had = this.known.get(address);
    if (had !== undefined) return had;
    const h = await this.compute(address, bytes);
    this.keep(address, h);
    return h;
  }

  /** Resolves when every hash queued so far is made, or after `ms`. */
  settled(ms: number): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.idle.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.idle.add(done);
    });
  }

  clear(): void {
    this.known.clear();
    this.queue.clear();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const next = this.queue.entries().next();
      if (next.done) break;
      const [address, bytes] = next.value;
      this.queue.delete(address);
      this.keep(address, await this.compute(address, bytes));
    }
    this.running = false;
    for (const done of [...this.idle]) done();
  }

  private async compute(address: string, bytes: Buffer): Promise<PictureHash | null> {
    try {
      return (await differenceHash(await loadSharp(), bytes, this.pixelLimit)) ?? null;
    } catch (e) {
      log('debug', `picture hash of ${address.slice(0, 120)}: ${(e as Error).message}`);
      return null;
    }
  }

  /** Records what is known of an address without hashing (a thumbnail that cannot be had). */
  remember(address: string, h: PictureHash | null): void {
    this.keep(address, h);
  }

  private keep(address: string, h: PictureHash | null): void {
    this.known.delete(address);
    this.known.set(address, h);
    for (const oldest of this.known.keys()) {
      if (this.known.size <= this.limit) break;
      this.known.delete(oldest);
    }
  }
}

/** Most thumbnails fetched at once to hash them: a few, so no site sees a burst. */
const HASH_FETCHES_AT_ONCE = 4;

/**
 * Fetches and hashes the thumbnails whose hash is not known, a few at a time. A thumbnail that
 * cannot be fetched gets no hash (its tile is merged by address only).
 */
export async function hashThumbnails(
  thumbs: readonly string[],
  fetch: (thumb: string) => Promise<Buffer>,
  hashes: PictureHashes,
  atOnce = HASH_FETCHES_AT_ONCE,
): Promise<void> {
  const todo = [...new Set(thumbs)].filter((t) => hashes.get(t) === undefined);
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const thumb = todo[next++];
      let bytes: Buffer;
      try {
        bytes = await fetch(thumb);
      } catch (e) {
        log('debug', `thumbnail ${thumb.slice(0, 120)} not fetched: ${(e as Error).message}`);
        hashes.remember(thumb, null);
        continue;
      }
      await hashes.hash(thumb, bytes);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, todo.length) }, worker));
}

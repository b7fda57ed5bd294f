// The network image loader behind the image proxy: result pictures are fetched once, with the
// headers the view page and the viewer send, kept on disk under a hashed name, and served from
// there; resized copies for the grid and the viewer come from a small in-memory tier. File
// actions copy the kept original instead of downloading again.
//
// Cached files are named "<sha256 of the address>.<kind>", the kind judged from the bytes
// ("html" for a page where a picture was expected, "bin" for anything else unknown). The name
// alone rebuilds the index after a restart; the file's modification time carries its recency.
import { hash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import type { Agent } from 'undici';
import { log } from '../log.js';
import { DownloadError, downloadToFile } from '../transport/bounded_download.js';
import { guardedAgent, type DestinationRules } from '../transport/destination.js';
import { CONTENT_TYPES, sniffImage, type ImageKind } from '../files/sniff.js';
import { loadSharp } from './sharp_module.js';
import { Gate } from '../gate.js';
import { LensiraError } from '../errors.js';
import { DEFAULTS } from '../config.js';

interface CachedImage {
  path: string;
  size: number;
  contentType: string;
  /** False for a page or other content where a picture was expected. */
  isImage: boolean;
}

interface ResizedImage {
  bytes: Buffer;
  contentType: string;
}

type ResizeHeight = 500 | 1000;

type ImageCacheErrorCode =
  | 'BAD_SCHEME' // not an http(s) address
  | 'BAD_HEIGHT'
  | 'STATUS' // the server answered outside 200-299
  | 'EMPTY' // the server answered with no body
  | 'TOO_LARGE'
  | 'TIMEOUT'
  | 'FETCH_FAILED' // connection, DNS, disk
  | 'NOT_IMAGE' // the address holds something other than a picture
  | 'DECODE_FAILED'; // looks like a picture but does not decode

export class ImageCacheError extends LensiraError<ImageCacheErrorCode> {
  constructor(code: ImageCacheErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'ImageCacheError';
  }
}

export interface ImageCacheOptions {
  dir: string;
  /** Disk bound; least recently used files go first beyond it. */
  limitBytes: number;
  /** Bound of the in-memory tier of resized copies. */
  memoryLimitBytes?: number;
  /** Whole-exchange limit of one fetch. */
  fetchTimeoutMs?: number;
  /** Largest picture accepted, decoded bytes. */
  maxBodyBytes?: number;
  /** Where pictures may be fetched from (default: public addresses only). */
  destinations?: DestinationRules;
  /** Largest picture resized, pixels. */
  pixelLimit?: number;
  /** Longest a resize may decode, seconds (default: the setting's): a small file can take long to decode. */
  decodeTimeoutSeconds?: number;
  /** Most resizes decoding at once (default 2), so they never hold every worker thread. */
  decodeConcurrency?: number;
}

/** The one text of a fetch that failed for any reason other than a status, size or time. */
export const FETCH_FAILED_TEXT = 'the picture could not be fetched';

const STRICT_DESTINATIONS: DestinationRules = { allowPrivate: false, trustedOrigins: new Set() };

interface ImageCacheStats {
  entries: number;
  bytes: number;
  memoryEntries: number;
  memoryBytes: number;
  inFlight: number;
}

interface Entry {
  file: string;
  ext: string;
  size: number;
  /** Last use, ms since the epoch. */
  touched: number;
}

const DEFAULT_MEMORY_LIMIT = DEFAULTS.imageMemoryLimit;
const DEFAULT_FETCH_TIMEOUT = 120_000;
const DEFAULT_MAX_BODY = 50 * 1024 * 1024;
const DEFAULT_PIXEL_LIMIT = DEFAULTS.pixelLimit;
// Recency goes to disk at most this often per file, so hot thumbnails do not cost a write each.
const TOUCH_PERSIST_MS = 60_000;
const NAME = /^([0-9a-f]{64})\.([a-z0-9]{1,8})$/;
const RESIZED_TYPE = 'image/webp';

const EXT_TYPES: Record<string, string> = {
  ...Object.fromEntries(
    (Object.keys(CONTENT_TYPES) as ImageKind[]).map((k) => [k === 'jpeg' ? 'jpg' : k, CONTENT_TYPES[k]]),
  ),
  html: 'text/html; charset=utf-8',
  bin: 'application/octet-stream',
};
const IMAGE_EXTS = new Set(Object.keys(EXT_TYPES).filter((e) => e !== 'html' && e !== 'bin'));

function keyOf(address: string): string {
  // One call, no Hash object.
  return hash('sha256', address, 'hex');
}

/** The memory tier is looked in for every tile the proxy serves: keyed by the address itself, no hash. */
function memoryKeyOf(address: string, height: number): string {
  return `${height} ${address}`;
}

function checkAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ImageCacheError('BAD_SCHEME', `not an address: ${JSON.stringify(address.slice(0, 200))}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ImageCacheError('BAD_SCHEME', `only http and https pictures are fetched, not ${url.protocol}`);
  }
  return url;
}

function kindOf(head: Buffer, contentType: string): string {
  const image = sniffImage(head);
  if (image) return image.ext;
  const text = head.toString('utf8', 0, Math.min(head.length, 512)).trimStart().toLowerCase();
  if (/^text\/html\b/i.test(contentType.trim()) || /^<(!doctype html|html|head|body)\b/.test(text)) return 'html';
  return 'bin';
}

export class ImageCache {
  readonly dir: string;
  private readonly limitBytes: number;
  private readonly memoryLimitBytes: number;
  private readonly fetchTimeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly pixelLimit: number;
  private readonly decodeTimeoutSeconds: number;
  /**
   * Decoding runs on the worker threads that file reads and writes use too (the store's among
   * them); a line of its own keeps a burst of costly pictures from holding all of them.
   */
  private readonly decodes: Gate;
  /** Insertion order is recency order: the first entry is the least recently used. */
  private readonly index = new Map<string, Entry>();
  private bytes = 0;
  private readonly inflight = new Map<string, Promise<CachedImage>>();
  private readonly memory = new Map<string, ResizedImage>();
  private memoryBytes = 0;
  private readonly resizing = new Map<string, Promise<ResizedImage>>();
  /** Files being deleted, by key: a new fetch of that key must not land before the deletion. */
  private readonly deleting = new Map<string, Promise<void>>();
  /** Made on the first fetch (undici loads then). */
  private agent: Promise<Agent> | undefined;
  private readonly destinations: DestinationRules;
  private readonly ready: Promise<void>;

  constructor(o: ImageCacheOptions) {
    this.dir = o.dir;
    this.limitBytes = o.limitBytes;
    this.memoryLimitBytes = o.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT;
    this.fetchTimeoutMs = o.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT;
    this.maxBodyBytes = o.maxBodyBytes ?? DEFAULT_MAX_BODY;
    this.pixelLimit = o.pixelLimit ?? DEFAULT_PIXEL_LIMIT;
    this.decodeTimeoutSeconds = o.decodeTimeoutSeconds ?? DEFAULTS.decodeTimeoutSeconds;
    this.decodes = new Gate(o.decodeConcurrency ?? 2);
    // Every connection is checked where it goes; redirects (to a CDN, say) are followed by the
    // download itself, hop by hop.
    this.destinations = o.destinations ?? STRICT_DESTINATIONS;
    this.ready = this.rebuild();
  }

  /** The original picture of an address, fetched once and then served from disk. */
  async original(address: string): Promise<CachedImage> {
    checkAddress(address);
    await this.ready;
    const key = keyOf(address);
    const hit = await this.hit(key, address);
    if (hit) return hit;
    let job = this.inflight.get(key);
    if (!job) {
      job = this.fetch(address, key).finally(() => this.inflight.delete(key));
      this.inflight.set(key, job);
    }
    return job;
  }

  /** The picture decoded at `height` pixels (never enlarged), as WebP. */
  async resized(address: string, height: ResizeHeight): Promise<ResizedImage> {
    if (height !== 500 && height !== 1000) throw new ImageCacheError('BAD_HEIGHT', `no resized copies at height ${String(height)}`);
    const memoryKey = memoryKeyOf(address, height);
    const hot = this.fromMemory(memoryKey);
    if (hot) return hot;
    checkAddress(address);
    let job = this.resizing.get(memoryKey);
    if (!job) {
      job = this.resize(address, height, memoryKey).finally(() => this.resizing.delete(memoryKey));
      this.resizing.set(memoryKey, job);
    }
    return job;
  }

  /**
   * The resized copy of an address at `height` when the memory tier holds it, at once; undefined
   * otherwise (`resized` then makes it). Only an address that passed the address check was ever
   * resized into the tier, so a copy found here is of a checked address.
   */
  inMemory(address: string, height: number): ResizedImage | undefined {
    return height === 500 || height === 1000 ? this.fromMemory(memoryKeyOf(address, height)) : undefined;
  }

  /**
   * Path of the file cached for an address, waiting up to `waitMs` for a fetch in flight;
   * undefined when the address is not cached (or its fetch failed). A fetch still running after
   * `waitMs` rejects with a TIMEOUT error.
   */
  async lookup(address: string, waitMs = 15_000): Promise<string | undefined> {
    try {
      checkAddress(address);
    } catch {
      return undefined;
    }
    await this.ready;
    const key = keyOf(address);
    const hit = await this.hit(key, address);
    if (hit) return hit.path;
    const job = this.inflight.get(key);
    if (!job) return undefined;
    return new Promise<string | undefined>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new ImageCacheError('TIMEOUT', `the picture was still loading after ${waitMs} ms`)),
        waitMs,
      );
      job.then(
        (found) => {
          clearTimeout(timer);
          resolve(found.path);
        },
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }

  /** Empties the disk cache and the memory tier. Fetches in flight still complete. */
  async clear(): Promise<void> {
    await this.ready;
    const files = [...this.index.values()].map((e) => e.file);
    this.index.clear();
    this.bytes = 0;
    this.memory.clear();
    this.memoryBytes = 0;
    let names: string[] = [];
    try {
      names = await readdir(this.dir);
    } catch {
      // nothing on disk
    }
    // Stray cache files too (a file written by another run), but never a fetch's part file.
    for (const name of new Set([...files, ...names.filter((n) => NAME.test(n))])) {
      await rm(join(this.dir, name), { force: true }).catch((e: unknown) =>
        log('warn', `image cache: ${name} not removed: ${(e as Error).message}`),
      );
    }
  }

  stats(): ImageCacheStats {
    return {
      entries: this.index.size,
      bytes: this.bytes,
      memoryEntries: this.memory.size,
      memoryBytes: this.memoryBytes,
      inFlight: this.inflight.size,
    };
  }

  /** Waits until the index of an earlier run has been read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Closes pooled connections. */
  async close(): Promise<void> {
    const agent = this.agent;
    this.agent = undefined;
    await (await agent)?.close();
  }

  private describe(entry: Entry): CachedImage {
    return {
      path: join(this.dir, entry.file),
      size: entry.size,
      contentType: EXT_TYPES[entry.ext] ?? EXT_TYPES.bin,
      isImage: IMAGE_EXTS.has(entry.ext),
    };
  }

  /** The indexed entry, moved to the recent end; a file that vanished is forgotten. */
  private async hit(key: string, address: string): Promise<CachedImage | undefined> {
    const entry = this.index.get(key);
    if (!entry) return undefined;
    const path = join(this.dir, entry.file);
    try {
      await stat(path);
    } catch {
      this.forget(key, address);
      return undefined;
    }
    // The entry may have been evicted or replaced while the file was looked at.
    if (this.index.get(key) !== entry) return this.hit(key, address);
    this.index.delete(key);
    this.index.set(key, entry);
    const now = Date.now();
    if (now - entry.touched > TOUCH_PERSIST_MS) {
      const when = new Date(now);
      utimes(path, when, when).catch(() => undefined);
    }
    entry.touched = now;
    return this.describe(entry);
  }

  /** A copy of the memory tier, moved to the recent end. */
  private fromMemory(memoryKey: string): ResizedImage | undefined {
    const hot = this.memory.get(memoryKey);
    if (hot) {
      this.memory.delete(memoryKey);
      this.memory.set(memoryKey, hot);
    }
    return hot;
  }

  /**
   * Drops the entry of `key`, and with `address` its resized copies too (they are of the file
   * dropped). Without it (an eviction for room on disk) the copies stay: they are still of
   * what the address holds, and the memory tier has its own bound.
   */
  private forget(key: string, address?: string): void {
    const entry = this.index.get(key);
    if (entry) {
      this.index.delete(key);
      this.bytes -= entry.size;
    }
    if (address === undefined) return;
    for (const h of [500, 1000]) {
      const memoryKey = memoryKeyOf(address, h);
      const m = this.memory.get(memoryKey);
      if (m) {
        this.memory.delete(memoryKey);
        this.memoryBytes -= m.bytes.length;
      }
    }
  }

  private async fetch(address: string, key: string): Promise<CachedImage> {
    const temp = join(this.dir, `${key}.${randomBytes(6).toString('hex')}.part`);
    try {
      await mkdir(this.dir, { recursive: true });
      const got = await downloadToFile(address, temp, {
        dispatcher: await (this.agent ??= guardedAgent(this.destinations, { connections: 16, keepAliveTimeout: 4_000 })),
        // As the view page and the viewer send them, in this order and case.
        headers: [
          ['referer', address],
          ['Referer', ''],
        ],
        maxBytes: this.maxBodyBytes,
        timeoutMs: this.fetchTimeoutMs,
      });
      const size = got.size;
      if (size === 0) throw new ImageCacheError('EMPTY', 'the picture address answered with no content');
      const ext = kindOf(got.head, got.contentType);
      const file = `${key}.${ext}`;
      await this.deleting.get(key);
      // A file kept under another kind for the same address (an earlier HTML answer) goes.
      const previous = this.index.get(key);
      this.forget(key, address);
      if (previous && previous.file !== file) await this.remove(key, previous.file);
      await rename(temp, join(this.dir, file));
      const entry: Entry = { file, ext, size, touched: Date.now() };
      this.forget(key, address);
      this.index.set(key, entry);
      this.bytes += size;
      await this.evict(key);
      return this.describe(entry);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => undefined);
      if (e instanceof ImageCacheError) throw e;
      if (e instanceof DownloadError) {
        if (e.code === 'STATUS') throw new ImageCacheError('STATUS', e.message);
        if (e.code === 'TOO_LARGE')
          throw new ImageCacheError('TOO_LARGE', `the picture is larger than ${this.maxBodyBytes} bytes`);
        if (e.code === 'TIMEOUT') throw new ImageCacheError('TIMEOUT', `no complete picture after ${this.fetchTimeoutMs} ms`);
      }
      // Refused destinations, refused connections, unknown names: one answer for all, so the
      // proxy tells nobody what is listening where. The cause goes to the log only.
      log('debug', `image cache: fetch failed: ${(e as Error).message}`);
      throw new ImageCacheError('FETCH_FAILED', FETCH_FAILED_TEXT, { cause: e });
    }
  }

  /** Drops least recently used files until the disk bound holds; `keep` is never dropped. */
  private async evict(keep?: string): Promise<void> {
    const removals: Promise<void>[] = [];
    for (const [key, entry] of this.index) {
      if (this.bytes <= this.limitBytes) break;
      if (key === keep || this.inflight.has(key)) continue;
      this.forget(key);
      removals.push(this.remove(key, entry.file));
    }
    await Promise.all(removals);
  }

  private remove(key: string, file: string): Promise<void> {
    const before = this.deleting.get(key) ?? Promise.resolve();
    const done: Promise<void> = before
      .then(() => unlink(join(this.dir, file)))
      .catch(() => undefined)
      .finally(() => {
        if (this.deleting.get(key) === done) this.deleting.delete(key);
      });
    this.deleting.set(key, done);
    return done;
  }

  private async resize(address: string, height: ResizeHeight, memoryKey: string): Promise<ResizedImage> {
    for (let attempt = 0; ; attempt++) {
      const original = await this.original(address);
      if (!original.isImage) {
        throw new ImageCacheError('NOT_IMAGE', `the address holds ${original.contentType.split(';')[0]}, not a picture`);
      }
      let source: Buffer;
      try {
        // Read whole rather than by path, so that sharp's file cache never serves a file
        // that was replaced under the same name.
        source = await readFile(original.path);
      } catch (e) {
        // Evicted between the look-up and the read: fetch it again once.
        if (attempt === 0) {
          this.forget(keyOf(address), address);
          continue;
        }
        throw new ImageCacheError('FETCH_FAILED', `the cached picture could not be read: ${(e as Error).message}`);
      }
      // A drawing is not turned into pixels here: nested references make a few kilobytes of
      // SVG take seconds to draw. It goes to the browser as it is, under the proxy's sandbox.
      if (sniffImage(source)?.type === 'svg') {
        const drawing: ResizedImage = { bytes: source, contentType: CONTENT_TYPES.svg };
        this.remember(memoryKey, drawing);
        return drawing;
      }
      let bytes: Buffer;
      try {
        // A small file can hold a huge canvas; decoding one would take gigabytes.
        const sharp = await loadSharp();
        bytes = await this.decodes.run(() =>
          sharp(source, { limitInputPixels: this.pixelLimit })
            .rotate()
            .resize({ height, withoutEnlargement: true })
            .webp({ quality: 80 })
            .timeout({ seconds: this.decodeTimeoutSeconds })
            .toBuffer(),
        );
      } catch (e) {
        throw new ImageCacheError('DECODE_FAILED', `the picture does not decode: ${(e as Error).message}`, { cause: e });
      }
      const resized: ResizedImage = { bytes, contentType: RESIZED_TYPE };
      this.remember(memoryKey, resized);
      return resized;
    }
  }

  private remember(memoryKey: string, resized: ResizedImage): void {
    // One copy may take at most a quarter of the tier, so a few large ones cannot flush it.
    if (resized.bytes.length > this.memoryLimitBytes / 4) return;
    const old = this.memory.get(memoryKey);
    if (old) {
      this.memory.delete(memoryKey);
      this.memoryBytes -= old.bytes.length;
    }
    this.memory.set(memoryKey, resized);
    this.memoryBytes += resized.bytes.length;
    for (const [k, v] of this.memory) {
      if (this.memoryBytes <= this.memoryLimitBytes) break;
      this.memory.delete(k);
      this.memoryBytes -= v.bytes.length;
    }
  }

  /** Reads the files an earlier run left, oldest use first, and applies the bound. */
  private async rebuild(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      const names = await readdir(this.dir);
      const found: { key: string; entry: Entry }[] = [];
      for (let i = 0; i < names.length; i += 64) {
        await Promise.all(
          names.slice(i, i + 64).map(async (name) => {
            if (name.endsWith('.part')) {
              // Left by a fetch that a crash or stop interrupted.
              await rm(join(this.dir, name), { force: true }).catch(() => undefined);
              return;
            }
            const m = NAME.exec(name);
            if (!m) return;
            const s = await stat(join(this.dir, name)).catch(() => undefined);
            if (!s?.isFile()) return;
            found.push({ key: m[1], entry: { file: name, ext: m[2], size: s.size, touched: s.mtimeMs } });
          }),
        );
      }
      found.sort((a, b) => a.entry.touched - b.entry.touched);
      for (const { key, entry } of found) {
        const previous = this.index.get(key);
        if (previous) {
          // Two kinds for one address: the newer wins.
          this.bytes -= previous.size;
          this.index.delete(key);
          void this.remove(key, previous.file);
        }
        this.index.set(key, entry);
        this.bytes += entry.size;
      }
      await this.evict();
    } catch (e) {
      log('warn', `image cache: index of ${this.dir} not rebuilt: ${(e as Error).message}`);
    }
  }
}

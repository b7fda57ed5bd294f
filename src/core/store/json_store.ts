// A JSON key-value store kept in one file. Memory is authoritative: reads come from memory and
// every change is applied there at once, then persisted in the background. Each file write
// replaces the whole file atomically (temp file in the same folder, fsync, rename, fsync of
// the folder), so a crash at any moment leaves the old file or the new one, never a mix.
// Writes never overlap; changes made while one is on its way are gathered into the next.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { JsonValue } from '../transport/http.js';
import { log } from '../log.js';

export type { JsonValue };

/** File name of the application store inside the data folder. */
export const STORE_FILE_NAME = 'store.json';

/** Where the application keeps its store for a given data folder. */
export function storeFilePath(dataDir: string): string {
  return join(dataDir, STORE_FILE_NAME);
}

export type Guard<T extends JsonValue> = (value: JsonValue) => value is T;

export const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isString: Guard<string> = (v): v is string => typeof v === 'string';
export const isCount: Guard<number> = (v): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
export const isArray: Guard<JsonValue[]> = (v): v is JsonValue[] => Array.isArray(v);

interface Batch {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Failures are logged where they happen; a caller that does not wait for its write must not
  // bring the process down with an unhandled rejection. Callers that wait still see it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function timestamp(): string {
  return new Date().toISOString().replace(/[-:.]/g, '');
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let tempCounter = 0;

const OPEN_OBJECT = Buffer.from('{');
const CLOSE_OBJECT = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');

function encodeItem(item: JsonValue, snapshots: WeakMap<object, Buffer> | undefined): Buffer {
  const keyed = snapshots !== undefined && item !== null && typeof item === 'object';
  if (keyed) {
    const known = snapshots.get(item);
    if (known) return known;
  }
  // Inside a list, a value JSON cannot hold becomes null, as JSON.stringify does for arrays.
  const encoded = Buffer.from(JSON.stringify(item) ?? 'null');
  if (keyed) snapshots.set(item, encoded);
  return encoded;
}

export class JsonStore {
  readonly path: string;
  /** The UTF-8 JSON of every key's value, in pieces, taken when the key was written. */
  private readonly values = new Map<string, Buffer[]>();
  /** The file as it was found at opening, kept for `keepAside` of a damaged but readable store. */
  private readonly originalText: string | undefined;
  private keptAside = false;

  private pending: Batch | undefined;
  private inFlight: Promise<void> | undefined;
  private scheduled = false;
  /** Counts changes; `durableGeneration` is the count contained in the last durable file. */
  private generation = 0;
  private durableGeneration = 0;

  private constructor(path: string, loaded: Record<string, JsonValue>, originalText: string | undefined) {
    this.path = path;
    this.originalText = originalText;
    for (const [key, value] of Object.entries(loaded)) this.values.set(key, [Buffer.from(JSON.stringify(value))]);
  }

  /**
   * Opens (or starts) the store file. A file that is not JSON, or JSON that is not an object,
   * is renamed aside to `<name>.corrupt-<timestamp>` with a warning, and the store starts empty.
   * Other read failures (permissions, a folder in the way) are thrown: overwriting a file that
   * could not be read would lose it.
   */
  static async open(path: string): Promise<JsonStore> {
    const dir = dirname(path);
    mkdirSync(dir, { recursive: true });
    JsonStore.removeStaleTemps(path);
    let text: string;
    try {
      // A byte-order mark from a hand edit is not damage.
      text = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new JsonStore(path, {}, undefined);
      throw e;
    }
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        problem = `holds ${describe(parsed as JsonValue)}, not an object`;
    } catch (e) {
      problem = `is not valid JSON (${(e as Error).message})`;
    }
    if (problem !== undefined) {
      const aside = JsonStore.asideName(path);
      renameSync(path, aside);
      log('warn', `store file ${path} ${problem}; kept it as ${aside} and started with an empty store`);
      return new JsonStore(path, {}, undefined);
    }
    return new JsonStore(path, parsed as Record<string, JsonValue>, text);
  }

  private static asideName(path: string): string {
    const base = `${path}.corrupt-${timestamp()}`;
    let name = base;
    for (let i = 1; existsSync(name); i++) name = `${base}-${i}`;
    return name;
  }

  // A crash between creating a temp file and renaming it leaves the temp file behind; the
  // store file itself is intact, so the leftover is only clutter. Files of a live process
  // (another store instance still writing) are left alone.
  private static removeStaleTemps(path: string): void {
    const prefix = `${basename(path)}.tmp-`;
    let names: string[];
    try {
      names = readdirSync(dirname(path));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const pid = Number(name.slice(prefix.length).split('-')[0]);
      if (Number.isInteger(pid) && pid > 0 && (pid === process.pid || pidAlive(pid))) continue;
      try {
        unlinkSync(join(dirname(path), name));
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }

  /** The keys present, in file order. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** A fresh copy of the value under `key`, or undefined when absent. */
  read(key: string): JsonValue | undefined {
    const pieces = this.values.get(key);
    return pieces === undefined ? undefined : (JSON.parse(Buffer.concat(pieces).toString('utf8')) as JsonValue);
  }

  /**
   * The value under `key` when it passes `guard`; a value of the wrong type counts as absent,
   * with a warning naming what was expected. The damaged file is kept aside once, since the
   * next write of that key will replace the value.
   */
  readAs<T extends JsonValue>(key: string, guard: Guard<T>, expected: string): T | undefined {
    const value = this.read(key);
    if (value === undefined) return undefined;
    if (guard(value)) return value;
    log('warn', `store key "${key}" holds ${describe(value)}, expected ${expected}; using the default`);
    this.keepAside();
    return undefined;
  }

  /**
   * Keeps a copy of the file as it was opened (once per run), for data that the application
   * is about to drop or replace because it does not have the expected shape.
   */
  keepAside(): void {
    if (this.keptAside || this.originalText === undefined) return;
    this.keptAside = true;
    const aside = JsonStore.asideName(this.path);
    try {
      writeFileSync(aside, this.originalText, { mode: 0o600 });
      log('warn', `kept a copy of the store as it was found: ${aside}`);
    } catch (e) {
      log('warn', `could not keep a copy of the store at ${aside}: ${(e as Error).message}`);
    }
  }

  /**
   * Sets `key` in memory at once and persists it. The promise resolves once a file holding this
   * change is durable, and rejects when that file write fails (memory keeps the value, and the
   * next write or `flush` tries again).
   */
  write(key: string, value: JsonValue): Promise<void> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      return Promise.reject(e);
    }
    if (text === undefined) return Promise.reject(new TypeError(`store key "${key}": value is not JSON`));
    this.values.set(key, [Buffer.from(text)]);
    return this.changed();
  }

  /**
   * Writes a list like `write`, encoding its items one by one. With `snapshots`, an object item
   * is encoded once, the first time it is written, and that encoding is reused for as long as
   * the object is written again: the caller's records are stored as they stood when first
   * written, and a long list costs only its new items. The caller forgets an object (deletes
   * it from the map) to have it encoded afresh.
   */
  writeList(key: string, items: readonly JsonValue[], snapshots?: WeakMap<object, Buffer>): Promise<void> {
    const pieces: Buffer[] = [OPEN_LIST];
    try {
      items.forEach((item, i) => {
        if (i) pieces.push(COMMA);
        pieces.push(encodeItem(item, snapshots));
      });
    } catch (e) {
      return Promise.reject(e);
    }
    pieces.push(CLOSE_LIST);
    this.values.set(key, pieces);
    return this.changed();
  }

  /** Removes `key` in memory at once and persists the removal, like `write`. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.changed();
  }

  /** Resolves when every change made so far is durable (retrying a write that failed). */
  async flush(): Promise<void> {
    for (;;) {
      if (this.pending) return this.pending.promise;
      if (this.inFlight) {
        await this.inFlight;
        continue;
      }
      if (this.durableGeneration < this.generation) return this.changed(false);
      return;
    }
  }

  /** The whole store as the file bytes it would be written as now. */
  serialise(): Buffer {
    const pieces: Buffer[] = [OPEN_OBJECT];
    let first = true;
    for (const [key, value] of this.values) {
      if (!first) pieces.push(COMMA);
      first = false;
      pieces.push(Buffer.from(JSON.stringify(key) + ':'));
      for (const p of value) pieces.push(p);
    }
    pieces.push(CLOSE_OBJECT);
    return Buffer.concat(pieces);
  }

  private changed(counts = true): Promise<void> {
    if (counts) this.generation++;
    if (!this.pending) this.pending = newBatch();
    const promise = this.pending.promise;
    this.schedule();
    return promise;
  }

  // Starting on a microtask lets a burst of synchronous changes share one file write.
  private schedule(): void {
    if (this.scheduled || this.inFlight) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.startWrite();
    });
  }

  private startWrite(): void {
    const batch = this.pending;
    if (!batch || this.inFlight) return;
    this.pending = undefined;
    const generation = this.generation;
    let bytes: Buffer;
    try {
      bytes = this.serialise();
    } catch (e) {
      batch.reject(e);
      return;
    }
    this.inFlight = this.persist(bytes).then(
      () => {
        if (generation > this.durableGeneration) this.durableGeneration = generation;
        batch.resolve();
      },
      (e: unknown) => {
        log('warn', `store write to ${this.path} failed: ${(e as Error).message}`);
        batch.reject(e);
      },
    );
    void this.inFlight.finally(() => {
      this.inFlight = undefined;
      if (this.pending) this.startWrite();
    });
  }

  private async persist(bytes: Buffer): Promise<void> {
    const dir = dirname(this.path);
    const temp = join(dir, `${basename(this.path)}.tmp-${process.pid}-${++tempCounter}`);
    try {
      const file = await open(temp, 'w', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await syncFolder(dir);
  }
}

// The rename is durable only once the folder entry is; some systems cannot open a folder for
// syncing (Windows), where the rename is already as durable as it gets.
async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
  } catch (e) {
    if (process.platform === 'win32') return;
    throw e;
  }
  try {
    await handle.sync();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EPERM' && code !== 'EISDIR') throw e;
  } finally {
    await handle.close();
  }
}

// A JSON key-value store kept in one file plus an append-only journal beside it. Memory is
// authoritative: reads come from memory and every change is applied there at once, then
// persisted in the background.
//
// A change is one journal line (set, remove, or for lists: push one item, cut one item), written
// and synced; so a change costs the same however long the lists are. Once the journal has grown
// past a share of the file, the whole store is written anew as the file (temp file in the same
// folder, fsync, rename, fsync of the folder) and the journal is removed: a crash at any moment
// leaves the old file or the new one, never a mix, and a clean close leaves the file alone.
//
// The journal's first line names the file it applies to by the SHA-256 of the file's bytes. A
// journal left behind by a crash just after the file was replaced names the old file and is
// dropped (its changes are in the new file); a cut last line (a crash mid-append) was never
// reported durable and is dropped. Writes never overlap; changes made while one is on its way
// are gathered into the next.
import { createHash, webcrypto } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { JsonValue } from '../transport/http.js';
import { log } from '../log.js';

export type { JsonValue };

const { subtle } = webcrypto;

/** File name of the application store inside the data folder. */
const STORE_FILE_NAME = 'store.json';

/** Where the application keeps its store for a given data folder. */
export function storeFilePath(dataDir: string): string {
  return join(dataDir, STORE_FILE_NAME);
}

/** The journal beside a store file. */
function journalPath(path: string): string {
  return `${path}.journal`;
}

type Guard<T extends JsonValue> = (value: JsonValue) => value is T;

export const isBoolean: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isString: Guard<string> = (v): v is string => typeof v === 'string';
export const isCount: Guard<number> = (v): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0;
export const isArray: Guard<JsonValue[]> = (v): v is JsonValue[] => Array.isArray(v);

/** Compaction starts once the journal is this large and also this share of the file. */
const COMPACT_MIN_BYTES = 256 * 1024;
const COMPACT_SHARE = 0.25;
/**
 * Bytes of the file made between two writes while it is written anew: each piece is encoded,
 * hashed and handed to the disk in one short turn of the event loop, however long the lists.
 */
const CHUNK_BYTES = 128 * 1024;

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

function sha256(bytes: Buffer | undefined): string {
  return bytes === undefined ? '' : createHash('sha256').update(bytes).digest('hex');
}

let tempCounter = 0;

/**
 * One stored value: the parsed value, its UTF-8 JSON, or both. Items loaded from the file keep
 * only the parsed value until the file is written anew; changes keep the encoding taken when
 * they were made, so a record is stored as it stood then.
 */
interface Item {
  v?: JsonValue;
  e?: Buffer;
}

type Slot = { kind: 'one'; item: Item } | { kind: 'list'; items: Item[] };

function encoded(item: Item): Buffer {
  // Inside a list, a value JSON cannot hold becomes null, as JSON.stringify does for arrays.
  item.e ??= Buffer.from(JSON.stringify(item.v) ?? 'null');
  return item.e;
}

function valueOf(item: Item): JsonValue {
  if (item.v === undefined) item.v = JSON.parse(item.e!.toString('utf8')) as JsonValue;
  return item.v;
}

function slotOf(value: JsonValue): Slot {
  return Array.isArray(value)
    ? { kind: 'list', items: value.map((v) => ({ v })) }
    : { kind: 'one', item: { v: value } };
}

const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');
const LINE_END = Buffer.from('}\n');

/** A journal line: set, remove, push one list item, cut one list item. */
type Op =
  | { o: 'set'; k: string; v: JsonValue }
  | { o: 'del'; k: string }
  | { o: 'push'; k: string; v: JsonValue }
  | { o: 'cut'; k: string; i: number };

function isOp(x: unknown): x is Op {
  if (x === null || typeof x !== 'object' || Array.isArray(x)) return false;
  const r = x as Record<string, unknown>;
  if (typeof r.k !== 'string') return false;
  if (r.o === 'set' || r.o === 'push') return 'v' in r;
  if (r.o === 'cut') return Number.isSafeInteger(r.i) && (r.i as number) >= 0;
  return r.o === 'del';
}

function opLine(o: Op['o'], key: string, tail: Buffer | string | undefined): Buffer {
  const head = `{"o":"${o}","k":${JSON.stringify(key)}`;
  if (tail === undefined) return Buffer.from(`${head}}\n`);
  if (typeof tail === 'string') return Buffer.from(`${head},${tail}}\n`);
  return Buffer.concat([Buffer.from(`${head},"v":`), tail, LINE_END]);
}

interface Parsed {
  values: Map<string, Slot>;
  /** The file's bytes as found (for keeping a copy aside); undefined when absent or damaged. */
  raw: Buffer | undefined;
  damaged: boolean;
  /** Where a store file that could not be read was kept, when it was set aside. */
  fileAside?: string;
}

interface Loaded {
  values: Map<string, Slot>;
  raw: Buffer | undefined;
  /** The hash of the file's bytes. */
  base: string;
  fileBytes: number;
  /**
   * Journal facts: whether it applies to the file, how many bytes of it are whole, and the
   * damaged or dropped lines (every other line was applied).
   */
  journal: { applies: boolean; goodBytes: number; totalBytes: number; damage?: string } | undefined;
  /** Where a store file that could not be read was kept, when it was set aside. */
  fileAside?: string;
}

/** What an opening found damaged, and where the copy of the damaged data was kept. */
interface StoreRecovery {
  /** The store file could not be read and the store started empty; otherwise journal lines were lost. */
  startedEmpty: boolean;
  /** The copy of what was found, kept aside. */
  keptAt: string;
  /** What was damaged or dropped, for the log. */
  detail: string;
}

export class JsonStore {
  readonly path: string;
  readonly journalFile: string;
  private readonly values: Map<string, Slot>;
  /** The file as it was found at opening, kept for `keepAside` of a damaged but readable store. */
  private readonly originalBytes: Buffer | undefined;
  private keptAside = false;

  /** Journal lines of changes not yet written. */
  private lines: Buffer[] = [];
  private pending: Batch | undefined;
  private inFlight: Promise<void> | undefined;
  private scheduled = false;
  /** Counts changes; `durableGeneration` is the count contained in the durable file and journal. */
  private generation = 0;
  private durableGeneration = 0;

  /** SHA-256 of the store file as on disk ('' when there is none). */
  private base: string;
  private fileBytes: number;
  private journalBytes: number;
  /** A journal write of ours failed part-way: the next one cuts the journal back first. */
  private torn = false;
  /** What the opening found damaged, if anything; the app tells the user once. */
  readonly recovery: StoreRecovery | undefined;

  private constructor(path: string, loaded: Loaded, recovery?: StoreRecovery) {
    this.recovery = recovery;
    this.path = path;
    this.journalFile = journalPath(path);
    this.values = loaded.values;
    this.originalBytes = loaded.raw;
    this.base = loaded.base;
    this.fileBytes = loaded.fileBytes;
    this.journalBytes = loaded.journal?.applies ? loaded.journal.goodBytes : 0;
  }

  /**
   * Opens (or starts) the store file and replays its journal. A file that is not JSON, or JSON
   * that is not an object, is renamed aside to `<name>.corrupt-<timestamp>` with a warning, and
   * the store starts empty. Other read failures (permissions, a folder in the way) are thrown:
   * overwriting a file that could not be read would lose it.
   */
  static async open(path: string): Promise<JsonStore> {
    mkdirSync(dirname(path), { recursive: true });
    JsonStore.removeStaleTemps(path);
    const raw = JsonStore.readFile(path);
    // The hash names the file in the journal's first line; it is reckoned on another thread
    // while this one parses the same bytes (a 30 MB store takes about 20 ms to hash).
    const hashing = raw && subtle.digest('SHA-256', raw);
    const parsed = JsonStore.parse(path, raw, true);
    const base = parsed.raw && hashing ? Buffer.from(await hashing).toString('hex') : '';
    const loaded = JsonStore.replayed(path, parsed, base);
    const j = loaded.journal;
    const jpath = journalPath(path);
    let recovery: StoreRecovery | undefined;
    if (loaded.fileAside) {
      recovery = { startedEmpty: true, keptAt: loaded.fileAside, detail: 'the store file is not readable' };
    }
    if (j && !j.applies) {
      log(
        'info',
        `store journal ${jpath} belongs to an earlier store file; its changes are in the file already`,
      );
      unlinkSync(jpath);
    } else if (j?.damage) {
      const aside = JsonStore.asideName(jpath);
      writeFileSync(aside, readFileSync(jpath), { mode: 0o600 });
      log(
        'warn',
        `store journal ${jpath}: ${j.damage}; kept it as ${aside} and applied every other line`,
      );
      recovery = { startedEmpty: false, keptAt: aside, detail: j.damage };
    } else if (j && j.goodBytes < j.totalBytes) {
      // A line cut by a crash was never reported durable.
      truncateSync(jpath, j.goodBytes);
    }
    const store = new JsonStore(path, loaded, recovery);
    // The lines kept around a damaged one are folded into the file at once, so the damage is
    // neither read again nor reported again at the next start.
    if (j?.damage) {
      await store.compact().catch((e: unknown) =>
        log('warn', `store file ${path} could not be written anew: ${(e as Error).message}`),
      );
    }
    return store;
  }

  /** The stored state (file plus journal) as a plain object, read without changing anything. */
  static readState(path: string): Record<string, JsonValue> {
    const parsed = JsonStore.parse(path, JsonStore.readFile(path), false);
    const { values } = JsonStore.replayed(path, parsed, sha256(parsed.raw));
    const out: Record<string, JsonValue> = {};
    for (const [key, slot] of values) {
      const value = slot.kind === 'one' ? valueOf(slot.item) : slot.items.map(valueOf);
      Object.defineProperty(out, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }

  /** The store file's bytes; undefined when there is none. */
  private static readFile(path: string): Buffer | undefined {
    try {
      return readFileSync(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return undefined;
    }
  }

  /**
   * The values of the file's bytes. A file that is not a JSON object gives no values and no
   * bytes (and is moved aside, with its journal, when `moveDamageAside`).
   */
  private static parse(path: string, raw: Buffer | undefined, moveDamageAside: boolean): Parsed {
    const values = new Map<string, Slot>();
    if (raw === undefined) return { values, raw, damaged: false };
    // A byte-order mark from a hand edit is not damage.
    const bom = raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? 3 : 0;
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(raw.toString('utf8', bom));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        problem = `holds ${describe(parsed as JsonValue)}, not an object`;
    } catch (e) {
      problem = `is not valid JSON (${(e as Error).message})`;
    }
    if (problem !== undefined) {
      let fileAside: string | undefined;
      if (moveDamageAside) {
        fileAside = JsonStore.asideName(path);
        renameSync(path, fileAside);
        log(
          'warn',
          `store file ${path} ${problem}; kept it as ${fileAside} and started with an empty store`,
        );
      }
      // The journal applied to the damaged file; it cannot be replayed onto an empty store.
      if (moveDamageAside && existsSync(journalPath(path))) {
        const jaside = JsonStore.asideName(journalPath(path));
        renameSync(journalPath(path), jaside);
      }
      return { values, raw: undefined, damaged: true, fileAside };
    }
    for (const [key, value] of Object.entries(parsed as Record<string, JsonValue>))
      values.set(key, slotOf(value));
    return { values, raw, damaged: false };
  }

  /** A parsed file with its journal replayed onto it; `base` is the hash of the file's bytes. */
  private static replayed(path: string, parsed: Parsed, base: string): Loaded {
    const { values, raw, fileAside } = parsed;
    // The journal of a damaged file was set aside with it, or is not read.
    if (parsed.damaged)
      return { values, raw, base: '', fileBytes: 0, journal: undefined, fileAside };
    const journal = JsonStore.replay(path, values, base);
    return { values, raw, base, fileBytes: raw?.length ?? 0, journal };
  }

  private static replay(path: string, values: Map<string, Slot>, hash: string): Loaded['journal'] {
    let bytes: Buffer;
    try {
      bytes = readFileSync(journalPath(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    let at = bytes.indexOf(10);
    let header: unknown;
    try {
      header = at < 0 ? undefined : JSON.parse(bytes.subarray(0, at).toString('utf8'));
    } catch {
      header = undefined;
    }
    const named = (header as { base?: unknown } | undefined)?.base;
    if (typeof named !== 'string') {
      // No whole first line is a crash while the journal was being started; a whole line that
      // says nothing is damage.
      const damage = at < 0 ? undefined : 'does not start with the line naming its store file';
      return { applies: true, goodBytes: 0, totalBytes: bytes.length, damage };
    }
    if (named !== hash) return { applies: false, goodBytes: 0, totalBytes: bytes.length };
    // Each line is a change of its own, so the lines after a damaged one still apply. Only a
    // cut, which names an item by its place, may depend on a lost line (a lost push before it
    // moves the places): after a loss, a cut of a key not set whole since is dropped.
    let good = at + 1;
    const lost: string[] = [];
    let uncertain = false;
    const settled = new Set<string>();
    for (let line = 2; good < bytes.length; line++) {
      at = bytes.indexOf(10, good);
      if (at < 0) break; // the cut last line
      let op: unknown;
      try {
        op = JSON.parse(bytes.subarray(good, at).toString('utf8'));
      } catch {
        op = undefined;
      }
      good = at + 1;
      let problem: string | undefined;
      if (!isOp(op)) problem = 'is not a change';
      else if (op.o === 'cut' && uncertain && !settled.has(op.k))
        problem = `cuts item ${op.i} of "${op.k}" by its place, which a lost change may have moved`;
      else problem = JsonStore.apply(values, op);
      if (problem) {
        lost.push(`line ${line} ${problem}`);
        uncertain = true;
        settled.clear();
        continue;
      }
      if (isOp(op) && (op.o === 'set' || op.o === 'del')) settled.add(op.k);
    }
    const damage = lost.length ? `${lost.length} line(s) dropped: ${lost.join('; ')}` : undefined;
    return { applies: true, goodBytes: good, totalBytes: bytes.length, damage };
  }

  /** Applies one journal change to `values`; a reason when it cannot apply. */
  private static apply(values: Map<string, Slot>, op: Op): string | undefined {
    switch (op.o) {
      case 'set':
        values.set(op.k, slotOf(op.v));
        return undefined;
      case 'del':
        values.delete(op.k);
        return undefined;
      case 'push': {
        const slot = values.get(op.k);
        if (slot === undefined) values.set(op.k, { kind: 'list', items: [{ v: op.v }] });
        else if (slot.kind === 'list') slot.items.push({ v: op.v });
        else return `adds to "${op.k}", which is not a list`;
        return undefined;
      }
      case 'cut': {
        const slot = values.get(op.k);
        if (slot?.kind !== 'list' || op.i >= slot.items.length)
          return `cuts item ${op.i} of "${op.k}", which it does not have`;
        slot.items.splice(op.i, 1);
        return undefined;
      }
    }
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
    const slot = this.values.get(key);
    if (slot === undefined) return undefined;
    const copy = (item: Item): JsonValue => JSON.parse(encoded(item).toString('utf8')) as JsonValue;
    return slot.kind === 'one' ? copy(slot.item) : slot.items.map(copy);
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
    this.wrongType(key, value, expected);
    return undefined;
  }

  /**
   * The items of the list under `key` without copying them: the caller must not change them.
   * For long lists read once at start-up, where a copy would cost as much as the reading.
   */
  readListShared(key: string, expected: string): readonly JsonValue[] | undefined {
    const slot = this.values.get(key);
    if (slot === undefined) return undefined;
    if (slot.kind === 'list') return slot.items.map(valueOf);
    this.wrongType(key, valueOf(slot.item), expected);
    return undefined;
  }

  private wrongType(key: string, value: JsonValue, expected: string): void {
    log(
      'warn',
      `store key "${key}" holds ${describe(value)}, expected ${expected}; using the default`,
    );
    this.keepAside();
  }

  /**
   * Keeps a copy of the file as it was opened (once per run), for data that the application
   * is about to drop or replace because it does not have the expected shape.
   */
  keepAside(): void {
    if (this.keptAside || this.originalBytes === undefined) return;
    this.keptAside = true;
    const aside = JsonStore.asideName(this.path);
    try {
      writeFileSync(aside, this.originalBytes, { mode: 0o600 });
      log('warn', `kept a copy of the store as it was found: ${aside}`);
    } catch (e) {
      log('warn', `could not keep a copy of the store at ${aside}: ${(e as Error).message}`);
    }
  }

  /**
   * Sets `key` in memory at once and persists it. The promise resolves once this change is
   * durable, and rejects when writing it fails (memory keeps the value, and the next write or
   * `flush` tries again).
   */
  write(key: string, value: JsonValue): Promise<void> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      return Promise.reject(e);
    }
    if (text === undefined)
      return Promise.reject(new TypeError(`store key "${key}": value is not JSON`));
    const e = Buffer.from(text);
    this.values.set(
      key,
      Array.isArray(value) ? slotOf(JSON.parse(text) as JsonValue) : { kind: 'one', item: { e } },
    );
    return this.changed(opLine('set', key, e));
  }

  /**
   * Writes a whole list like `write`, encoding its items one by one. With `snapshots`, an
   * object item is encoded once, the first time it is written, and that encoding is reused for
   * as long as the object is written again: the caller's records are stored as they stood when
   * first written. The caller forgets an object (deletes it from the map) to have it encoded
   * afresh. For a change of one item, `listPush` and `listCut` cost less.
   */
  writeList(
    key: string,
    items: readonly JsonValue[],
    snapshots?: WeakMap<object, Buffer>,
  ): Promise<void> {
    const list: Item[] = [];
    const pieces: Buffer[] = [OPEN_LIST];
    try {
      items.forEach((value, i) => {
        const keyed = snapshots !== undefined && value !== null && typeof value === 'object';
        const e = (keyed ? snapshots.get(value) : undefined) ?? encoded({ v: value });
        if (keyed) snapshots.set(value, e);
        list.push({ e });
        if (i) pieces.push(COMMA);
        pieces.push(e);
      });
    } catch (e) {
      return Promise.reject(e);
    }
    pieces.push(CLOSE_LIST);
    this.values.set(key, { kind: 'list', items: list });
    return this.changed(opLine('set', key, Buffer.concat(pieces)));
  }

  /** Adds `value` at the end of the list under `key` (a new list when absent or not a list). */
  listPush(key: string, value: JsonValue): Promise<void> {
    const slot = this.values.get(key);
    // A value of another type is replaced, as a whole-list write would.
    if (slot !== undefined && slot.kind !== 'list') return this.writeList(key, [value]);
    let e: Buffer;
    try {
      e = encoded({ v: value });
    } catch (err) {
      return Promise.reject(err);
    }
    if (slot === undefined) this.values.set(key, { kind: 'list', items: [{ e }] });
    else slot.items.push({ e });
    return this.changed(opLine('push', key, e));
  }

  /** Removes item `index` of the list under `key`. */
  listCut(key: string, index: number): Promise<void> {
    const slot = this.values.get(key);
    if (
      slot?.kind !== 'list' ||
      !Number.isSafeInteger(index) ||
      index < 0 ||
      index >= slot.items.length
    )
      return Promise.reject(new RangeError(`store key "${key}" has no item ${index}`));
    slot.items.splice(index, 1);
    return this.changed(opLine('cut', key, `"i":${index}`));
  }

  /** Removes `key` in memory at once and persists the removal, like `write`. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.changed(opLine('del', key, undefined));
  }

  /**
   * Resolves when every change made so far is durable (retrying a write that failed) and the
   * writing has come to rest, a rewrite of the file included.
   */
  async flush(): Promise<void> {
    for (;;) {
      if (this.pending) await this.pending.promise;
      else if (this.inFlight) await this.inFlight;
      else if (this.durableGeneration < this.generation) await this.changed(undefined, false);
      else return;
    }
  }

  /**
   * Makes every change durable and writes the file anew when a journal is pending: after a clean
   * close the file alone holds the store.
   */
  async close(): Promise<void> {
    await this.flush();
    // Only a store that changed something writes the file anew: the command line reads the
    // store while the app may be appending to the same journal.
    if (this.generation > 0 && this.journalBytes > 0) {
      const rewrite = this.compact();
      this.inFlight = rewrite;
      // Changes made meanwhile wait for it, then go to the next journal.
      rewrite
        .finally(() => {
          this.inFlight = undefined;
          if (this.pending) this.startWrite();
        })
        .catch(() => undefined);
      await rewrite;
      await this.flush();
    }
  }

  /** The whole store as the file bytes it would be written as now. */
  serialise(): Buffer {
    const parts: Buffer[] = [];
    for (const chunk of fileChunks(this.view())) parts.push(Buffer.from(chunk));
    return Buffer.concat(parts);
  }

  private view(): [string, Slot][] {
    return [...this.values].map(([key, slot]) => [
      key,
      slot.kind === 'one' ? slot : { kind: 'list', items: slot.items.slice() },
    ]);
  }

  private changed(line: Buffer | undefined, counts = true): Promise<void> {
    if (counts) this.generation++;
    if (line) this.lines.push(line);
    if (!this.pending) this.pending = newBatch();
    const promise = this.pending.promise;
    this.schedule();
    return promise;
  }

  // Starting on a microtask lets a burst of synchronous changes share one write.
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
    const lines = this.lines;
    this.lines = [];
    const generation = this.generation;
    this.inFlight = this.append(lines).then(
      () => {
        if (generation > this.durableGeneration) this.durableGeneration = generation;
        batch.resolve();
        if (
          this.journalBytes >= COMPACT_MIN_BYTES &&
          this.journalBytes >= this.fileBytes * COMPACT_SHARE
        )
          return this.compact().catch((e: unknown) =>
            log(
              'warn',
              `store file ${this.path} could not be written anew: ${(e as Error).message}`,
            ),
          );
      },
      (e: unknown) => {
        // Lines not written go again with the next write.
        this.lines = lines.concat(this.lines);
        log('warn', `store write to ${this.journalFile} failed: ${(e as Error).message}`);
        batch.reject(e);
      },
    );
    void this.inFlight.finally(() => {
      this.inFlight = undefined;
      if (this.pending) this.startWrite();
    });
  }

  /**
   * Appends lines to the journal and syncs them. The journal is opened by its name each time,
   * so that a folder replaced under a running store fails the write instead of writing into a
   * file nobody will read. When the journal or the file it names is not where it was left, the
   * whole store is written anew instead: memory holds every change.
   */
  private async append(lines: Buffer[]): Promise<void> {
    const bytes = Buffer.concat(lines);
    if (this.journalBytes === 0) {
      if (!(await this.fileIsOurs())) return this.rewrite();
      const header = Buffer.from(`${JSON.stringify({ base: this.base })}\n`);
      const file = await open(this.journalFile, 'w', 0o600);
      try {
        await file.writev([header, bytes]);
        await file.sync();
      } finally {
        await file.close();
      }
      await syncFolder(dirname(this.path));
      this.journalBytes = header.length + bytes.length;
      return;
    }
    if (bytes.length === 0) return;
    let file: FileHandle;
    try {
      // Appending by the name, not creating: a journal that is gone must not start again
      // without its first line.
      file = await open(this.journalFile, 'r+');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this.rewrite();
      throw e;
    }
    try {
      // A write of ours that failed half-way left a tail that was never reported durable.
      if (this.torn) await file.truncate(this.journalBytes);
      this.torn = true;
      const { size } = await file.stat();
      await file.write(bytes, 0, bytes.length, size);
      await file.datasync();
      this.torn = false;
      this.journalBytes = size + bytes.length;
    } finally {
      await file.close();
    }
  }

  /** Whether the store file is still the one the journal would name (or still absent). */
  private async fileIsOurs(): Promise<boolean> {
    try {
      const { size } = await stat(this.path);
      return this.base !== '' && size === this.fileBytes;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this.base === '';
      throw e;
    }
  }

  /**
   * Writes the store anew as the file and drops the journal, on the write chain. Changes not yet
   * in the journal are part of the new file, so they are not appended afterwards; their callers
   * learn they are durable once the file is.
   */
  private async compact(): Promise<void> {
    const batch = this.pending;
    const lines = this.lines;
    this.pending = undefined;
    this.lines = [];
    const generation = this.generation;
    try {
      await this.rewrite();
      if (generation > this.durableGeneration) this.durableGeneration = generation;
      batch?.resolve();
    } catch (e) {
      // The journal still holds what was durable; what was waiting goes to it with the next
      // write, and its callers hear from that write.
      this.lines = lines.concat(this.lines);
      // (Changes made meanwhile may have started a batch of their own.)
      const later = this.pending as Batch | undefined;
      if (batch && later) later.promise.then(batch.resolve, batch.reject);
      else if (batch) this.pending = batch;
      throw e;
    }
  }

  /** The store as it is in memory now, as the file; the journal removed. */
  private async rewrite(): Promise<void> {
    const { hash, bytes } = await this.persist(this.view());
    // A journal left here by a crash names the old file and is dropped at the next start.
    await unlink(this.journalFile).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
    this.base = hash;
    this.fileBytes = bytes;
    this.journalBytes = 0;
  }

  /** Writes a view as the file: temp file in the same folder, sync, rename, sync of the folder. */
  private async persist(view: [string, Slot][]): Promise<{ hash: string; bytes: number }> {
    const dir = dirname(this.path);
    const temp = join(dir, `${basename(this.path)}.tmp-${process.pid}-${++tempCounter}`);
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      const file = await open(temp, 'w', 0o600);
      try {
        // Each chunk is written before the next is made (they share one buffer).
        for (const chunk of fileChunks(view)) {
          hash.update(chunk);
          bytes += chunk.length;
          for (let at = 0; at < chunk.length; )
            at += (await file.write(chunk, at, chunk.length - at)).bytesWritten;
        }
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
    return { hash: hash.digest('hex'), bytes };
  }
}

/**
 * The file's bytes for a view, in chunks of about CHUNK_BYTES, each written into the same
 * buffer: a chunk is only good until the next one is asked for. A change's items go as they were
 * encoded when made; items loaded from the file are encoded here straight into the buffer and
 * are not kept encoded (the parsed value is all memory holds of them), so a rewrite leaves
 * little behind for the collector, whose pauses on a large store would hold the loop.
 */
function* fileChunks(view: [string, Slot][]): Generator<Buffer> {
  let buf = Buffer.allocUnsafe(CHUNK_BYTES * 2);
  let used = 0;
  const put = (piece: string | Buffer) => {
    const length = typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
    if (used + length > buf.length) {
      // One piece larger than the buffer: a larger buffer, keeping what is in it.
      const larger = Buffer.allocUnsafe(Math.max(buf.length * 2, used + length));
      buf.copy(larger, 0, 0, used);
      buf = larger;
    }
    used += typeof piece === 'string' ? buf.write(piece, used) : piece.copy(buf, used);
  };
  // Inside a list, a value JSON cannot hold becomes null, as JSON.stringify does for arrays.
  const item = (it: Item) => put(it.e ?? JSON.stringify(it.v) ?? 'null');
  const full = () => used >= CHUNK_BYTES;
  const take = () => {
    const out = buf.subarray(0, used);
    used = 0;
    return out;
  };
  put('{');
  for (let n = 0; n < view.length; n++) {
    const [key, slot] = view[n];
    put(`${n ? ',' : ''}${JSON.stringify(key)}:`);
    if (slot.kind === 'one') item(slot.item);
    else {
      put('[');
      for (let i = 0; i < slot.items.length; i++) {
        if (i) put(',');
        item(slot.items[i]);
        if (full()) yield take();
      }
      put(']');
    }
    if (full()) yield take();
  }
  put('}');
  yield take();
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

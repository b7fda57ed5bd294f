// One result page: its entries, each a record keyed by entry key (the fields of
// shared/entry_fields.ts the parsers fill), and the paging values of its engine. The engine
// parsers (engines/<engine>/<route>/parsers.ts) fill a fresh page through `PageBuilder` and freeze it.
import type { PageFailure } from './page_failure.js';
import type { ResultEntry } from '../../shared/api/entry.js';
import type { EngineId } from '../../shared/engines.js';
import { ENTRY_FIELDS, fieldOf, type EntryField, type PageColumns, type PageEntry, type PageKey } from '../../shared/entry_fields.js';


/** What a page holds beside its entries. */
interface PageValues {
  statusCode?: number;
  errorText?: string;
  /** Why a failed page failed; absent on usable pages. */
  failure?: PageFailure;
}

/**
 * A page with values of its engine's own beside its entries (tokens, the search's title),
 * declared in the engine's folder and read only by its adapters.
 */
export type EnginePage<V extends object> = EntryPage & Readonly<V>;

interface PageInit extends PageValues {
  entries?: readonly PageEntry[];
  /** The number of tiles the page stands for; its entries' number when not given. */
  count?: number;
  favoriteList?: ResultEntry[];
  seenList?: ResultEntry[];
}

/** The page's columns, by name (`thumbs`), from the table of entry fields. */
export const ENTRY_LISTS = ENTRY_FIELDS.flatMap((f) => ('list' in f ? [f.list] : []));

const NO_VALUES: readonly never[] = Object.freeze([]);

// A class and an interface of one name: the columns are getters made from the table below.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface EntryPage extends PageColumns {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class EntryPage {
  declare readonly statusCode?: number;
  declare readonly errorText?: string;
  declare readonly failure?: PageFailure;
  readonly entries: readonly PageEntry[];
  readonly count: number;
  readonly favoriteList: ResultEntry[];
  readonly seenList: ResultEntry[];
  // Columns asked for, made once: the page itself is frozen.
  #columns: Map<PageKey, unknown[]> | undefined;

  /** Use the named constructors or a parser; the fields are fixed once built. */
  constructor(init: PageInit = {}) {
    const { entries = [], count, favoriteList = [], seenList = [], ...rest } = init;
    Object.assign(this, rest);
    this.entries = entries;
    this.count = count ?? entries.length;
    this.favoriteList = favoriteList;
    this.seenList = seenList;
    Object.freeze(this);
  }

  /** A failed page carrying its message (and, when known, why); no status code, no entries. */
  static withError(errorText: string, failure?: PageFailure): EntryPage {
    return new EntryPage({ errorText, ...(failure ? { failure } : {}) });
  }

  static fromSeenStorage(list: ResultEntry[]): EntryPage {
    return new EntryPage({ seenList: list, statusCode: 200 });
  }

  static fromFavStorage(list: ResultEntry[]): EntryPage {
    return new EntryPage({ favoriteList: list, statusCode: 200 });
  }

  /** A page whose status code is not 200 is a failed page. */
  get failed(): boolean {
    return this.statusCode !== 200;
  }

  /** One field of every entry, in order; empty when the page's engine does not fill it. */
  column(key: PageKey): readonly unknown[] {
    const first = this.entries[0];
    if (first === undefined || !(key in first)) return NO_VALUES;
    this.#columns ??= new Map();
    let values = this.#columns.get(key);
    if (!values) this.#columns.set(key, (values = this.entries.map((e) => e[key])));
    return values;
  }
}

for (const f of ENTRY_FIELDS) {
  if (!('list' in f)) continue;
  const key = f.key;
  Object.defineProperty(EntryPage.prototype, f.list, {
    get(this: EntryPage) {
      return this.column(key);
    },
  });
}

/**
 * An entry from a parser's table of sources: `values[i]` is the value of `keys[i]`. One store per
 * position, since a loop's one store would meet every key of the table and take the slow path
 * (measured: three to six times the cost of this on a reply of 50 images).
 */
export function entryFrom(keys: readonly PageKey[], values: readonly (string | number)[]): PageEntry {
  const e: Record<string, string | number> = {};
  const n = keys.length;
  if (n > 0) e[keys[0]] = values[0];
  if (n > 1) e[keys[1]] = values[1];
  if (n > 2) e[keys[2]] = values[2];
  if (n > 3) e[keys[3]] = values[3];
  if (n > 4) e[keys[4]] = values[4];
  if (n > 5) e[keys[5]] = values[5];
  if (n > 6) e[keys[6]] = values[6];
  if (n > 7) e[keys[7]] = values[7];
  if (n > 8) e[keys[8]] = values[8];
  if (n > 9) e[keys[9]] = values[9];
  if (n > 10) e[keys[10]] = values[10];
  if (n > 11) e[keys[11]] = values[11];
  if (n > 12) e[keys[12]] = values[12];
  if (n > 13) e[keys[13]] = values[13];
  if (n > 14) e[keys[14]] = values[14];
  if (n > 15) e[keys[15]] = values[15];
  for (let i = 16; i < n; i += 1) e[keys[i]] = values[i];
  return e as PageEntry;
}

/**
 * The keys and a row to reuse for a table-driven parser of `engine`'s entries: the table's keys
 * first (their values are the parser's to write), then every other parsed key of the engine's
 * entries but `computed` (which the parser sets itself), already holding its type's empty value.
 */
export function sourceRow(
  engine: EngineId,
  filled: readonly PageKey[],
  computed: readonly PageKey[] = [],
): { keys: readonly PageKey[]; row: (string | number)[] } {
  const rest = (ENTRY_FIELDS as readonly EntryField[]).filter(
    (f) => f.list !== undefined && fieldOf(f, engine) && !filled.includes(f.key as PageKey) && !computed.includes(f.key as PageKey),
  );
  return {
    keys: [...filled, ...rest.map((f) => f.key as PageKey)],
    row: [...filled.map(() => ''), ...rest.map((f) => (f.type === 'integer' ? 0 : ''))],
  };
}

/**
 * Working state of a parser: the page's values, and its entries as the parser adds them, each
 * one record keyed by entry key (`add` keeps the record itself). `build` checks that the entries
 * are in step (each has as many fields as the first, which has a thumbnail) and freezes the page.
 */
export class PageBuilder<V extends object = object> {
  /** The page's values; `V` names the engine's own, each optional. */
  readonly fields: PageValues & Partial<V> = {};
  readonly entries: PageEntry[] = [];

  add(entry: PageEntry): void {
    this.entries.push(entry);
  }

  build(): EnginePage<Partial<V>> {
    const entries = this.entries;
    if (entries.length > 0) {
      if (entries[0].thumb === undefined) throw new Error('entry 0 has no thumb');
      // Counted with plain key loops: a key list per entry would cost more than the parse's rest.
      const size = fieldCount(entries[0]);
      for (let i = 1; i < entries.length; i += 1) {
        const n = fieldCount(entries[i]);
        if (n !== size) throw new Error(`entry ${i} has ${n} fields, entry 0 has ${size}`);
      }
    }
    return new EntryPage({ ...this.fields, entries }) as EnginePage<Partial<V>>;
  }
}

function fieldCount(entry: PageEntry): number {
  let n = 0;
  for (const _ in entry) n += 1;
  return n;
}

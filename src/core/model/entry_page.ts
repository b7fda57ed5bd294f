// One result page: parallel per-entry lists plus the paging values of its engine. The engine
// parsers (engines/<engine>/<route>/parsers.ts) fill a fresh page through `PageBuilder` and freeze it.
import type { PageFailure } from './page_failure.js';
import type { ResultEntry } from './result_entry.js';
import { ENTRY_FIELDS } from '../../shared/entry_fields.js';

export interface EntryPageFields {
  statusCode?: number;
  errorText?: string;
  /** Why a failed page failed; absent on usable pages. */
  failure?: PageFailure;
  favoriteList: ResultEntry[];
  seenList: ResultEntry[];
  count: number;
  thumbs: string[];
  imgs: string[];
  ids: string[];
  rids: string[];
  titles: string[];
  extTypes: string[];
  webViews: string[];
  sizes: string[];
  domains: string[];
  detailUrls: string[];
  favIcons: string[];
  rimIds: string[];
  widths: number[];
  heights: number[];
  rTokens: string[];
  rimgToken?: string;
  sbiToken?: string;
  simgToken?: string;
  queryTitle?: string;
  lastExtType?: string;
  skey: string;
  ig: string;
  insightsToken: string;
  bestName: string;
  nextOffset: number;
}

/** The lists that hold one element per entry: one per field of the entry table that names one. */
export const ENTRY_LISTS = ENTRY_FIELDS.flatMap((f) => ('list' in f ? [f.list] : []));
export type EntryListName = (typeof ENTRY_LISTS)[number];

export function initialFields(): EntryPageFields {
  return {
    favoriteList: [],
    seenList: [],
    count: 0,
    thumbs: [],
    imgs: [],
    ids: [],
    rids: [],
    titles: [],
    extTypes: [],
    webViews: [],
    sizes: [],
    domains: [],
    detailUrls: [],
    favIcons: [],
    rimIds: [],
    widths: [],
    heights: [],
    rTokens: [],
    skey: '',
    ig: '',
    insightsToken: '',
    bestName: '',
    nextOffset: 0,
  };
}

export class EntryPage implements Readonly<EntryPageFields> {
  declare readonly statusCode?: number;
  declare readonly errorText?: string;
  declare readonly failure?: PageFailure;
  declare readonly favoriteList: ResultEntry[];
  declare readonly seenList: ResultEntry[];
  declare readonly count: number;
  declare readonly thumbs: string[];
  declare readonly imgs: string[];
  declare readonly ids: string[];
  declare readonly rids: string[];
  declare readonly titles: string[];
  declare readonly extTypes: string[];
  declare readonly webViews: string[];
  declare readonly sizes: string[];
  declare readonly domains: string[];
  declare readonly detailUrls: string[];
  declare readonly favIcons: string[];
  declare readonly rimIds: string[];
  declare readonly widths: number[];
  declare readonly heights: number[];
  declare readonly rTokens: string[];
  declare readonly rimgToken?: string;
  declare readonly sbiToken?: string;
  declare readonly simgToken?: string;
  declare readonly queryTitle?: string;
  declare readonly lastExtType?: string;
  declare readonly skey: string;
  declare readonly ig: string;
  declare readonly insightsToken: string;
  declare readonly bestName: string;
  declare readonly nextOffset: number;

  /** Use the named constructors or a parser; the fields are fixed once built. */
  constructor(fields: EntryPageFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A failed page carrying its message (and, when known, why); no status code, empty lists. */
  static withError(errorText: string, failure?: PageFailure): EntryPage {
    return new EntryPage({ ...initialFields(), errorText, ...(failure ? { failure } : {}) });
  }

  static fromSeenStorage(list: ResultEntry[]): EntryPage {
    return new EntryPage({ ...initialFields(), seenList: list, statusCode: 200 });
  }

  static fromFavStorage(list: ResultEntry[]): EntryPage {
    return new EntryPage({ ...initialFields(), favoriteList: list, statusCode: 200 });
  }

  /** A page whose status code is not 200 is a failed page. */
  get failed(): boolean {
    return this.statusCode !== 200;
  }
}

/**
 * Working state of a parser. `add` appends one element to every list the engine supports, so the
 * lists can never get out of step; `build` checks it once more and freezes the page.
 */
export class PageBuilder {
  readonly fields: EntryPageFields = initialFields();

  add(entry: Partial<Record<EntryListName, string | number>>): void {
    // A plain key loop: a page adds a dozen lists per entry, and pairs would be garbage.
    for (const list in entry) {
      (this.fields[list as EntryListName] as (string | number)[]).push(entry[list as EntryListName]!);
    }
  }

  build(): EntryPage {
    const f = this.fields;
    f.count = f.thumbs.length;
    for (const name of ENTRY_LISTS) {
      const len = f[name].length;
      if (len !== 0 && len !== f.count) throw new Error(`list ${name} has ${len} elements, expected ${f.count}`);
    }
    return new EntryPage(f);
  }
}

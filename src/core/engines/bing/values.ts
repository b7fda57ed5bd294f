// What Bing's pages carry beside their entries, for its adapters' later requests and title. Both
// routes' parsers make their pages with `BingPageBuilder`, so a Bing page always has all five.
import { PageBuilder, type EnginePage, type EntryPage } from '../../model/entry_page.js';

export interface BingValues {
  /** The detail page's search key, sent with every knowledge request. */
  skey: string;
  /** The detail page's IG value, sent beside the key. */
  ig: string;
  /** The detail page's insights token ("bcid_…"), the picture's handle at the knowledge service. */
  insightsToken: string;
  /** Page 0's best guess, the search's title. */
  bestName: string;
  /** Where the next knowledge page starts. */
  nextOffset: number;
}

export type BingPage = EnginePage<BingValues>;

const NO_VALUES: Readonly<BingValues> = Object.freeze({ skey: '', ig: '', insightsToken: '', bestName: '', nextOffset: 0 });

/** A page builder whose Bing values start empty: what a reply does not give stays "" or 0. */
export class BingPageBuilder extends PageBuilder<BingValues> {
  constructor() {
    super();
    Object.assign(this.fields, NO_VALUES);
  }

  override build(): BingPage {
    // Every value was set in the constructor, so none is missing.
    return super.build() as BingPage;
  }
}

/** Bing's values of any page: a Bing page's own, the empty ones on any other page. */
export function bingValues(page: EntryPage): BingValues {
  const own = page as EntryPage & Partial<BingValues>;
  return {
    skey: own.skey ?? NO_VALUES.skey,
    ig: own.ig ?? NO_VALUES.ig,
    insightsToken: own.insightsToken ?? NO_VALUES.insightsToken,
    bestName: own.bestName ?? NO_VALUES.bestName,
    nextOffset: own.nextOffset ?? NO_VALUES.nextOffset,
  };
}
